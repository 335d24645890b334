import { test } from 'node:test';
import assert from 'node:assert/strict';
import { eventually } from '../helpers/testEngines.ts';
import { captureWindow, evaluateIn, screenTarget } from './shellHarness.ts';
import { screenOrigins } from '../../app/shell/bridge/screenFiles.ts';
import { handOverBench, inModeBar, clickInModeBar, personTypes, windowReady } from './handOverBench.ts';

/**
 * The fixed positions are what personTypes aims at. The fields span 20 to 50 and 70 to 100 from
 * the top and the button 120 to 150, so clicks at heights 35, 85 and 135 land in the middle of
 * each.
 */
const loginPage = '<!doctype html><title>Sign in</title><body style="margin:0"><form method="post" action="/session">'
  + '<input name="user" style="position:absolute;left:20px;top:20px;width:200px;height:30px">'
  + '<input name="password" type="password" style="position:absolute;left:20px;top:70px;width:200px;height:30px">'
  + '<button style="position:absolute;left:20px;top:120px;width:100px;height:30px">Sign in</button></form>';

test('the agent hands its tab to the person, who logs in on the card and presses Done; the scenario carries on with the moves', async (t) => {
  const { site, shell, context, call, notices } = await handOverBench(t);
  site.html('/login', loginPage);
  site.route('/session', (req, res) => {
    // The submitted form is put into the address of the redirect, which lets the final assertion
    // read what was typed. Status 303 makes the browser fetch the account page with GET.
    let body = '';
    req.on('data', (chunk: Buffer) => { body += chunk.toString(); });
    req.on('end', () => {
      res.writeHead(303, { location: `/account?${body}` });
      res.end();
    });
  });
  site.html('/account', '<!doctype html><title>Account</title><h1>Welcome</h1>');
  // While the person has the tab, the scenario's own calls in it are refused.
  const code = `await api.navigate(${JSON.stringify(site.url('/login'))});
const asked = api.requestHuman('Log in as **ada**');
let refused = null;
for (let i = 0; i < 100 && refused === null; i++) {
  try { await api.getTitle(); await api.sleep(50); } catch (error) { refused = [error.code, error.message]; }
}
return { refused, visit: await asked };`;
  // Awaiting this here would hang, since the scenario returns only after the person is done.
  // Meanwhile it tries getTitle up to 100 times with 50 ms pauses and keeps the code and message
  // of the first refusal.
  const running = call('evalInBrowser', { code, timeout: 120_000 });
  await eventually('the tab handed over', () => context.pendingHuman.size === 1, 20_000);
  await windowReady(shell);
  shell.reveal(false);
  // The agent's instruction is Markdown, so `**ada**` must arrive as a strong element within a
  // paragraph.
  await eventually('the instruction in the mode bar', async () => (await inModeBar(shell, "document.querySelector('.instruction')?.innerHTML ?? ''")) === '<p>Log in as <strong>ada</strong></p>', 10_000);
  // The name is the session name that the bench gave when it began the session.
  assert.equal(await inModeBar(shell, "document.querySelector('.legend').textContent"), 'Ada’s helper needs you');
  assert.equal(notices[0]?.title, `Ada’s helper needs you in ${context.identity.name}`);
  // The arrival's flash has run its course before the picture.
  await new Promise((resolve) => setTimeout(resolve, 800));
  await captureWindow(shell, 'hand-over-request', 'light');
  await captureWindow(shell, 'hand-over-request', 'dark');

  // Each call clicks a point of the page and then types, so the click gives the field its focus.
  // The third has empty text and is just the press on the submit button.
  await personTypes(shell, 60, 35, 'ada');
  await personTypes(shell, 60, 85, 'pw');
  await personTypes(shell, 60, 135, '');
  // The redirect must have landed before Done is pressed, or the visit would be reported without
  // the account page.
  await eventually('the account page', () => context.tabs[0]?.url.includes('/account') === true, 10_000);
  await clickInModeBar(shell, 'button.key');
  // Done has settled requestHuman, so the scenario can now return and its answer arrives.
  const answer = await running;
  assert.equal(answer.isError, false, answer.text);
  assert.match(answer.text, /"taken-over",\s*"the person was asked to act in this tab/);
  // Posting the form and following the redirect to the account page count as one visited page.
  assert.match(answer.text, /"visitedCount": ?1/);
  // Shows that the keys reached the right fields: `ada` in the first and `pw` in the second.
  assert.match(answer.text, /\/account\?user=ada&password=pw/);
  assert.equal(context.pendingHuman.size, 0);
  assert.ok(context.commandsOf(context.tabs[0]?.id ?? '').some((entry) => entry.text === 'finished what the agent asked for'));
});

test('while the tab is handed over, the page’s confirm and prompt go to the person in the mode bar and the page gets their answers', async (t) => {
  const { site, shell, context, call } = await handOverBench(t);
  site.html('/ask', '<!doctype html><title>Ask</title><button id="ask" style="position:absolute;left:0;top:0;width:300px;height:100px">Ask</button>'
    + '<script>document.getElementById("ask").onclick = () => { window.confirmed = confirm("Delete <b>it</b>?"); window.named = prompt("Your name?", "ann"); };</script>');
  const running = call('evalInBrowser', { code: `await api.navigate(${JSON.stringify(site.url('/ask'))}); return await api.requestHuman('Answer the page')`, timeout: 120_000 });
  await eventually('the tab handed over', () => context.pendingHuman.size === 1, 20_000);
  await windowReady(shell);
  shell.reveal(false);
  const tab = context.tabs[0];
  assert.ok(tab !== undefined);
  await eventually('the mode bar drawn', async () => (await inModeBar(shell, "document.querySelector('.legend')?.textContent")) === 'Ada’s helper needs you', 10_000);
  await personTypes(shell, 100, 50, '');

  await eventually('the confirm in the mode bar', async () => (await inModeBar(shell, "document.querySelector('.message')?.textContent")) === 'Delete <b>it</b>?', 10_000);
  assert.deepEqual(await inModeBar(shell, "[...document.querySelectorAll('button')].map((b) => b.textContent)"), ['Cancel', 'OK']);
  assert.equal(await inModeBar(shell, "document.querySelector('.message b')"), null, 'the message is text, never markup');
  assert.match(String(await inModeBar(shell, "document.querySelector('.asker').textContent")), /^127\.0\.0\.1:\d+ says:$/);
  await new Promise((resolve) => setTimeout(resolve, 800));
  await captureWindow(shell, 'hand-over-confirm', 'light');
  await captureWindow(shell, 'hand-over-confirm', 'dark');
  await clickInModeBar(shell, 'button.key');

  await eventually('the prompt with its default in a focused field', async () => (await inModeBar(shell, "document.activeElement?.id === 'answer' ? document.activeElement.value : null")) === 'ann', 10_000);
  // The keys go where the person's do: to the window, whose focus is in the bar's answer field.
  const target = (await shell.life.window()).window;
  await target.session.send('Input.insertText', { text: 'ie' });
  await target.session.send('Input.dispatchKeyEvent', { type: 'keyDown', key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13 });
  await target.session.send('Input.dispatchKeyEvent', { type: 'keyUp', key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13 });
  const read = async () => (await tab.page?.session.send('Runtime.evaluate', { expression: '[window.confirmed, window.named]', returnByValue: true }))?.result.value as unknown[];
  await eventually('the answers in the page', async () => (await read())[1] !== undefined, 10_000);
  assert.deepEqual(await read(), [true, 'annie']);
  const log = context.commandsOf(tab.id).map((entry) => entry.text);
  assert.ok(log.includes('answered the page\'s confirm "Delete <b>it</b>?" with OK'), log.join('\n'));
  await eventually('the request bar again', async () => (await inModeBar(shell, "document.querySelector('button.key')?.textContent")) === 'Done', 10_000);
  await clickInModeBar(shell, 'button.key');
  const answer = await running;
  assert.equal(answer.isError, false);
  assert.match(answer.text, /"visitedCount": 0/);
});

test('a request that times out while the person is still typing is held: the bar says the agent stopped waiting, and Done ends it', async (t) => {
  const { site, shell, context, call } = await handOverBench(t);
  site.html('/form', '<!doctype html><title>Form</title><input style="position:absolute;left:0;top:0;width:300px;height:40px">');
  await windowReady(shell);
  shell.reveal(false);
  const running = call('evalInBrowser', {
    code: `await api.navigate(${JSON.stringify(site.url('/form'))}); await api.sleep(1500);
try { await api.requestHuman('Fill in the form', { timeout: 2500 }); return 'answered'; } catch (error) { return { code: error.code, keeps: error.personKeepsTab, message: error.message }; }`,
    timeout: 120_000,
  });
  await eventually('the tab handed over', () => context.pendingHuman.size === 1, 20_000);
  await personTypes(shell, 100, 20, 'abc');
  const answer = await running;
  assert.match(answer.text, /"code": "timeout"/);
  assert.match(answer.text, /"keeps": true/);
  assert.match(answer.text, /nobody finished \\"Fill in the form\\" in time; the page did not move in 2\.5s and is still at http:.*; the person is still working in this tab/);
  const tab = context.tabs[0];
  assert.ok(tab !== undefined && context.handOvers.held.has(tab.id));
  assert.equal(context.handOvers.waitingForPerson(), 0);
  assert.equal(typeof context.describeTab(tab).heldUntil, 'number');
  await eventually('the held bar', async () => (await inModeBar(shell, "document.querySelector('.legend')?.textContent")) === 'Still yours', 10_000);
  assert.match(String(await inModeBar(shell, "document.querySelector('.note').textContent")), /^Ada’s helper stopped waiting\. The tab is yours until you press Done or leave it alone for [45]:\d\d\.$/);
  await new Promise((resolve) => setTimeout(resolve, 800));
  await captureWindow(shell, 'hand-over-held', 'light');
  await captureWindow(shell, 'hand-over-held', 'dark');
  assert.equal(shell.geometry.frameBounds(), null, 'an ink bar shows no frame');
  await clickInModeBar(shell, 'button.key');
  await eventually('the request ended', () => context.pendingHuman.size === 0);
  assert.equal(context.handOvers.held.size, 0);
  await eventually('the bar gone', async () => (await inModeBar(shell, 'document.getElementById("bar").childElementCount')) === 0);
});

test('the tab menu of a handed-over tab with its scenario running holds Stop Scenario and Done, and its Done hands the tab back', async (t) => {
  const { shell, context, call } = await handOverBench(t);
  const running = call('evalInBrowser', { code: "return await api.requestHuman('Sign in')", timeout: 120_000 });
  await eventually('the tab handed over', () => context.pendingHuman.size === 1, 20_000);
  await windowReady(shell);
  const panel = await screenTarget(shell, screenOrigins.panel);
  const tabId = context.tabs[0]?.id ?? '';
  const row = `#tree .tab[data-key$=":${tabId}"]`;
  await eventually('the tab in the tree', async () => (await evaluateIn(panel, `document.querySelector('${row}') !== null`)) === true, 10_000);
  await evaluateIn(panel, `document.querySelector('${row}').dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, clientX: 40, clientY: 40 }))`);
  const items = () => evaluateIn(panel, "[...document.querySelectorAll('.tab-menu > *')].map((item) => item.getAttribute('role') === 'separator' ? '—' : item.textContent)");
  await eventually('the tab menu', async () => Array.isArray(await items()) && ((await items()) as string[]).length > 0);
  assert.deepEqual(await items(), ['Bring to front', 'Reload', '—', 'Copy address', 'Copy title', '—', 'Stop Scenario', 'Done', '—', 'Close tab']);
  await evaluateIn(panel, "[...document.querySelectorAll('.tab-menu [role=menuitem]')].find((item) => item.textContent === 'Done').click()");
  const answer = await running;
  assert.equal(answer.isError, false, answer.text);
  assert.equal(context.commandsOf(tabId)[0]?.text, 'finished what the agent asked for');
});
