// A stop while the person has the tab: the agent still learns where the person took it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { startTavor } from '../app/tavorProcess.ts';
import { TestSite } from '../site/testSite.ts';
import { mcpAgent, tempFolder } from '../helpers/mcpAgent.ts';

// The first call hands the tab over and is answered while its scenario still waits; the second
// call stops that scenario and must report the move made in between.
test('stop: true during a hand-over answers with the moves the person made', async (t) => {
  const site = await TestSite.start();
  t.after(() => site.close());
  // The empty function is a placeholder; the promise below replaces it at once, before any request
  // can call it.
  let loaded: () => void = () => {};
  const accountShown = new Promise<void>((resolve) => { loaded = resolve; });
  // The page moves on its own while handed over, as a person signing in would move it.
  site.html('/signin', `<title>Sign in</title><p>Sign in here</p><script>setTimeout(() => { location.href = '/account'; }, 200);</script>`);
  // The image request is the signal that the browser has reached this page.
  site.html('/account', `<title>Account</title><h1>Signed in</h1><img src="/loaded">`);
  site.route('/loaded', (_req, res) => {
    loaded();
    res.end();
  });
  // With a limit of 1000 ms the first call answers "Still running" instead of waiting for a
  // person.
  const tavor = await startTavor(t, ['--admit-everything', '--answer-by-ms', '1000']);
  const call = await mcpAgent(t, tavor.port, 'hand-over-stop');
  await call('begin', { absolute_project_path: tempFolder(t, 'tavor-stop-'), session_name: 'stopper', url: site.url('/blank') });
  const asked = await call('evalInBrowser', { code: `await api.navigate(${JSON.stringify(site.url('/signin'))}); await api.requestHuman('Sign in for me')` });
  assert.match(asked.texts[0] ?? '', /^Still running: scenario run-\d+/);
  // Stopping before the account page was reached could leave no move to report.
  await accountShown;
  const stopped = await call('evalInBrowser', { code: 'return "after"', stop: true });
  const ending = stopped.texts[0] ?? '';
  // Only the step from /signin to /account counts as a move; the navigate to /signin came before
  // the hand-over.
  assert.match(ending, /was stopped after \d+ s: \[stopped\] this scenario was stopped by your own call with stop: true; it was waiting on the person for "Sign in for me", and the page moved once in [\d.]+s, ending at (\S+) — visited: (\S+)\n/);
  assert.ok(ending.includes(`ending at ${site.url('/account')} — visited: ${site.url('/account')}\n`), ending);
});
