import { test } from 'node:test';
import assert from 'node:assert/strict';
import { eventually } from '../helpers/testEngines.ts';
import { captureWindow } from './shellHarness.ts';
import { handOverBench, inModeBar, clickInModeBar, personTypes, windowReady } from './handOverBench.ts';

const loginPage = '<!doctype html><title>Sign in</title><body style="margin:0"><form method="post" action="/session">'
  + '<input name="user" style="position:absolute;left:20px;top:20px;width:200px;height:30px">'
  + '<input name="password" type="password" style="position:absolute;left:20px;top:70px;width:200px;height:30px">'
  + '<button style="position:absolute;left:20px;top:120px;width:100px;height:30px">Sign in</button></form>';

test('the agent hands its tab to the person, who logs in on the card and presses Done; the scenario carries on with the moves', async (t) => {
  const { site, shell, context, call, notices } = await handOverBench(t);
  site.html('/login', loginPage);
  site.route('/session', (req, res) => {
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
  const running = call('evalInBrowser', { code, timeout: 120_000 });
  await eventually('the tab handed over', () => context.pendingHuman.size === 1, 20_000);
  await windowReady(shell);
  shell.reveal(false);
  await eventually('the instruction in the mode bar', async () => (await inModeBar(shell, "document.querySelector('.instruction')?.innerHTML ?? ''")) === '<p>Log in as <strong>ada</strong></p>', 10_000);
  assert.equal(await inModeBar(shell, "document.querySelector('.legend').textContent"), 'Ada’s helper needs you');
  assert.equal(notices[0]?.title, `Ada’s helper needs you in ${context.identity.name}`);
  await captureWindow(shell, 'hand-over-request', 'light');
  await captureWindow(shell, 'hand-over-request', 'dark');

  await personTypes(shell, 60, 35, 'ada');
  await personTypes(shell, 60, 85, 'pw');
  await personTypes(shell, 60, 135, '');
  await eventually('the account page', () => context.tabs[0]?.url.includes('/account') === true, 10_000);
  await clickInModeBar(shell, 'button.key');
  const answer = await running;
  assert.equal(answer.isError, false, answer.text);
  assert.match(answer.text, /"taken-over",\s*"the person was asked to act in this tab/);
  assert.match(answer.text, /"visitedCount": ?1/);
  assert.match(answer.text, /\/account\?user=ada&password=pw/);
  assert.equal(context.pendingHuman.size, 0);
  assert.ok(context.commandsOf(context.tabs[0]?.id ?? '').some((entry) => entry.text === 'finished what the agent asked for'));
});
