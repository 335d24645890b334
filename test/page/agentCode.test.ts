/*
 * Tests how code handed to the page by an agent is run: whether it gets a person's gesture, and
 * whether the clicks it makes become real presses. The first test checks the text matcher alone,
 * without a browser. The second shares one driver between its subtests, each of which serves a
 * fresh page through `show` and then runs code with `evaluateAsAgent`. What happened is read back
 * with `driver.code.js`, mostly from the `clicks` list the page keeps. Subtests that change driver
 * state, such as the switches or console capture, have to put it back for the ones after them.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { driverBench } from '../helpers/testDrivers.ts';
import { PageException, UncodedFailure } from '../../app/page/driverErrors.ts';
import { looksLikeItNeedsAPress } from '../../app/page/input/agentCode.ts';
import { unboundScope } from '../../app/page/scope.ts';
import { unboundCall } from '../../app/page/callContext.ts';

test('code that looks like it needs a press is recognised', () => {
  // Spaces around the dot or before the parenthesis, and each of the quote styles used here, must
  // not hide a match, since agents write code in many shapes.
  const needs = [
    'location.href = "/next"',
    'window.location = url',
    'location . assign ("/x")',
    'form.requestSubmit()',
    'history.pushState(null, "", "#a")',
    'document.querySelector("b").click ()',
    'navigator.clipboard.writeText("x")',
    "document.execCommand('copy')",
    'document.execCommand(`paste`)',
    'input.showPicker()',
    'await showOpenFilePicker()',
    'el.webkitRequestFullScreen()',
    'new PaymentRequest(methods, details)',
    'navigator.usb.requestDevice({filters: []})',
    'new EyeDropper().open()',
    'navigator.keyboard.lock()',
  ];
  // Near misses: a comparison with `===` is not an assignment, `relocation` and `mylocation`
  // merely contain the word, `clicked` is a property that starts like `click`, and `bold` is an
  // editing command that needs no press.
  const plain = ['location.href === "/next"', 'document.title', 'const relocation = 1', 'el.clicked = true', 'document.execCommand("bold")', 'mylocation = 2'];
  for (const code of needs) assert.equal(looksLikeItNeedsAPress(code), true, code);
  for (const code of plain) assert.equal(looksLikeItNeedsAPress(code), false, code);
});

test('agent code in the page: a person\'s gesture when needed, and real clicks', async (t) => {
  const { site, open } = await driverBench(t);
  const driver = await open();
  const show = async (path: string, body: string) => {
    site.html(path, body);
    await driver.nav.navigate(unboundCall, site.url(path));
  };

  await t.test('the gesture flag follows asPerson and the code\'s look', async () => {
    await show('/gesture', '<p>gesture</p>');
    // The run without a gesture has to come first. Activation outlasts the code it was given to
    // for a while, so after a run with a gesture this would read true on the same page.
    assert.equal(await driver.input.evaluateAsAgent(unboundScope, 'navigator.userActivation.isActive'), false);
    assert.equal(await driver.input.evaluateAsAgent(unboundScope, 'navigator.userActivation.isActive', true), true);
    // No asPerson argument here: the `history.pushState` in the text is what turns the gesture on.
    // The comma expression then returns the flag as its answer.
    assert.equal(await driver.input.evaluateAsAgent(unboundScope, '(history.pushState(null, "", "#g"), navigator.userActivation.isActive)'), true);
  });

  await t.test('a refusal for want of a gesture gets the asPerson hint, only when the flag was off', async () => {
    await show('/refusing', '<p>refusing</p>');
    // The code throws the exception itself instead of calling a guarded API, so the refusal is the
    // same with and without a gesture, and the hint alone can differ.
    const code = '(async () => { throw new DOMException("needs a press", "NotAllowedError"); })()';
    await assert.rejects(driver.input.evaluateAsAgent(unboundScope, code), (error: unknown) => {
      assert.ok(error instanceof PageException);
      assert.match(error.message, /NotAllowedError: needs a press/);
      assert.ok(error.message.endsWith("\nIf this needed a person's press — the clipboard, a picker, a file chooser — run it again with {asPerson: true} as the options: evaluate(fn, arg, {asPerson: true})."));
      return true;
    });
    // With asPerson already given, the advice to pass it would be useless, so the error must not
    // mention it.
    await assert.rejects(driver.input.evaluateAsAgent(unboundScope, code, true), (error: unknown) => error instanceof PageException && !error.message.includes('asPerson'));
  });

  // `#cover` is laid from 5 px above and left of `#under`, so a press at that button's centre
  // would hit the cover. Each click is stored with `isTrusted`, which is true for input from the
  // browser and false for a scripted `click()`. `ownClick` keeps the native function, so that a
  // test can tell by identity whether a replacement was taken away again.
  const clickPage = `<button id=open>Open</button><button id=under>Under</button>
    <div id=cover style="position:absolute;width:300px;height:60px;background:#ddd"></div>
    <script>
      window.clicks = [];
      for (const id of ['open', 'under']) document.getElementById(id).addEventListener('click', (e) => clicks.push([id, e.isTrusted]));
      const box = under.getBoundingClientRect();
      Object.assign(cover.style, { left: box.left - 5 + 'px', top: box.top - 5 + 'px' });
      window.ownClick = HTMLElement.prototype.click;
    </script>`;

  await t.test('element.click() on a visible element is a real press; on a covered one it stays synthetic', async () => {
    await show('/clicks', clickPage);
    const answer = await driver.input.evaluateAsAgent(unboundScope, '(() => { document.querySelector("#open").click(); document.querySelector("#under").click(); return "done"; })()');
    assert.equal(answer, 'done');
    // The code clicks `#open` first, yet `#under` is logged first: the synthetic click is
    // dispatched while the code runs, and the real press follows later. It has landed by the time
    // the evaluation answers, because the list is read without waiting.
    assert.deepEqual(await driver.code.js(unboundScope, 'clicks'), [['under', false], ['open', true]]);
    assert.equal(await driver.code.js(unboundScope, 'HTMLElement.prototype.click === window.ownClick'), true, "the page's own click is back");
    assert.equal(await driver.code.js(unboundScope, 'document.querySelectorAll("[data-tavor-click]").length'), 0);
    // Capture is on during this click because the driver learns of clicks through `console.debug`
    // lines that begin with `tavor-click:`. Those are internal and must be kept out of what the
    // agent reads.
    driver.logs.captureConsole(true);
    await driver.input.evaluateAsAgent(unboundScope, 'document.querySelector("#open").click()');
    assert.deepEqual(await driver.code.js(unboundScope, 'clicks.at(-1)'), ['open', true]);
    assert.deepEqual(driver.logs.console.filter((entry) => entry.message.startsWith('tavor-click:')), [], 'the marks are not logged');
    driver.logs.captureConsole(false);
  });

  await t.test('the page\'s own click() is never touched, during a run or after it', async () => {
    // The click is scheduled by a function of the page and fires after 50 ms, while the evaluation
    // is still waiting for its 150 ms to pass. It must come out untrusted, which shows that a
    // click by the page's own script is left alone even in the middle of a run.
    await show('/own', `${clickPage}<script>window.later = () => setTimeout(() => document.getElementById('open').click(), 50)</script>`);
    await driver.input.evaluateAsAgent(unboundScope, '(later(), new Promise((resolve) => setTimeout(resolve, 150)))');
    assert.deepEqual(await driver.code.js(unboundScope, 'clicks'), [['open', false]]);
  });

  await t.test('with the switch off the code runs as it is, without the interposer', async () => {
    await show('/off', clickPage);
    driver.switchOn = (name) => name !== 'real-click-in-evaluate';
    try {
      await driver.input.evaluateAsAgent(unboundScope, 'document.querySelector("#open").click()');
    } finally {
      // Turns real clicks on again for the subtest that follows on the same driver; `shortcuts`
      // alone stays off.
      driver.switchOn = (name) => name !== 'shortcuts';
    }
    assert.deepEqual(await driver.code.js(unboundScope, 'clicks'), [['open', false]]);
    assert.equal(await driver.code.js(unboundScope, 'HTMLElement.prototype.click === window.ownClick'), true);
  });

  await t.test('a mark the page does not know is tried for real and fails the evaluation with its reason', async () => {
    await show('/unknown', clickPage);
    // Worked out before the evaluation starts, so one above the current counter is the number the
    // coming run will have. The forged mark then looks like one of its own, while no element
    // carries 99.
    const run = driver.inputState.clickRun + 1;
    await assert.rejects(driver.input.evaluateAsAgent(unboundScope, `(console.debug('tavor-click:${run}:99'), 1)`), (error: unknown) => {
      assert.ok(error instanceof UncodedFailure);
      assert.equal(error.code, undefined);
      assert.match(error.message, /^a click your page code made could not be made a real one: no element matched \[data-tavor-click="99"\] within 3000ms/);
      return true;
    });
    // Even a failed run has to give the page its native `click` back.
    assert.equal(await driver.code.js(unboundScope, 'HTMLElement.prototype.click === window.ownClick'), true);
  });
});
