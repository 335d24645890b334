/*
 * Runs two hand-over scripts through headedRun, which starts each in its own process on a virtual
 * display, and checks the JSON that comes back. Each test first asks skipWithoutX and returns
 * early when it skips, so nothing is started without the X tools.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { fileURLToPath } from 'node:url';
import { headedRun, skipWithoutX } from './headedDisplay.ts';

const script = fileURLToPath(new URL('./headedHandOverRun.ts', import.meta.url));
const chooserScript = fileURLToPath(new URL('./headedHandOverChooserRun.ts', import.meta.url));

test('headed under Xvfb: the agent hands its tab over, the person types and presses Done through the X server, the agent carries on', async (t) => {
  if (skipWithoutX(t, 'headed hand-over')) return;
  const result = await headedRun<{ answer: { isError: boolean; text: string }; pending: number }>(script);
  assert.equal(result.answer.isError, false, result.answer.text);
  // The form submits with GET, so user=ada in the address shows that the X keys reached the field
  // and Return sent it.
  assert.match(result.answer.text, /\/account\?user=ada/);
  assert.match(result.answer.text, /"visitedCount": 1/);
  assert.equal(result.pending, 0);
});

test('headed under Xvfb: a file chooser the page opens during a hand-over is answered in the desktop’s own dialog, and the page reads the file', async (t) => {
  if (skipWithoutX(t, 'headed hand-over chooser')) return;
  const result = await headedRun<{ seen: { picked: unknown; seen: string[] }; answer: { isError: boolean; text: string } }>(chooserScript);
  // The whole list is compared, so a second change event would fail here as well as a missing one.
  assert.deepEqual(result.seen, { picked: [['letter.txt', 'picked on the desktop']], seen: ['change'] });
  assert.equal(result.answer.isError, false, result.answer.text);
});
