import { test } from 'node:test';
import assert from 'node:assert/strict';
import { fileURLToPath } from 'node:url';
import { headedRun, skipWithoutX } from './headedDisplay.ts';

const script = fileURLToPath(new URL('./headedHandOverRun.ts', import.meta.url));

test('headed under Xvfb: the agent hands its tab over, the person types and presses Done through the X server, the agent carries on', async (t) => {
  if (skipWithoutX(t, 'headed hand-over')) return;
  const result = await headedRun<{ answer: { isError: boolean; text: string }; pending: number }>(script);
  assert.equal(result.answer.isError, false, result.answer.text);
  assert.match(result.answer.text, /\/account\?user=ada/);
  assert.match(result.answer.text, /"visitedCount": 1/);
  assert.equal(result.pending, 0);
});
