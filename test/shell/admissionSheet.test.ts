/*
 * Drives the admission question end to end: an agent asks to begin in a new folder, a sheet
 * appears in the window, and key presses or a withdrawal settle it. Each `begin` stays pending
 * while its sheet is open, so the tests keep the promise, act on the page, and only then await the
 * answer. The outcome is checked in three places: the sheet, the agent's reply and the stored
 * decision.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { AttachedTarget } from '../../app/engine/engine.ts';
import { keyOfRoot } from '../../app/broker/projectIdentity.ts';
import { eventually } from '../helpers/testEngines.ts';
import { evaluateIn, captureWindow, windowReady } from './shellHarness.ts';
import { settingsBench } from './settingsBench.ts';

/**
 * The strict comparison means that only a real `false` from the page counts as shown.
 */
const sheetShown = async (page: AttachedTarget) => (await evaluateIn(page, "document.getElementById('admission').hidden")) === false;

async function key(page: AttachedTarget, name: 'Escape' | 'Enter' | 'F6'): Promise<void> {
  const codes = { Escape: 27, Enter: 13, F6: 117 };
  for (const type of ['keyDown', 'keyUp'] as const) {
    // Enter carries the text `\r` on its key down, because without text the browser gets no
    // character from the press and a focused button is not activated.
    await page.session.send('Input.dispatchKeyEvent', { type, key: name, code: name, windowsVirtualKeyCode: codes[name], ...(name === 'Enter' && type === 'keyDown' ? { text: '\r' } : {}) });
  }
}

// A key answers the sheet only once the keyboard has been in it a while: the keys are pressed
// until the sheet goes, and each press before that must have changed nothing.
async function keyUntilAnswered(page: AttachedTarget, name: 'Escape' | 'Enter'): Promise<void> {
  await eventually(`the sheet answered by ${name}`, async () => {
    await key(page, name);
    return !(await sheetShown(page));
  }, 10_000);
}

test('the admission question is a sheet in the window that takes no keys from elsewhere: F6 moves into it, then Allow (the default, by Enter) admits, Escape refuses, and the agent gets the matching answer', async (t) => {
  const bench = await settingsBench(t);
  const allowed = join(bench.base, 'work', 'app');
  const refused = join(bench.base, 'work', 'other');
  for (const folder of [allowed, refused]) mkdirSync(folder, { recursive: true });
  const agent = await bench.agent();
  await windowReady(bench.shell);
  const page = (await bench.shell.life.window()).window;

  // Not awaited here: the call cannot finish until the sheet is answered, so awaiting it would
  // hang the test.
  const first = agent.begin(allowed, { admit_folder: allowed });
  await eventually('the sheet for the first folder', () => sheetShown(page), 15_000);
  const drawn = await evaluateIn(page, `['admission-title', 'admission-message', 'admission-accept', 'admission-refuse'].map((id) => document.getElementById(id).textContent).concat(document.getElementById('admission').contains(document.activeElement))`);
  assert.deepEqual(drawn, ['A new project wants a browser', `Let agents working in “${allowed}” open a browser?`, 'Allow', 'Refuse', false], 'the sheet does not take the keyboard');
  for (const scheme of ['light', 'dark'] as const) await captureWindow(bench.shell, 'admission-sheet', scheme);
  // Both keys are tried before F6, while the focus is still outside the sheet, so neither Allow
  // nor Refuse can be set off by typing meant for something else.
  for (const name of ['Enter', 'Escape'] as const) await key(page, name);
  assert.equal(await sheetShown(page), true, 'keys typed outside the sheet answer nothing');
  await key(page, 'F6');
  // Focus is put on Allow itself, so that the Enter which follows presses that button.
  await evaluateIn(page, "document.getElementById('admission-accept').focus()");
  await keyUntilAnswered(page, 'Enter');
  const admitted = await first;
  assert.equal(admitted.isError, false, admitted.text);
  assert.equal(bench.store.records().get(keyOfRoot(allowed))?.decision, 'allowed');
  assert.equal(await sheetShown(page), false);

  const second = agent.begin(refused, { admit_folder: refused });
  await eventually('the sheet for the second folder', () => sheetShown(page), 15_000);
  // No button is focused this time: Escape refuses from wherever F6 put the keyboard.
  await key(page, 'F6');
  await keyUntilAnswered(page, 'Escape');
  const answer = await second;
  assert.equal(answer.isError, true);
  assert.match(answer.text, /project-refused|not allowed to open a browser here: the person refused it/);
  assert.equal(bench.store.records().get(keyOfRoot(refused))?.decision, 'denied');
  // The machine's own dialog was never used.
  assert.equal(bench.seat.questions.length, 0);
});

test('an open question is withdrawn when its session goes and at quit: the sheet goes, nothing is stored, and a waiting agent is told why', async (t) => {
  const bench = await settingsBench(t);
  const folder = join(bench.base, 'app');
  mkdirSync(folder);
  await windowReady(bench.shell);
  const page = (await bench.shell.life.window()).window;

  const leaving = await bench.agent();
  // The session ends while this call is open, so it may reject. The catch keeps that from failing
  // the test as an unhandled rejection.
  const abandoned = leaving.begin(folder, { admit_folder: folder }).catch(() => undefined);
  await eventually('the sheet', () => sheetShown(page), 15_000);
  await leaving.leave();
  await eventually('the sheet withdrawn with its session', async () => !(await sheetShown(page)), 10_000);
  // The call is settled first, so a decision stored late would still be seen by the next check.
  await abandoned;
  // No record at all, which differs from a stored refusal: the same folder brings up the sheet
  // again below.
  assert.equal(bench.store.records().has(keyOfRoot(folder)), false);

  const agent = await bench.agent();
  const begun = agent.begin(folder, { admit_folder: folder });
  await eventually('the sheet', () => sheetShown(page), 15_000);
  // Closing the questions plays the part of quitting, while the window stays up so that the sheet
  // can still be inspected.
  bench.questions.close();
  const answer = await begun;
  assert.equal(answer.isError, true);
  assert.match(answer.text, /withdrawn because Tavor is quitting/);
  await eventually('the sheet taken down', async () => !(await sheetShown(page)));
  assert.equal(bench.store.records().has(keyOfRoot(folder)), false);
});
