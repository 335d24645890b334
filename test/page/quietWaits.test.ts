/*
 * Checks how a pause decides that a page has gone quiet, and how the waits for elements and
 * functions end. The request register and the quiet-state rule are tried first as plain code with
 * hand-made times, then the same judgement is made by sleepUntilQuiet on served pages in a real
 * browser. A pause ends either "quiet" or at its bound, and then says what was still busy. The
 * browser tests run on real clocks, so their time checks leave slack on both sides.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { driverBench, holdings } from '../helpers/testDrivers.ts';
import { RequestRegister, requestRegister, resourceType } from '../../app/page/report/requestRegister.ts';
import { quietState } from '../../app/page/report/quietState.ts';
import { armWatcher, summarise } from '../../app/page/report/summary.ts';
import { unboundScope } from '../../app/page/scope.ts';
import { unboundCall } from '../../app/page/callContext.ts';

/**
 * Adds the register's setup step before handing the bench back, so it is in place by the time a
 * test opens its tabs.
 */
async function bench(t: { after: (fn: () => void | Promise<void>) => void }) {
  const made = await driverBench(t);
  made.engine.addSetupStep('request register', requestRegister.step);
  return made;
}

// All times are passed in as plain numbers, so nothing here depends on the clock. The quiet query
// takes the page, the earliest start that counts, a floor and the present time.
test('the request register: owners, ends, pruning by age, script requests, quiet times', () => {
  const register = new RequestRegister();
  register.started(undefined, 'lost', 'xhr', 0);
  // A request with no known page is not charged to this one, so the quiet time runs from the
  // floor: 10 - 0 = 10.
  assert.equal(register.requestsQuiet('p', 0, 0, 10).ms, 10);
  register.started('p', 'a', 'xhr', 1000);
  register.started('p', 'ws', 'webSocket', 1000);
  register.started('p', 'img', 'image', 1100);
  // Anything held makes the quiet time 0. The open web socket is not in the list: it may stay open
  // for as long as the page does.
  assert.deepEqual(register.requestsQuiet('p', 0, 0, 1200), { ms: 0, held: ['image', 'xhr'] });
  // The lower limit is inclusive: the xhr began at exactly 1000, so 1000 finds it and 1001 does
  // not. The image that began at 1100 is no script request.
  assert.equal(register.scriptRequestSince('p', 1000), true);
  assert.equal(register.scriptRequestSince('p', 1001), false);
  assert.equal(register.runningScriptRequestsSince('p', 900), 1);
  // The end hooks may not know the page: the one recorded at the start counts.
  register.ended(undefined, 'a', 1500);
  register.ended('p', 'img', 1300);
  assert.equal(register.runningScriptRequestsSince('p', 0), 0);
  // Quiet time counts from the latest end, 1500 for the xhr and not 1300 for the image, so 2000 -
  // 1500 = 500. The socket, still open, changes nothing.
  assert.deepEqual(register.requestsQuiet('p', 0, 0, 2000), { ms: 500, held: [] });
  // Only requests since `since` count; the floor stands for the start of the pause.
  assert.deepEqual(register.requestsQuiet('p', 1200, 1800, 2000), { ms: 200, held: [] });
  // Ended more than 5 s ago, or running more than 10 minutes: dropped when the next one starts.
  register.started('p', 'forever', 'eventSource', 3000);
  // By now the event stream has run for 697 seconds, past the 600 allowed, and the xhr and the
  // image ended long ago.
  register.started('p', 'later', 'script', 700_000);
  assert.deepEqual(register.requestsQuiet('p', 0, 0, 700_001), { ms: 0, held: ['script'] });
  // Script requests older than a minute no longer count as running.
  register.started('p', 'old', 'xhr', 800_000);
  register.started('p', 'new', 'xhr', 861_000);
  // The two starts are 61 seconds apart, so only the newer one counts, even though the lower limit
  // of 0 would admit both.
  assert.equal(register.runningScriptRequestsSince('p', 0), 1);
});

