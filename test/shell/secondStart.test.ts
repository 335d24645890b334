import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { eventually } from '../helpers/testEngines.ts';
import { freshUserData, repoRoot, spawnTavor } from '../app/tavorProcess.ts';
import { onDisplay, skipWithoutX, startDisplay } from './headedDisplay.ts';

test('a second start brings the running window forward and says so on both outputs', async (t) => {
  if (skipWithoutX(t, 'headed second-start', ['Xvfb'])) return;
  // The first copy is ended before its user-data folder is removed: hooks run in the order they
  // were registered, and removing the folder under a running copy fails and would skip the rest.
  let stopFirst: () => Promise<void> = async () => {};
  t.after(() => stopFirst());
  // The display goes after the copy on it.
  const display = await startDisplay();
  t.after(() => display.stop());
  const userData = freshUserData(t);
  // The first copy with a window, on a display of its own.
  const first = spawn(join(repoRoot, 'node_modules/.bin/node'), ['--no-node-snapshot', 'app/main.ts', '--user-data-dir', userData, '--port', '0'], {
    cwd: repoRoot, env: onDisplay(display), stdio: ['ignore', 'pipe', 'pipe'], detached: true,
  });
  let out = '';
  let err = '';
  first.stdout.on('data', (chunk: Buffer) => { out += chunk.toString(); });
  first.stderr.on('data', (chunk: Buffer) => { err += chunk.toString(); });
  const ended = new Promise<void>((resolve) => first.once('exit', () => resolve()));
  stopFirst = async () => {
    if (first.exitCode === null && first.pid !== undefined) {
      try { process.kill(-first.pid, 'SIGTERM'); } catch { /* gone already */ }
      await Promise.race([ended, new Promise((resolve) => setTimeout(resolve, 10_000))]);
      try { process.kill(-first.pid, 'SIGKILL'); } catch { /* gone already */ }
    }
  };
  await eventually('the first copy listening', () => /tavor listening on/.test(out), 60_000).catch((error: unknown) => {
    throw new Error(`${String(error)}\n${err}\n${display.state()}`);
  });

  const second = spawnTavor(t, ['--port', '0'], userData);
  assert.equal(await second.exited, 0);
  assert.equal(second.stderr(), `tavor: Tavor is already running with the user-data folder ${userData}, so this start ends here and its window was brought forward; agents keep reaching the running copy.\n`);
  await eventually('the first copy saying so', () => /another start asked for the window, so it is brought forward/.test(out), 10_000);
});
