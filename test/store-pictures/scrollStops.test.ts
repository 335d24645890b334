/*
 * Compares the step and offsets from scrollStops with a table of view heights and scroll ranges.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { scrollStops } from '../../app/store-pictures/scrollStops.ts';

test('scroll stops overlap by 48 pixels and the last one shows the end', () => {
  // 600 − 48 gives a step of 552; a 40-pixel view gets 1. The last offset equals the scroll range.
  const cases: Array<[string, number, number, number, number[]]> = [
    ['a page that does not scroll', 600, 0, 552, [0]],
    ['a page a pixel taller than its view', 600, 1, 552, [0]],
    ['1000 pixels in a 600-pixel view', 600, 400, 552, [0, 400]],
    ['a page exactly two steps long', 600, 1104, 552, [0, 552, 1104]],
    ['a view no taller than the overlap', 40, 3, 1, [0, 1, 2, 3]],
  ];
  for (const [what, viewport, scrollable, step, offsets] of cases) {
    assert.deepEqual(scrollStops(viewport, scrollable), { step, offsets }, what);
  }
});
