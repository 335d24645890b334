/*
 * Checks what happens while an agent waits for a person to act in its tab, from the request to the
 * moment the tab goes back. Scenario code calls api.requestHuman, the context's handOvers keep the
 * open request and announce it as a desktop notice, and a timeout, a stop, a leaving session or
 * the person's Done brings it to an end. Where the person's part matters, runner.eval is started
 * without being awaited, so the test can wait until the request is open and then act on the tab
 * while the scenario is still running. The visit record supplies the account of the page's moves
 * that a timeout error carries.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, writeFileSync, readFileSync, rmSync, chmodSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { contextBench, testAgent } from '../helpers/testContexts.ts';
import { eventually } from '../helpers/testEngines.ts';
import { ScenarioRunner } from '../../app/scenario/runner.ts';
import { defaultSwitches } from '../../app/switches/featureSwitches.ts';
import { Notifier } from '../../app/desktop/notifier.ts';
import { VisitRecord, moveSentence } from '../../app/project/tabs/visitRecord.ts';
import { noticeBody } from '../../app/project/handOver/handOvers.ts';

test('the visit record keeps the newest moves, counts a repeat of the move before once, and its sentence ends at the address', () => {
  // The record reads the time through the function handed to it, so moving this variable gives
  // exact offsets without real waiting.
  let now = 1000;
  const visit = new VisitRecord(() => now);
  assert.equal(moveSentence(visit.report(), 'https://a.test/'), 'the page did not move in 0s and is still at https://a.test/');
  visit.add('navigate', 'https://a.test/login');
  now = 1500;
  // Same kind and same address as the move just before, so it adds nothing to the count even
  // though the clock has advanced 500 ms.
  visit.add('navigate', 'https://a.test/login');
  // The address is unchanged but the kind differs, and that is enough to count as a new move.
  visit.add('in-page', 'https://a.test/login');
  for (let i = 0; i < 25; i++) visit.add('in-page', `https://a.test/login#${i}`);
  now = 3260;
  const report = visit.report();
  // One navigate, one in-page move to the plain address and 25 fragment moves make 27; counting
  // the repeat would give 28. The count includes moves the list has already dropped, so it can
  // exceed the list's length.
  assert.equal(report.visitedCount, 27);
  // The list holds the 20 newest moves, here #5 to #24.
  assert.equal(report.visited.length, 20);
  // The offset runs from the creation of the record: 1500 - 1000 = 500.
  assert.deepEqual(report.visited.at(-1), { at: 500, kind: 'in-page', url: 'https://a.test/login#24' });
  // The report is taken at 3260, which is 2260 ms after the start, and is given in seconds with
  // one decimal.
  assert.equal(report.seconds, 2.3);
  assert.equal(moveSentence(report, null), 'the page moved 27 times in 2.3s');
  // A single move reads "once" instead of "1 times", and a page that did move is "ending at" its
  // address, not "still at" it.
  assert.equal(moveSentence({ visited: [], visitedCount: 1, seconds: 1 }, 'x'), 'the page moved once in 1s, ending at x');
});

test('the notice: the reason on one line, cut past 180 characters, escaped for the notification markup; a click brings the tab in front', async (t) => {
  const folder = mkdtempSync(join(tmpdir(), 'tavor-notify-'));
  t.after(() => rmSync(folder, { recursive: true, force: true }));
  // A small script stands in for the desktop's notification program, so the test can read the
  // exact arguments and simulate the click without a desktop session.
  const stub = join(folder, 'notify-send');
  const record = join(folder, 'arguments.json');
  // Records its arguments and answers as a click on the notice's default action does.
  writeFileSync(stub, `#!${process.execPath}\nrequire('node:fs').writeFileSync(${JSON.stringify(record)}, JSON.stringify(process.argv.slice(2)));\nprocess.stdout.write('default\\n');\n`);
  // The notifier starts the stub as a program, which on Unix needs the execute bit as well as the
  // interpreter line at its top.
  chmodSync(stub, 0o755);
  const notifier = new Notifier('Tavor', { program: stub });
  t.after(() => notifier.close());
  const { site, context } = await contextBench(t, { announce: (title, body, onClick) => notifier.show({ title, body }, onClick) });
  const agent = testAgent('key-notice', 'Helper <i>');
  context.addAgent(agent);
  const first = await context.openTab(site.url('/'), agent.id);
  const second = await context.openTab(site.url('/'), agent.id);
  // The second tab is put in front so that the check on the front tab at the end can pass only if
  // the click really switched to the first one.
  context.selectTab(second.id);
  // Line breaks and a run of spaces test the joining into one line, the tags and the ampersand
  // test the escaping, and the 300 letters push the text past the limit.
  const reason = `Pay the <b>bill</b> &\n\n  ${'x'.repeat(300)}`;
  const notice = context.handOvers.askForPerson(first.id, agent.label, reason);
  assert.equal(notice.title, 'Helper <i> needs you in example');
  // The ellipsis counts towards the 180 characters, so 179 characters of the reason remain in
  // front of it.
  assert.equal(notice.body.length, 180);
  assert.ok(notice.body.startsWith('Pay the <b>bill</b> & xxx') && notice.body.endsWith('x…'));
  await eventually('the notice sent', () => { try { readFileSync(record); return true; } catch { return false; } });
  const sent = JSON.parse(readFileSync(record, 'utf8')) as string[];
  // Only the last two arguments are compared, so options placed before the title and body do not
  // matter. The title goes out as it is while the body is escaped, and escaping comes after the
  // cut: the sent body may be longer than 180. Replacing " & " with its spaces leaves the entities
  // made by the two earlier replacements alone.
  assert.deepEqual(sent.slice(-2), ['Helper <i> needs you in example', notice.body.replace('<b>', '&lt;b&gt;').replace('</b>', '&lt;/b&gt;').replace(' & ', ' &amp; ')]);
  // The stub's "default" answer has to travel through the notifier to the onClick given to
  // announce before the front tab changes, so this is polled.
  await eventually('the clicked notice’s tab in front', () => context.shell.frontTabId() === first.id);
  // A reason made of nothing but white space gives a fixed sentence, so the notice is not left
  // with a blank body.
  assert.equal(noticeBody(' \n '), 'The agent is waiting for you in its tab.');
  assert.equal(context.handOvers.notices.length, 1);
});

test('a hand-over ends exactly once: a timeout in an untouched tab, the scenario stopped, the session gone', async (t) => {
  const { site, context } = await contextBench(t);
  site.html('/page', '<title>Page</title><p>here</p>');
  const runner = new ScenarioRunner({ switches: defaultSwitches });
  // Its sandbox made ahead goes with the test, not with the process.
  t.after(() => runner.close());
  const agent = testAgent('key-ends', 'Ender');
  context.addAgent(agent);
  agent.currentTabId = (await context.openTab(site.url('/page'), agent.id)).id;
  await context.tab(agent.currentTabId)?.whenReady();

  // The scenario catches the error itself and returns its fields, so this eval resolves although
  // the request failed. Nobody touches the tab during the 300 ms, which is why personKeepsTab is
  // false.
  const timedOut = await runner.eval(context, agent, `try { await api.requestHuman('Look', { timeout: 300 }); } catch (error) { return [error.code, error.personKeepsTab, error.visitedCount, error.message]; }`, undefined, false, null);
  assert.deepEqual(timedOut.value, ['timeout', false, 0, `nobody finished "Look" in time; the page did not move in 0.3s and is still at ${site.url('/page')}`]);
  assert.equal(context.pendingHuman.size, 0);

  // Kept as a promise: with no timeout given and nobody to answer, awaiting it here would hold up
  // the stop that is meant to end it.
  const stopped = runner.eval(context, agent, `await api.requestHuman('Wait for me')`, undefined, false, null);
  await eventually('the request open', () => context.pendingHuman.size === 1);
  assert.equal(context.handOvers.waitingForPerson(), 1);
  assert.ok(runner.stop(context, agent, 'person'));
  // Stopping has to end the scenario with an error as well as drop its request; a pending entry
  // left behind would still count as waiting for the person.
  await assert.rejects(stopped);
  assert.equal(context.pendingHuman.size, 0, 'the stop cancelled the request');

  const left = runner.eval(context, agent, `await api.requestHuman('Until I leave')`, undefined, false, null);
  await eventually('the request open', () => context.pendingHuman.size === 1);
  // Here nobody stops the scenario. The session's departure alone must both reject the eval and
  // clear the request.
  context.removeAgent(agent.id);
  await assert.rejects(left);
  assert.equal(context.pendingHuman.size, 0, 'the session leaving cancelled the request');
  assert.equal(context.humanDone(agent.currentTabId ?? ''), false, 'Done with no request changes nothing');
});

test('while the person has the tab its selects are drawn in the page, on every new document, until the request ends', async (t) => {
  const { site, context } = await contextBench(t);
  site.html('/pick', '<title>Pick</title><select id="s"><option>a</option><option>b</option></select>');
  const agent = testAgent('key-select', 'Picker');
  context.addAgent(agent);
  const tab = await context.openTab(site.url('/pick'), agent.id);
  await tab.whenReady();
  // Asks the engine for the computed style over the page's own session, so the answer reflects
  // what is drawn and does not depend on the agent's access to the tab.
  const appearance = async () => (await tab.page?.session.send('Runtime.evaluate', { expression: 'getComputedStyle(document.getElementById("s")).appearance', returnByValue: true }))?.result.value;
  const before = await appearance();
  // If the value were already base-select, the first wait below would pass without the hand-over
  // having done anything.
  assert.notEqual(before, 'base-select');
  // Opened directly, without a scenario, so the case depends only on the hand-over's effect on the
  // page. The resolve callback has nobody to tell, and the minute until the deadline leaves room
  // for the steps below.
  context.handOvers.open(tab, { tabId: tab.id, reason: 'Pick one', agentId: agent.id, until: Date.now() + 60_000, resolve: () => {} });
  await eventually('selects in the page', async () => (await appearance()) === 'base-select');
  // A reload replaces the document and any style added to it, so the setting has to be applied
  // again for the new one.
  await tab.page?.session.send('Page.reload', {});
  await eventually('selects in the page after a reload', async () => (await appearance()) === 'base-select');
  context.handOvers.end(tab);
  await eventually('the engine’s own selects again', async () => (await appearance()) === before);
});

test('a request the person keeps past its time names no asker once its session has left', async (t) => {
  const { site, context } = await contextBench(t);
  site.html('/page', '<title>Page</title><p>here</p>');
  const runner = new ScenarioRunner({ switches: defaultSwitches });
  // Its sandbox made ahead goes with the test, not with the process.
  t.after(() => runner.close());
  const agent = testAgent('key-kept', 'Keeper');
  context.addAgent(agent);
  const tab = await context.openTab(site.url('/page'), agent.id);
  agent.currentTabId = tab.id;
  await tab.whenReady();
  // The 1500 ms must be long enough for the test to see the request open and touch the tab before
  // time runs out.
  const timedOut = runner.eval(context, agent, `try { await api.requestHuman('Sign in', { timeout: 1500 }); } catch (error) { return error.personKeepsTab; }`, undefined, false, null);
  await eventually('the request open', () => context.pendingHuman.size === 1);
  // The person works in the tab, so it stays with them when the time runs out.
  tab.touch(true);
  assert.equal((await timedOut).value, true);
  // The scenario has its timeout error by now, yet the hand-over stays in the tab's description
  // with the asker's name while the session is connected.
  assert.equal(context.describeTab(tab).askedBy, 'Keeper');
  context.removeAgent(agent.id);
  const kept = context.describeTab(tab);
  // The request itself survives the session, so its reason is still shown; only the name goes,
  // because no connected session stands behind it any more.
  assert.deepEqual([kept.waitingForHuman, kept.askedBy], ['Sign in', null]);
});

test('while the person has a pop-up, the tab that opened it reaches nothing of it: its scripts are held and agents are refused there', async (t) => {
  const { site, context } = await contextBench(t);
  // The opener keeps the window object in w. Both pages have the same origin, so its scripts can
  // reach the pop-up's document directly, without passing through any tab call of the api.
  site.html('/opener', `<title>Opener</title><script>window.got = '';</script><button id="open" onclick="window.w = window.open('/login')">sign in</button>`);
  site.html('/login', `<title>Login</title><input id="pw"><script>pw.addEventListener('input', () => { document.title = 'typed:' + pw.value; });</script>`);
  const runner = new ScenarioRunner({ switches: defaultSwitches });
  // Its sandbox made ahead goes with the test, not with the process.
  t.after(() => runner.close());
  const agent = testAgent('key-popup', 'Opener');
  context.addAgent(agent);
  const opener = await context.openTab(site.url('/opener'), agent.id);
  agent.currentTabId = opener.id;
  await opener.whenReady();
  const run = async (code: string) => (await runner.eval(context, agent, code, undefined, false, null)).value;

  await run(`await api.click('#open')`);
  await eventually('the pop-up a tab of the project', () => context.tabs.some((tab) => tab.url === site.url('/login')));
  const popup = context.tabs.find((tab) => tab.url === site.url('/login'));
  assert.ok(popup !== undefined);
  const page = await popup.ensureTarget();
  const inPopup = async (expression: string): Promise<unknown> => (await page.session.send('Runtime.evaluate', { expression, returnByValue: true })).result.value;
  // The listener below must land on the login document itself; one added to a document that is
  // still being replaced would be lost, and the final check would pass for the wrong reason.
  await eventually('the pop-up loaded', async () => (await inPopup("document.readyState === 'complete' && document.getElementById('pw') !== null")) === true);
  // Left running in the opener: a listener on the pop-up's field, which would hear every keystroke.
  await run(`await api.evaluate(() => { w.document.getElementById('pw').addEventListener('input', (event) => { got += event.data; }); })`);

  // The request is deliberately not awaited inside the scenario: the code goes back to the opener
  // and tries to read and close the pop-up while the request is open. Each attempt turns its error
  // into text, so one refusal does not end the scenario before the other is tried.
  const during = runner.eval(context, agent, `
    await api.selectTab(${JSON.stringify(popup.id)});
    const asked = api.requestHuman('Sign in', { timeout: 60000 }).catch((error) => error.code);
    await api.selectTab(${JSON.stringify(opener.id)});
    const read = await api.evaluate(() => w.document.getElementById('pw').value).then((value) => 'read ' + value, (error) => error.code);
    const closed = await api.closeTab(${JSON.stringify(popup.id)}).then((value) => 'closed ' + value, (error) => error.code + ': ' + error.message);
    return { read, closed };`, undefined, false, null);
  await eventually('the person told', () => context.handOvers.notices.length === 1);
  // The person types into the pop-up.
  await inPopup("document.getElementById('pw').focus()");
  await page.session.send('Input.insertText', { text: 'secret' });
  // The pop-up's own input listener has run, so typing works as usual for the person while the
  // opener's listener is held.
  assert.equal(await inPopup('document.title'), 'typed:secret');
  const { value } = await during;
  assert.deepEqual(value, { read: 'taken-over', closed: 'taken-over: the person was asked to act in this tab; it stays open until the request ends' });
  assert.ok(context.tab(popup.id) !== null, 'the pop-up is still open');

  // Once the person is done, the opener's scripts run again, and what they heard is nothing.
  assert.ok(context.handOvers.done(popup.id));
  // The short timer gives any event still queued for the opener a chance to arrive before got is
  // read. A listener that had been merely delayed would answer with the typed word.
  assert.equal(await run(`return await api.evaluate(() => new Promise((resolve) => setTimeout(() => resolve('heard "' + got + '"'), 10)))`), 'heard ""');
});
