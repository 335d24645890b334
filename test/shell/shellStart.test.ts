/*
 * Runs `windowWanted` over a table of flags and display variables, with an injected `say` that
 * collects its lines so their number and wording can be checked.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { windowWanted } from '../../app/shell/window/shellStart.ts';

test('a window only without --headless and with a display; without a display the run says so once and goes on headless', () => {
  // Each row holds headless, environment, answer and number of lines said; an empty DISPLAY counts
  // as no display.
  const cases: Array<[boolean, NodeJS.ProcessEnv, boolean, number]> = [
    [true, { DISPLAY: ':1' }, false, 0],
    [false, { DISPLAY: ':1' }, true, 0],
    [false, { WAYLAND_DISPLAY: 'wayland-0' }, true, 0],
    [false, { DISPLAY: '' }, false, 1],
    [false, {}, false, 1],
    [true, {}, false, 0],
  ];
  for (const [headless, environment, wanted, lines] of cases) {
    const said: string[] = [];
    assert.equal(windowWanted({ headless, environment, say: (line) => said.push(line) }), wanted, JSON.stringify({ headless, environment }));
    assert.equal(said.length, lines);
    if (lines > 0) assert.match(said[0] ?? '', /no display.*--headless/);
  }
});
