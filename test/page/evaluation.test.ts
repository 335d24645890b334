/*
 * Tests running code in a page and, above all, how its failures are told apart. Values and page
 * errors come back through `driver.code`, and each kind of failure has its own error class: the
 * page threw, the page was left, the promise did not settle, the page stopped answering, the
 * server sent nothing, or the renderer died. The messages are compared closely because they tell
 * the agent what to do next. Some tests also check `notAnswering`, which decides whether the tab
 * itself is blamed. Frames and the browser line that pages see are covered as well.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { driverBench, holdings, inFrame } from '../helpers/testDrivers.ts';
import { eventually } from '../helpers/testEngines.ts';
import { DriverError, PageException, PageLeft } from '../../app/page/driverErrors.ts';
import { PageSilent, ServerSilent, CodeUnsettled, RendererGone } from '../../app/page/evaluation/silence.ts';
import { PageDriver } from '../../app/page/pageDriver.ts';
import { unboundScope } from '../../app/page/scope.ts';
import { unboundCall } from '../../app/page/callContext.ts';

test('agent code runs in the page world and comes back encoded; page errors are PageExceptions', async (t) => {
  const { site, open } = await driverBench(t);
  // The object contains itself, which plain JSON would refuse to encode.
  site.html('/values', '<title>Values</title><script>window.answer = { n: 42, nested: { list: [1, 2] } }; window.loop = window.answer; window.answer.self = window.answer;</script>');
  const driver = await open();
  await driver.nav.navigate(unboundCall, site.url('/values'));
  // Taken after the navigation, so what the driver holds for the page is already counted and any
  // difference at the end comes from the evaluations.
  const before = holdings(driver);
  assert.equal(await driver.code.js(unboundScope, '1 + 1'), 2);
  assert.equal(await driver.code.js(unboundScope, '"text"'), 'text');
  assert.deepEqual(await driver.code.js(unboundScope, '({ a: [1, "b"], c: null })'), { a: [1, 'b'], c: null });
  const cyclic = (await driver.code.js(unboundScope, 'window.answer')) as Record<string, unknown>;
  assert.equal(cyclic.n, 42);
  assert.notDeepEqual(cyclic.self, undefined, 'a cycle is encoded, not refused');
  assert.deepEqual(await driver.code.js(unboundScope, 'Promise.resolve(5)'), 5);
  // Compares two encodings of the same value, so the test does not depend on the form in which NaN
  // comes back.
  assert.deepEqual(await driver.code.js(unboundScope, 'NaN'), await driver.code.js(unboundScope, '0 / 0'));
  await assert.rejects(driver.code.js(unboundScope, '(() => { throw new RangeError("out of range") })()'), (error: unknown) => error instanceof PageException && /RangeError: out of range/.test(error.message));
  await assert.rejects(driver.code.js(unboundScope, 'Promise.reject(new Error("late"))'), PageException);
  // An error whose message starts with `tavor:bad-selector:` becomes a `DriverError` with the code
  // `bad-params`, and the prefix is cut from the message. Other errors thrown in the page stay a
  // `PageException`.
  await assert.rejects(driver.code.js(unboundScope, '(() => { throw new Error("tavor:bad-selector: div[ is not a CSS selector") })()'), (error: unknown) => error instanceof DriverError && error.code === 'bad-params' && error.message === 'div[ is not a CSS selector');
  assert.equal(await driver.code.call(unboundScope, '(a, b) => a * b', 6, 7), 42);
  assert.equal(await driver.code.peek('() => document.title', [], 1000), 'Values');
  assert.deepEqual(holdings(driver), before, 'evaluation leaves nothing behind');
});

test('an evaluation whose frame navigates away fails with PageLeft shortly after the commit', async (t) => {
  const { site, open } = await driverBench(t);
  site.html('/a', '<title>A</title>');
  site.html('/b', '<title>B</title>');
  const driver = await open();
  await driver.nav.navigate(unboundCall, site.url('/a'));
  const started = Date.now();
  // The promise does not settle by itself, and the page moves away after 50 ms. What ends the wait
  // must therefore be the navigation and not an answer or the 10 s budget.
  await assert.rejects(
    driver.code.js(unboundScope, `setTimeout(() => { location.href = ${JSON.stringify(site.url('/b'))} }, 50); new Promise(() => {})`, false, { budgetMs: 10_000 }),
    (error: unknown) => error instanceof PageLeft && error.code === 'page-state' && error.message === `${site.url('/a')} was left for ${site.url('/b')} while this was still running there, and its answer went with it. Read the new page in another call.`,
  );
  assert.ok(Date.now() - started < 5000, 'PageLeft comes with the commit, not at the bound');
});

test('frames are reached by index and by name, cross-site ones too; a missing frame is named', async (t) => {
  const { site, open } = await driverBench(t);
  site.html('/inner', '<title>Inner</title><script>window.where = location.host</script>');
  site.html('/frames', `<iframe name=same src="/inner" style="position:absolute;left:10px;top:20px"></iframe><iframe name=cross src="${site.url('/inner', { host: 'frame.test' })}"></iframe>`);
  site.html('/none', '<p>no frames</p>');
  const driver = await open();
  await driver.nav.navigate(unboundCall, site.url('/none'));
  await assert.rejects(inFrame(driver, 0), /this page has no frames/);
  await driver.nav.navigate(unboundCall, site.url('/frames'));
  // While a frame is loading, finding it or running code in it may fail. The catch turns that into
  // an empty string, which counts as not ready yet.
  await eventually('both frames', async () => driver.code.frames().length === 2 && (await inFrame(driver, 'cross').then((frame) => driver.code.js(frame, 'window.where')).catch(() => '')) !== '');
  assert.deepEqual(driver.code.frames().map((f) => f.name), ['same', 'cross']);
  assert.equal(await driver.code.js(await inFrame(driver, 1), 'window.where'), `frame.test:${site.port}`);
  assert.equal(await driver.code.js(await inFrame(driver, 'cross'), 'location.hostname'), 'frame.test');
  // 20 px from the style plus the 2 px border that browsers give a frame by default.
  assert.equal((await inFrame(driver, 0)).frame?.offset.y, 22, "the offset is where the frame's content starts, inside its border");
  await assert.rejects(inFrame(driver, 5), (error: unknown) => error instanceof DriverError && error.code === 'bad-params' && error.message === 'this page has 2 frames, so there is no frame 5');
  // A name that matches nothing is answered with the list of frames, so the caller can choose one
  // without another call.
  await assert.rejects(inFrame(driver, 'nowhere'), (error: unknown) => error instanceof DriverError && error.message === 'no frame matches nowhere. This page has: 0: same, 1: cross');
});

test('silence: a looping page, an unsettled promise and a silent server are told apart', async (t) => {
  // A short silence limit keeps the waits below brief; its 1500 ms comes back in the messages.
  const { site, engine, open } = await driverBench(t, { silenceMs: 1500 });
  site.html('/ok', '<title>OK</title>');
  site.html('/other', '<title>Other</title>');
  site.neverEnding('/silent');
  const driver = await open();
  await driver.nav.navigate(unboundCall, site.url('/ok'));

  // The message names the 800 ms as the caller's own. Without a budget, the next call runs to the
  // 1500 ms limit and is told how to set one.
  await assert.rejects(driver.code.js(unboundScope, 'new Promise(() => {})', false, { budgetMs: 800 }), (error: unknown) => error instanceof CodeUnsettled && error.code === 'timeout' && error.message.startsWith('eval() waited the 800 ms you gave it'));
  await assert.rejects(driver.code.js(unboundScope, 'new Promise(() => {})', false, {}), (error: unknown) => error instanceof CodeUnsettled && error.message.startsWith('eval() waited 1500 ms,') && error.message.endsWith('Pass { timeout } in the options to end such a wait sooner and catch it.'));
  // The promise was slow, but the page still answered, so the tab must not be marked as stuck.
  assert.equal(driver.notAnswering, null);

  // The endless loop blocks the page's own thread, so nothing can run there any more.
  // `ServerSilent` is ruled out by name because the `PageSilent` check alone could let it through.
  await assert.rejects(driver.code.js(unboundScope, 'while (true) {}'), (error: unknown) => error instanceof PageSilent && !(error instanceof ServerSilent) && error.code === 'page-state' && error.message.startsWith(`eval in ${site.url('/ok')} got no answer from ${site.url('/ok')} in 1500 ms.`));
  assert.equal(driver.notAnswering, 'it gave no answer in 1500 ms');
  // A page that stopped answering is left behind: a new tab in the same project works.
  const next = new PageDriver({ engine, engineLine: 'Mozilla/5.0', silenceMs: 1500 });
  t.after(() => next.destroy());
  await next.nav.navigate(unboundCall, site.url('/other'));
  assert.equal(await next.code.js(unboundScope, 'document.title'), 'Other');
  driver.destroy();

  await assert.rejects(next.nav.navigate(unboundCall, site.url('/silent')), (error: unknown) => error instanceof ServerSilent && error.message.startsWith(`navigate to ${site.url('/silent')} got nothing back from ${site.url('/silent')} in 1500 ms`));
  // The server was silent, not the tab, so the tab stays usable and the next navigation on it
  // works.
  assert.equal(next.notAnswering, null);
  await next.nav.navigate(unboundCall, site.url('/other'));
  assert.equal(await next.code.js(unboundScope, 'location.pathname'), '/other');
});

test('a crashed renderer is refused at once, and navigate brings it back', async (t) => {
  const { site, open } = await driverBench(t);
  site.html('/page', '<title>Page</title>');
  const driver = await open();
  await driver.nav.navigate(unboundCall, site.url('/page'));
  const target = await driver.ensureTarget();
  // The process that would reply is the one being killed, so the call is not awaited and its
  // failure is ignored. The crash is noticed through `rendererGone` instead.
  void target.session.send('Page.crash').catch(() => {});
  await eventually('the crash to be seen', () => driver.rendererGone);
  assert.equal(driver.notAnswering, 'the process that renders it died');
  // `peek` answers null when there is nothing to ask, where `js` throws.
  assert.equal(await driver.code.peek('() => 1', [], 1000), null);
  await assert.rejects(driver.code.js(unboundScope, '1'), (error: unknown) => error instanceof RendererGone && error.code === 'page-state' && error.message.startsWith(`eval in ${site.url('/page')} found nothing to talk to: the page at ${site.url('/page')} lost the process that renders it`));
  await driver.nav.navigate(unboundCall, site.url('/page'));
  assert.equal(driver.rendererGone, false);
  assert.equal(await driver.code.js(unboundScope, 'document.title'), 'Page');
});

test('disguise: pages see the browser line and the automation flag the person chose', async (t) => {
  const { site, open } = await driverBench(t);
  site.html('/who', '<title>Who</title>');
  const driver = await open();
  await driver.nav.navigate(unboundCall, site.url('/who'));
  // Reads the line, the flag and the client hint brands in one evaluation, so they describe the
  // same document.
  const read = () => driver.code.js(unboundScope, '({ line: navigator.userAgent, webdriver: navigator.webdriver, brands: navigator.userAgentData.brands.map((b) => b.brand) })') as Promise<{ line: string; webdriver: boolean; brands: string[] }>;
  const quiet = await read();
  assert.equal(quiet.webdriver, false);
  assert.doesNotMatch(quiet.line, /Headless|Tavor/);
  assert.match(quiet.line, /Chrome\/\d+/);
  assert.ok(quiet.brands.includes('Chromium'), 'client hints agree with the line');
  // Passing true makes the tab announce itself: the pages loaded after it see `webdriver` set and
  // Tavor in the browser line.
  await driver.disguise(true);
  // Loads the page again, so that both the new document and the request for it carry the changed
  // line.
  await driver.nav.navigate(unboundCall, site.url('/who'));
  const told = await read();
  assert.equal(told.webdriver, true);
  assert.match(told.line, /Tavor\/0\.0\.0-test Chrome\//);
  assert.match(site.requests.at(-1)?.headers['user-agent'] ?? '', /Tavor\/0\.0\.0-test/, 'the server gets the same line');
});