test('resource types and quiet states', () => {
  // The main flag matters for documents, telling a tab's own page from a frame. Types without a
  // counterpart, and no type at all, become "other".
  for (const [type, main, expected] of [
    ['Document', true, 'mainFrame'],
    ['Document', false, 'subFrame'],
    ['XHR', false, 'xhr'],
    ['Fetch', false, 'xhr'],
    ['EventSource', false, 'eventSource'],
    ['WebSocket', false, 'webSocket'],
    [undefined, false, 'other'],
    ['Manifest', false, 'other'],
  ] as const) {
    assert.equal(resourceType(type, main), expected, String(type));
  }
  // The rows also fix the order of the checks. Loading wins over a page that gives no answer, and
  // a null page time means silent however quiet the requests are. The threshold is inclusive: 499
  // is still busy, 500 on both counts gives null, meaning quiet.
  for (const [values, expected] of [
    [{ loading: true, pageQuietMs: null, requestsQuietMs: 0 }, 'loading'],
    [{ loading: false, pageQuietMs: null, requestsQuietMs: 900 }, 'silent'],
    [{ loading: false, pageQuietMs: 900, requestsQuietMs: 499 }, 'requests'],
    [{ loading: false, pageQuietMs: 499, requestsQuietMs: 900 }, 'page'],
    [{ loading: false, pageQuietMs: 500, requestsQuietMs: 500 }, null],
  ] as const) {
    assert.equal(quietState(values), expected);
  }
});

test('a pause ends quiet on an idle page, runs to the bound under a long poll, and is stopped by its signal', async (t) => {
  const { site, open } = await bench(t);
  site.html('/idle', '<title>Idle</title><p>Nothing happens here.</p>');
  // Holds one function per unanswered request, so the test decides when the long poll ends.
  const polls: Array<() => void> = [];
  site.route('/poll', (_req, res) => {
    polls.push(() => res.end('{}'));
  });
  t.after(() => {
    for (const end of polls) end();
  });
  site.html('/poller', '<title>Poller</title><p>Waits for news.</p><button onclick="fetch(\'/poll\').then((r) => r.text())">poll</button>');
  const driver = await open();
  await driver.nav.navigate(unboundCall, site.url('/idle'));
  // Taken before the pauses and compared at the end, to show that none of them, not even the
  // aborted one, leaves anything behind.
  const before = holdings(driver);
  let started = Date.now();
  assert.deepEqual(await driver.report.sleepUntilQuiet(unboundCall, 3000), { ended: 'quiet' });
  const quietMs = Date.now() - started;
  // The lower limit sits a little under the 500 ms threshold to allow for timer slack; the upper
  // one is half the bound, so running to the bound would fail.
  assert.ok(quietMs >= 450 && quietMs < 1500, `ended after ${quietMs} ms`);

  await driver.nav.navigate(unboundCall, site.url('/poller'));
  // The click is put off by 200 ms so that the request starts while the pause is already running,
  // before 500 ms of quiet can have passed.
  await driver.code.js(unboundScope, 'setTimeout(() => document.querySelector("button").click(), 200); 1');
  started = Date.now();
  assert.deepEqual(await driver.report.sleepUntilQuiet(unboundCall, 1500), { ended: 'bound', busy: 'requests', held: ['xhr'] });
  assert.ok(Date.now() - started >= 1500);
  // The poll is still unanswered, so it was the bound that ended the pause and not the request.
  assert.equal(driver.scriptRequests?.runningSince(0), 1);

  // The poll keeps the page busy and the deadline is infinite, so within the 3000 ms only the
  // signal can end this pause. Its abort reason has to come through with the code intact.
  const controller = new AbortController();
  setTimeout(() => controller.abort(Object.assign(new Error('the person stopped this scenario from Tavor\u2019s panel'), { code: 'stopped' })), 300);
  await assert.rejects(driver.report.sleepUntilQuiet({ signal: controller.signal, deadline: Infinity, steps: [] }, 3000), { code: 'stopped' });
  // Emptying the array while ending the polls keeps the hook above from ending the same responses
  // again. The delay that follows lets the page take in the answers before holdings are compared.
  for (const end of polls.splice(0)) end();
  await new Promise((resolve) => setTimeout(resolve, 400));
  assert.deepEqual(holdings(driver), before);
});

