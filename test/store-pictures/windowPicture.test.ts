/*
 * Photographs a live shell window and checks the picture files and the lines said about them. The
 * window must be ready before the run is put together, and sized before the pictures are taken.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { sizeWindow, windowPicture, type PictureRun } from '../../app/store-pictures/pictureRun.ts';
import { testShell, windowReady } from '../shell/shellHarness.ts';
import { temporaryUserData } from '../helpers/testEngines.ts';

test('a window drawn at scale 2 gives pictures of 2880 × 1800, light and dark, with a debug line for each', async (t) => {
  const { shell } = testShell(t);
  await windowReady(shell);
  const folder = temporaryUserData(t);
  const lines: string[] = [];
  const run: PictureRun = { folder, shell, engine: await shell.life.window(), scale: 2, pages: () => [], say: (line) => lines.push(line), debug: true };
  assert.equal(await sizeWindow(run, 1440, 900), true);
  await windowPicture(run, 'empty');

  assert.deepEqual(readdirSync(folder).sort(), ['empty-dark.png', 'empty-light.png']);
  for (const file of ['empty-light.png', 'empty-dark.png']) {
    const bytes = readFileSync(join(folder, file));
    // A PNG starts with an 8-byte signature, then the length and type of its header chunk, 4 bytes
    // each. The width is therefore at byte 16 and the height at 20, both big-endian: 1440 × 2 =
    // 2880 and 900 × 2 = 1800.
    assert.deepEqual([bytes.readUInt32BE(16), bytes.readUInt32BE(20)], [2880, 1800], file);
  }
  // The debug figures are unscaled: the card ends at 348 + 1084 = 1432, which is 8 short of the
  // window's 1440.
  assert.deepEqual(lines, [
    'snapshot debug: empty-light window 0,0 1440×900 scale 2 card 348,8 1084×884 panel 0,0 340×900',
    `snapshot: ${join(folder, 'empty-light.png')}`,
    'snapshot debug: empty-dark window 0,0 1440×900 scale 2 card 348,8 1084×884 panel 0,0 340×900',
    `snapshot: ${join(folder, 'empty-dark.png')}`,
  ]);
});
