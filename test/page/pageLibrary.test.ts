import { test } from 'node:test';
import assert from 'node:assert/strict';
import { driverBench } from '../helpers/testDrivers.ts';
import { requestRegister } from '../../app/page/report/requestRegister.ts';
import { startScriptStep } from '../../app/page/report/startScriptStep.ts';
import { armWatcher, summarise } from '../../app/page/report/summary.ts';
import type { PageDriver } from '../../app/page/pageDriver.ts';
import type { TestSite } from '../site/testSite.ts';
import { unboundScope } from '../../app/page/scope.ts';
import { unboundCall } from '../../app/page/callContext.ts';
import { codeOf } from '../../app/ground/failure.ts';

/**
 * Gives each call a run name of its own, such as library-run-1 and then library-run-2, so no
 * report is matched with an earlier arming.
 */
let runs = 0;
/** One call as the runner makes it: arm, act, report. */
async function call(driver: PageDriver, act: () => Promise<unknown>): Promise<string> {
  const run = `library-run-${++runs}`;
  // Arming has to come before the action, since the report tells what changed from this point on.
  await armWatcher(driver, run);
  await act();
  return summarise(driver, driver, run);
}

/** Counts the page-side scripts sent whole (to a document that had none), main frame and frames alike. */
function countInstalls(driver: PageDriver): () => number {
  const target = driver.page;
  assert.ok(target !== undefined);
  let installs = 0;
  const evaluate = target.evaluate.bind(target);
  target.evaluate = (code, options) => {
    // The helpers' own text stands for every script sent whole, the library or a call carrying them.
    if (typeof code === 'object' && code.functionDeclaration.includes('installPageHelpers')) installs += 1;
    return evaluate(code, options);
  };
  return () => installs;
}

function framedPage(site: TestSite): string {
  site.html('/inner', '<title>Inner</title><p>Words inside the other site</p>');
  site.html('/framed', `<title>Framed</title><main><h1>Outer words</h1><iframe title="other" src="${site.url('/inner', { host: 'frame.test' })}"></iframe></main>`);
  return site.url('/framed');
}

test('each document, a cross-site frame and a document the page wrote itself, is sent the scripts once', async (t) => {
  const { site, engine, open } = await driverBench(t);
  engine.addSetupStep('request register', requestRegister.step);
  const driver = await open();
  const installs = countInstalls(driver);

  const opened = await call(driver, () => driver.nav.navigate(unboundCall, framedPage(site)));
  assert.match(opened, /Words inside the other site/);
  const afterFirst = installs();
  // The blank page the call was armed on, the page it opened and that page's frame, each once.
  assert.equal(afterFirst, 3);
  assert.match(await call(driver, () => driver.code.js(unboundScope, '1')), /Nothing on the page changed/);
  assert.match(await call(driver, () => driver.code.js(unboundScope, `document.querySelector('h1').textContent = 'Outer words again'`)), /Outer words again/);
  assert.equal(installs(), afterFirst);

  const written = await call(driver, () =>
    driver.code.js(unboundScope, `document.open(); document.write('<title>Written</title><main><p>Written anew by the page itself</p></main>'); document.close(); 1`),
  );
  assert.match(written, /Written anew by the page itself/);
  const next = await call(driver, () => driver.code.js(unboundScope, `document.querySelector('p').textContent = 'And changed once more'`));
  assert.match(next, /And changed once more/);
});

test('documents the start script reached are never sent the scripts whole, nor the helpers with a click', async (t) => {
  const { site, engine, open } = await driverBench(t);
  engine.addSetupStep('request register', requestRegister.step);
  engine.addSetupStep('start script', startScriptStep);
  const driver = await open();
  const installs = countInstalls(driver);
  assert.match(await call(driver, () => driver.nav.navigate(unboundCall, framedPage(site))), /Words inside the other site/);
  assert.match(await call(driver, () => driver.nav.navigate(unboundCall, site.url('/inner'))), /New page. Page: "Inner"/);
  site.html('/press', '<title>Press</title><button id="go" onclick="this.textContent = \'Pressed\'">Go</button>');
  assert.match(await call(driver, () => driver.nav.navigate(unboundCall, site.url('/press'))), /Press/);
  assert.match(await call(driver, () => driver.input.clickAndSee(unboundScope, '#go', 2000)), /Pressed/);
  assert.equal(installs(), 0);
});

test("a call of Tavor's own gets the library once where the document has none, and keeps the helpers' reading", async (t) => {
  const { site, open } = await driverBench(t);
  const driver = await open();
  site.html('/plain', '<title>Plain</title><button id="go">Go <span>now</span></button>');
  await driver.nav.navigate(unboundCall, site.url('/plain'));
  const installs = countInstalls(driver);
  const read = `(selector) => { const el = globalThis.query(selector); return { words: globalThis.wordsOf(el), selector: globalThis.selectorFor(el), missing: globalThis.query('#none') }; }`;
  const expected = { words: 'Go now', selector: '#go', missing: null };
  assert.deepEqual(await driver.code.call(unboundScope, read, '#go'), expected);
  assert.equal(installs(), 1);
  assert.deepEqual(await driver.code.peek(read, ['#go'], 2000), expected);
  assert.deepEqual(await driver.code.call(unboundScope, '() => undefined'), { $type: 'undefined' });
  await assert.rejects(driver.code.call(unboundScope, read, 'button[['), (error: unknown) => codeOf(error) === 'bad-params');
  assert.equal(installs(), 1);
});

test('content a style sheet or a style attribute skips drawing is read once the page is watched', async (t) => {
  const { site, engine, open } = await driverBench(t);
  engine.addSetupStep('request register', requestRegister.step);
  site.html(
    '/skipped',
    `<title>Skipped</title><style>.far { content-visibility: auto; margin-top: 5000px }</style><h1>Near</h1>
    <section class="far"><p>Far below by a sheet</p></section><section style="content-visibility:auto; margin-top: 5000px"><p>Far below by an attribute</p></section>`,
  );
  const driver = await open();
  const opened = await call(driver, () => driver.nav.navigate(unboundCall, site.url('/skipped')));
  assert.match(opened, /^Text: Near Far below by a sheet Far below by an attribute$/m);
});