test('a pause on a blocked page reports it silent; one on a loading page reports it loading; a closed tab is silent', async (t) => {
  const { site, open } = await bench(t);
  site.html('/busy', '<title>Busy</title><p>Blocks itself.</p>');
  site.neverEnding('/forever');
  const driver = await open();
  await driver.nav.navigate(unboundCall, site.url('/busy'));
  // The timer lets this call return before the page blocks itself for 2500 ms. The pause starts
  // some 100 ms later and lasts 1200, so it falls wholly inside the block. The call is not
  // awaited, and a late failure is swallowed.
  void driver.code.js(unboundScope, 'setTimeout(() => { const end = Date.now() + 2500; while (Date.now() < end); }, 0); 1').catch(() => {});
  await new Promise((resolve) => setTimeout(resolve, 100));
  assert.deepEqual(await driver.report.sleepUntilQuiet(unboundCall, 1200), { ended: 'bound', busy: 'silent' });

  const loading = await open();
  // This navigation cannot finish, so awaiting it would hang the test; its eventual rejection is
  // swallowed.
  void loading.nav.navigate(unboundCall, site.url('/forever')).catch(() => {});
  await new Promise((resolve) => setTimeout(resolve, 300));
  assert.deepEqual(await loading.report.sleepUntilQuiet(unboundCall, 800), { ended: 'bound', busy: 'loading' });

  const closed = await open();
  closed.destroy();
  // A pause on a destroyed tab still resolves with an answer and does not reject.
  assert.deepEqual(await closed.report.sleepUntilQuiet(unboundCall, 200), { ended: 'bound', busy: 'silent' });
});

// Both pages change something every 100 ms, far more often than the 500 ms of quiet needed.
// Changing text counts as activity, while a progress bar's value and style do not.
test('a page that keeps changing holds a pause; its restless media does not', async (t) => {
  const { site, open } = await bench(t);
  site.html('/ticker', '<p id="t">0</p><script>setInterval(() => { t.textContent = String(Date.now()); }, 100);</script>');
  site.html('/meter', '<progress id="m" max="100"></progress><script>setInterval(() => { m.value = (m.value + 1) % 100; m.setAttribute("style", "width:" + m.value + "px"); }, 100);</script>');
  const driver = await open();
  await driver.nav.navigate(unboundCall, site.url('/ticker'));
  assert.deepEqual(await driver.report.sleepUntilQuiet(unboundCall, 1200), { ended: 'bound', busy: 'page' });
  await driver.nav.navigate(unboundCall, site.url('/meter'));
  assert.deepEqual(await driver.report.sleepUntilQuiet(unboundCall, 3000), { ended: 'quiet' });
});

