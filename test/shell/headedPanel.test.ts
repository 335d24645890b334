/*
 * Runs the panel drag script on a virtual display and checks the two widths it prints.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { fileURLToPath } from 'node:url';
import { headedRun, skipWithoutX } from './headedDisplay.ts';

const script = fileURLToPath(new URL('./headedPanelRun.ts', import.meta.url));

test('headed under Xvfb: the person drags the panel’s edge out past its frame and the panel follows', async (t) => {
  if (skipWithoutX(t, 'headed panel')) return;
  const { before, after } = await headedRun<{ before: number; after: number }>(script);
  // The script moves the pointer ten steps of 10 pixels, so 340 must become 440.
  assert.deepEqual([before, after], [340, 440], 'the grip held the pointer as it left the panel');
});
