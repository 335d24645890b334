/*
 * Tests the record kept of page dialogs: their text, the answer they got and who gave it. The
 * first test drives one tab through the ways a dialog can end, changing the rule and the `asked`
 * flag between steps, and compares the whole list at the end, so the order of steps is the order
 * of records. The second tests `DialogLog` alone, with its size limit and its marks.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { driverBench, inFrame } from '../helpers/testDrivers.ts';
import { eventually } from '../helpers/testEngines.ts';
import { DialogLog } from '../../app/page/policies/dialogRecords.ts';
import { unboundScope } from '../../app/page/scope.ts';
import { unboundCall } from '../../app/page/callContext.ts';

test('every dialog is recorded with its answer and who gave it: the rule, none, the person, or nobody before the page moved on', async (t) => {
  const bench = await driverBench(t);
  let asked = false;
  const driver = await bench.open({ asked: () => asked });
  await driver.dialogs.enable();
  const { site } = bench;
  // Another host name makes the frame cross-site, so its dialog shows that frames outside the
  // page's own site are recorded too.
  const frameUrl = site.url('/asks', { host: 'frame.test' });
  site.html('/asks', '<script>setTimeout(() => { window.answer = confirm("from the frame"); }, 50)</script>');
  site.html('/page', `<title>Page</title><iframe src="${frameUrl}"></iframe>`);
  site.html('/next', '<title>Next</title>');
  await driver.nav.navigate(unboundCall, site.url('/page'));
  // The frame's confirm has to be over before the rule is set, or the rule could answer it and the
  // first record would change.
  await eventually('the frame to get its answer', async () => (await driver.code.js(await inFrame(driver, 0), 'window.answer')) === false);
  driver.dialogs.setRule({ action: 'accept', promptText: 'Ann' });
  await driver.code.js(unboundScope, '[prompt("Name?"), alert("Saved")]');
  // From here on dialogs wait for a person, although the accept rule is still set.
  asked = true;
  // Run from a timer, so that the evaluation returns `true` at once. A direct confirm would block
  // it until someone answered.
  await driver.code.js(unboundScope, 'setTimeout(() => { window.kept = confirm("Keep?"); }, 0); true');
  await eventually('the question', () => driver.dialogs.question !== null);
  driver.dialogs.answer(true);
  await driver.code.js(unboundScope, 'setTimeout(() => prompt("Left?"), 0); true');
  await eventually('the second question', () => driver.dialogs.question !== null);
  // Leaves while the prompt is still open; it is recorded as cancelled, with `unanswered` as the
  // giver.
  await driver.nav.navigate(unboundCall, site.url('/next'));
  const page = site.url('/page');
  assert.deepEqual(
    driver.dialogs.seen().map(({ at: _at, ...seen }) => seen),
    [
      { type: 'confirm', message: 'from the frame', answer: 'cancel', text: null, by: 'no rule', url: frameUrl },
      { type: 'prompt', message: 'Name?', answer: 'ok', text: 'Ann', by: 'rule', url: page },
      { type: 'alert', message: 'Saved', answer: 'ok', text: null, by: 'rule', url: page },
      { type: 'confirm', message: 'Keep?', answer: 'ok', text: null, by: 'person', url: page },
      { type: 'prompt', message: 'Left?', answer: 'cancel', text: null, by: 'unanswered', url: page },
    ],
  );
});

test('the dialog log keeps the newest and answers only what came after a mark', () => {
  const log = new DialogLog();
  const seen = (message: string) => ({ type: 'alert' as const, message, answer: 'ok' as const, text: null, by: 'no rule' as const, url: '', at: 0 });
  log.add(seen('first'));
  const mark = log.mark;
  assert.deepEqual(log.since(mark), []);
  for (let index = 0; index < DialogLog.keep + 5; index++) log.add(seen(`m${index}`));
  assert.equal(log.all().length, DialogLog.keep);
  // With `first`, `keep + 6` entries went in, so six were dropped: `first` and `m0` to `m4`.
  assert.equal(log.all()[0]?.message, 'm5');
  // `keep + 5` entries came after the mark, but just `keep` of them are still there to return.
  assert.equal(log.since(mark).length, DialogLog.keep, 'what was dropped is not made up');
  // Marks count additions and not positions in the list, so they stay valid after old entries are
  // dropped; two less than the current mark gives the last two.
  assert.deepEqual(log.since(log.mark - 2).map((item) => item.message), [`m${DialogLog.keep + 3}`, `m${DialogLog.keep + 4}`]);
});