test('waitFor: found, visible, refused early for sibling counting, unreadable selectors at once', async (t) => {
  const { site, open } = await bench(t);
  site.html(
    '/list',
    `<title>List</title><ul><li><span>one</span></li><li><span>two</span></li></ul><p id="hidden" style="visibility:hidden">x</p>
    <script>setTimeout(() => document.body.insertAdjacentHTML('beforeend', '<b id="late">late</b>'), 300);</script>`,
  );
  const driver = await open();
  await driver.nav.navigate(unboundCall, site.url('/list'));
  // The element is added 300 ms after the script runs, so a single look right after loading could
  // miss it. The last argument asks for a visible match; the next call shows that without it a
  // hidden one is enough.
  assert.equal(await driver.report.waitFor(unboundScope, '#late', 3000, true), true);
  assert.equal(await driver.report.waitFor(unboundScope, '#hidden', 500, false), true);
  await assert.rejects(driver.report.waitFor(unboundScope, '#hidden', 300, true), (error: Error & { code?: string }) => {
    assert.equal(error.code, 'timeout');
    assert.match(error.message, /^no visible element matched #hidden within 300ms; the page here is /);
    return true;
  });
  let started = Date.now();
  // Each span is alone in its list item, so none is a second child and waiting cannot help. The
  // fifth argument asks for early refusal, which has to come well before the 8000 ms limit.
  await assert.rejects(driver.report.waitFor(unboundScope, 'span:nth-child(2)', 8000, false, true), (error: Error & { code?: string }) => {
    assert.equal(error.code, 'bad-params');
    assert.match(error.message, /^no element matched span:nth-child\(2\) on a page that has finished loading; the page here is .*; without :nth-child\(2\) it matches 2 elements/);
    return true;
  });
  assert.ok(Date.now() - started < 3000);
  started = Date.now();
  // An unclosed bracket can never become a valid selector, so the time limit must not be waited
  // out.
  await assert.rejects(driver.report.waitFor(unboundScope, 'a[', 5000, false), { code: 'bad-params' });
  assert.ok(Date.now() - started < 1000);
});

test('waitForFunction answers the first true value and keeps polling past 0, "" and NaN', async (t) => {
  const { site, open } = await bench(t);
  site.html('/f', '<title>F</title><script>window.n = 0; setInterval(() => { window.n += 1; }, 100);</script>');
  const driver = await open();
  await driver.nav.navigate(unboundCall, site.url('/f'));
  // The counter needs about 300 ms to reach 3, and the 0 before that must not be taken as the
  // answer. The object itself comes back, not just true.
  assert.deepEqual(await driver.report.waitForFunction(unboundScope, 'window.n >= 3 ? { at: "three" } : 0', 3000), { at: 'three' });
  for (const falsy of ['0', '""', 'NaN', 'undefined', 'null']) {
    await assert.rejects(driver.report.waitForFunction(unboundScope, falsy, 300), (error: Error & { code?: string }) => {
      assert.equal(error.code, 'timeout');
      assert.equal(error.message, `the function returned no true value within 300ms; the page here is ${site.url('/f')} ("F")`);
      return true;
    });
  }
});

// The frame is served from another host and starts its request 150 ms after its script runs. The
// pause on the outer tab still has to be held by it.
test('iframe requests count under their tab', async (t) => {
  const { site, open } = await bench(t);
  const polls: Array<() => void> = [];
  site.route('/frame-poll', (_req, res) => {
    polls.push(() => res.end('{}'));
  });
  t.after(() => {
    for (const end of polls) end();
  });
  site.html('/inner', '<p>inner</p><script>setTimeout(() => fetch("/frame-poll"), 150);</script>');
  site.html('/outer', `<title>Outer</title><iframe src="${site.url('/inner', { host: 'frame.test' })}"></iframe>`);
  const driver = await open();
  await driver.nav.navigate(unboundCall, site.url('/outer'));
  assert.deepEqual(await driver.report.sleepUntilQuiet(unboundCall, 1200), { ended: 'bound', busy: 'requests', held: ['xhr'] });
});

test('results that arrive after a slow search end the pause quiet and are in the report; an event stream does not hold it', async (t) => {
  const { site, open } = await bench(t);
  // The answer comes after 1500 ms, three times the quiet threshold, so a pause that overlooked
  // the running request would end too soon.
  site.route('/search', (_req, res) => {
    setTimeout(() => res.end(JSON.stringify(['Blue shoes', 'Red shoes'])), 1500);
  });
  site.route('/events', (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
    res.write('data: hello\n\n');
    // Lines starting with a colon are comments in an event stream: they keep bytes flowing without
    // raising an event in the page.
    const timer = setInterval(() => res.write(': still here\n\n'), 200);
    res.on('close', () => clearInterval(timer));
  });
  site.html(
    '/shop',
    `<title>Search</title><main><h1>Search the shop</h1><p>Type what you look for and press the button to see results.</p><ul id="r"></ul>
    <button id="go" onclick="fetch('/search').then((r) => r.json()).then((list) => { r.innerHTML = list.map((x) => '<li>' + x + '</li>').join(''); })">Search</button>
    <button id="listen" onclick="window.stream = new EventSource('/events')">Listen</button></main>`,
  );
  const driver = await open();
  await driver.nav.navigate(unboundCall, site.url('/shop'));
  await armWatcher(driver, 'run-setup');
  await summarise(driver, driver, 'run-setup');
  // The watcher has to be armed before the click, so that it is in place when the results are
  // written into the list.
  await armWatcher(driver, 'run-search');
  await driver.input.clickOn(unboundScope, '#go', 2000);
  const started = Date.now();
  assert.deepEqual(await driver.report.sleepUntilQuiet(unboundCall, 3000), { ended: 'quiet' });
  const lasted = Date.now() - started;
  // About 1500 ms for the answer and 500 of quiet make 2000. The lower limit allows for the clock
  // starting after the click; the upper one stays below the bound of 3000.
  assert.ok(lasted >= 1400 && lasted < 2900, `lasted ${lasted} ms`);
  assert.match(await summarise(driver, driver, 'run-search'), /Changed:\nli "Blue shoes"\nli "Red shoes"/);

  await driver.input.clickOn(unboundScope, '#listen', 2000);
  assert.deepEqual(await driver.report.sleepUntilQuiet(unboundCall, 3000), { ended: 'quiet' });
  // State 1 means open: the pause ended quiet while the stream was still running, not because it
  // had closed.
  assert.equal(await driver.code.js(unboundScope, 'window.stream.readyState'), 1);
  await driver.code.js(unboundScope, 'window.stream.close(); 1');
});
