/*
 * Runs the real process with --snapshot and judges it from outside, by its exit status, its output
 * and the files it leaves. The first test matches the printed paths against the folder, then
 * checks sizes, numbering and that pictures meant to differ do differ. The second lets a running
 * copy hold the user-data folder first and expects the picture run to give way without writing.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { freshUserData, spawnTavor, startTavor, exitWithin } from './tavorProcess.ts';

/** A PNG's width and height from its header; null for anything that is not a PNG. */
function pngSize(file: string): [number, number] | null {
  const bytes = readFileSync(file);
  // Width and height are big-endian numbers at bytes 16 and 20, after the 8-byte signature and the
  // first chunk's length and type, so 24 bytes are the least that can be read.
  if (bytes.length < 24 || bytes.toString('latin1', 1, 4) !== 'PNG') return null;
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

test('--snapshot writes every store picture in light and dark without a display, says each file, and exits 0', async (t) => {
  // Neither of the last two folders exists yet, so the run has to make the parents too.
  const folder = join(freshUserData(t), 'pictures', 'nested');
  const tavor = spawnTavor(t, ['--snapshot', folder], freshUserData(t), { DISPLAY: '', WAYLAND_DISPLAY: '' });
  assert.equal(await exitWithin(tavor, 110_000), 0, tavor.stderr());

  const lines = tavor.stdout().trim().split('\n');
  // Every line names a file written: no failure line, and no endpoint opened.
  for (const line of lines) assert.match(line, /^snapshot: \//, `unexpected line: ${line}`);
  const written = lines.map((line) => line.slice('snapshot: '.length));
  const files = readdirSync(folder).sort();
  // Comparing both sorted lists catches a file that was not announced as well as an announced one
  // that is absent.
  assert.deepEqual([...written].map((path) => path.slice(folder.length + 1)).sort(), files);

  const window = ['01-working', '02-waiting', '03-large-text', '04-first-run'];
  for (const name of window) {
    for (const appearance of ['light', 'dark']) assert.deepEqual(pngSize(join(folder, `${name}-${appearance}.png`)), [1440, 900], `${name}-${appearance}`);
  }
  for (const series of ['05-settings', '06-settings-large-text']) {
    for (const appearance of ['light', 'dark']) {
      // Only a bare number may stand between series and appearance: “05-settings-2-light.png” is
      // cut after 12 characters and before the last 10, which leaves “2”.
      const stops = files.filter((file) => file.startsWith(`${series}-`) && file.endsWith(`-${appearance}.png`) && /^\d+$/.test(file.slice(series.length + 1, -appearance.length - 5)));
      assert.ok(stops.length >= 1, `${series} has no ${appearance} picture`);
      // Files 1 and 3 alone would give two stops, and the missing number 2 would fail here.
      stops.forEach((_, index) => assert.ok(files.includes(`${series}-${index + 1}-${appearance}.png`), `${series} is numbered from 1 without a gap`));
      for (const stop of stops) assert.deepEqual(pngSize(join(folder, stop)), [540, 620], stop);
    }
  }
  const read = (file: string) => readFileSync(join(folder, file));
  for (const name of [...window, '05-settings-1', '06-settings-large-text-1']) {
    assert.notDeepEqual(read(`${name}-light.png`), read(`${name}-dark.png`), `${name} looks the same in light and dark`);
  }
  assert.notDeepEqual(read('01-working-light.png'), read('04-first-run-light.png'), 'the staged window looks like the empty one');
  // A picture run remembers no tab for the next start.
  assert.equal(existsSync(join(tavor.userData, 'tabs.json')), false);
});

test('--snapshot beside a Tavor that holds the same user-data folder says why it took no picture and exits 1', async (t) => {
  const userData = freshUserData(t);
  const running = await startTavor(t, ['--port', '0'], userData);
  const folder = join(freshUserData(t), 'pictures');
  const tavor = spawnTavor(t, ['--snapshot', folder], userData, { DISPLAY: '', WAYLAND_DISPLAY: '' });
  assert.equal(await exitWithin(tavor), 1);
  assert.equal(tavor.stderr(), `tavor: Tavor is already running with the user-data folder ${userData}, so no store picture was taken: the picture run needs the folder to itself. Quit that Tavor, or give this run a folder of its own with --user-data-dir.\n`);
  assert.equal(existsSync(folder), false, 'no picture folder was made');
  // exitCode stays null while the process has not exited.
  assert.equal(running.child.exitCode, null, 'the running Tavor goes on');
});
