/*
 * Runs the headed window script on a virtual display and checks that the click and keys sent
 * through the X server reached the page as trusted events, at the right place and with the right
 * text.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { fileURLToPath } from 'node:url';
import { headedRun, skipWithoutX } from './headedDisplay.ts';

const script = fileURLToPath(new URL('./headedRun.ts', import.meta.url));

/**
 * The outer seen holds the event list and the field's value; the coordinates are null for keys.
 */
type Seen = { seen: { seen: Array<[string, boolean, number | null, number | null]>; value: string }; lastPersonAt: number | null };

test('headed under Xvfb: the person clicks and types through the X server into the card, and the page gets trusted events where they were aimed', async (t) => {
  if (skipWithoutX(t, 'headed window')) return;
  const result = await headedRun<Seen>(script);
  const { seen, value } = result.seen;
  // The click was aimed 150, 105 into the page.
  assert.deepEqual(seen.find(([type]) => type === 'click'), ['click', true, 150, 105]);
  assert.deepEqual(seen.find(([type]) => type === 'mousedown'), ['mousedown', true, 150, 105]);
  assert.equal(value, 'hello');
  // The word hello has five letters, so at least five keydown events are due.
  assert.ok(seen.filter(([type]) => type === 'keydown').length >= 5 && seen.every(([, trusted]) => trusted));
  assert.ok(result.lastPersonAt !== null, 'the clicks and keys counted as the person’s');
});
