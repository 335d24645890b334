// Tavor's own pages when their process goes away, and the window when its engine is killed.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { setFaultSink } from '../../app/desktop/faultSink.ts';
import { Comebacks } from '../../app/shell/tabs/comebacks.ts';
import { screenOrigins } from '../../app/shell/bridge/screenFiles.ts';
import { eventually } from '../helpers/testEngines.ts';
import { testShell, windowReady, screenTarget, evaluateIn } from './shellHarness.ts';

/**
 * The sink is shared by the whole process, so it is set before the shell starts and replaced when
 * the test ends. Each fault is kept as 'where | message', the form the assertions match.
 */
function recordedFaults(t: { after: (fn: () => void) => void }): string[] {
  const faults: string[] = [];
  setFaultSink((where, error) => void faults.push(`${where} | ${error instanceof Error ? error.message : String(error)}`));
  t.after(() => setFaultSink((where, error) => void process.stderr.write(`tavor: unexpected failure in ${where}: ${String(error)}\n`)));
  return faults;
}

test('a screen whose renderer crashes is recorded and loaded again at once, the window page and a frame alike', async (t) => {
  const faults = recordedFaults(t);
  const { shell } = testShell(t);
  await windowReady(shell);
  const engine = await shell.life.window();

  const panel = await screenTarget(shell, screenOrigins.panel);
  // A mark that a freshly loaded page does not have: finding it undefined proves a new page and
  // not the old one still answering.
  await evaluateIn(panel, 'window.before = true');
  // The crash is never answered: the process that would answer it is gone.
  void panel.session.send('Page.crash').catch(() => {});
  await eventually('the panel loaded again', async () => {
    // While the screen is away, both looking it up and evaluating in it may reject; each is caught
    // so the polling goes on.
    const again = await screenTarget(shell, screenOrigins.panel).catch(() => undefined);
    return again !== undefined && (await evaluateIn(again, "document.readyState === 'complete' && window.before === undefined && document.getElementById('foot') !== null").catch(() => false)) === true;
  }, 15_000);
  assert.ok(faults.some((fault) => fault.startsWith('the panel went away | the panel went away: ')), faults.join('\n'));

  await evaluateIn(engine.window, 'window.before = true');
  void engine.window.session.send('Page.crash').catch(() => {});
  // The engine survives this crash, so the same window target is asked again, and its screens are
  // waited for separately after it.
  await eventually('the window page loaded again with its screens', async () => (await evaluateIn(engine.window, "window.before === undefined && document.readyState === 'complete'").catch(() => false)) === true, 15_000);
  await windowReady(shell);
  assert.ok(faults.some((fault) => fault.startsWith("the window's page went away | the window's page went away: ")), faults.join('\n'));
});

test('when the window’s engine is killed the window comes back at once, on screen as it was, and the loss is recorded', async (t) => {
  const faults = recordedFaults(t);
  const { shell } = testShell(t);
  await windowReady(shell);
  // Revealed before the kill, so that onScreen() at the end tells whether the new window took over
  // that state.
  shell.reveal(false);
  const first = await shell.life.window();
  const pid = first.engine.pid;
  assert.ok(pid !== undefined);
  process.kill(pid, 'SIGKILL');
  // loaded is read first, so the call to window() is not what brings the new window up.
  await eventually('a new window, made by nobody’s asking', async () => shell.life.loaded && (await shell.life.window()) !== first, 20_000);
  await windowReady(shell);
  assert.equal(shell.onScreen(), true);
  assert.ok(faults.some((fault) => /^the window \| the window's engine ended unasked, so the window was opened again$/.test(fault)), faults.join('\n'));
});

test('what keeps dying is brought back three times a minute, each kind on its own count', () => {
  const comebacks = new Comebacks<string>();
  // The times are passed in, in milliseconds, so nothing waits: 0, 10 and 20 use up the three, and
  // 30 is refused.
  const answers = [0, 10, 20, 30].map((at) => comebacks.allow('panel', at));
  assert.deepEqual(answers, [true, true, true, false]);
  assert.equal(comebacks.allow('engine', 30), true, 'the engine has a count of its own');
  // At 60 011 the ones at 0 and 10 are more than 60 000 ms old, which leaves room again.
  assert.equal(comebacks.allow('panel', 60_011), true, 'a minute after the earliest ones, the panel may come back again');
});
