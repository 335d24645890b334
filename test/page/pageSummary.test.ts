/*
 * Checks the text that tells what one call did to a page. The helper call follows the needed
 * order: arm the watcher in the starting tab under a run name, act, then summarise with the
 * starting tab, the ending tab and the same name. When tab, run and view still match, the text
 * lists only the changes; otherwise it sums up the page as new. The tests serve small pages that
 * change at once, late, by themselves or not at all, and compare the resulting text, often word
 * for word.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { driverBench } from '../helpers/testDrivers.ts';
import { requestRegister } from '../../app/page/report/requestRegister.ts';
import { armWatcher, summarise, noTabText, silentPageText } from '../../app/page/report/summary.ts';
import type { PageDriver } from '../../app/page/pageDriver.ts';
import { unboundScope } from '../../app/page/scope.ts';
import { unboundCall } from '../../app/page/callContext.ts';

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function bench(t: { after: (fn: () => void | Promise<void>) => void }) {
  const made = await driverBench(t);
  // Registered before a test opens its tabs, so their requests can be followed from the start.
  made.engine.addSetupStep('request register', requestRegister.step);
  return made;
}

/**
 * Gives each call a run name of its own, so a summary can tell whether the watcher it finds was
 * armed for that same call.
 */
let runs = 0;
/** One call as the runner makes it: arm, act, report. */
async function call(driver: PageDriver, act: () => Promise<unknown>, start: PageDriver | null = driver): Promise<string> {
  const run = `run-${++runs}`;
  // Arming comes before the act: it marks the state that later changes are measured against.
  // Without a starting tab there is nothing to arm.
  if (start !== null) await armWatcher(start, run);
  await act();
  // The starting and ending tabs are passed separately because a call may finish in another tab
  // than it began in.
  return summarise(start, driver, run);
}

/**
 * One page for several kinds of change: a box whose content is replaced, a menu that is only
 * unhidden, and fields that get their names in three ways, from a placeholder, an aria-label and a
 * surrounding label.
 */
const shop = `<title>Shop</title>
<header><nav><a href="#a">Home</a> <a href="#b">Cart</a></nav></header>
<main><h1>Products</h1><p id="blurb">A short text about the shop and what it sells to people.</p>
<div id="box"><p>Old words</p></div>
<button id="rewrite" onclick="document.getElementById('box').innerHTML = '<p>Fresh words arrived</p><a href=#x>See them</a>'">Rewrite</button>
<div id="menu-wrap"><p>Menu lives here with plenty of other text around it</p>
<button id="opener" onclick="document.getElementById('menu').hidden = false">Open menu</button>
<ul id="menu" hidden><li><a href="#1">First item</a></li><li><a href="#2">Second item</a></li></ul></div>
<input placeholder="Search" id="q"> <input type="password" aria-label="Password" id="pw">
<label><input type="checkbox" id="cb"> Remember me</label>
<button id="reader" onclick="void document.title">Read only</button>
</main>`;

test('a page the call opened is summed up; what a call changes is reported alone', async (t) => {
  const { site, open } = await bench(t);
  site.html('/shop', shop);
  const driver = await open();

  const opened = await call(driver, () => driver.nav.navigate(unboundCall, site.url('/shop')));
  const lines = opened.split('\n');
  assert.equal(lines[0], `New page. Page: "Shop" at ${site.url('/shop')}`);
  assert.match(lines[1] ?? '', /^Text: Products A short text about the shop/);
  assert.equal(lines[2], 'Short tree (api.snapshot() has the whole tree, with depths, for selectors):');
  // A line ends with a selector for its element when there is something to act on; the button has
  // an id, so that is used. The heading below is listed by its text alone.
  assert.ok(lines.includes('button "Rewrite" @ #rewrite'), opened);
  assert.ok(lines.includes('h1 "Products"'), opened);

  // Reading changes nothing.
  assert.equal(await call(driver, () => driver.code.js(unboundScope, 'document.title')), `Same page. Page: "Shop" at ${site.url('/shop')}. Nothing on the page changed.`);

  const rewritten = await call(driver, () => driver.input.clickOn(unboundScope, '#rewrite', 2000));
  // New elements are listed, while removed ones are only counted: the box held a single paragraph,
  // hence 1. The new link has no id, so its selector is built from the href.
  assert.equal(rewritten, [`Same page. Page: "Shop" at ${site.url('/shop')}`, 'Changed:', 'p "Fresh words arrived"', 'a "See them" @ [href="#x"]', '1 element left the page.'].join('\n'));

  // The menu is what changed, not the block it lives in.
  const menu = await call(driver, () => driver.input.clickOn(unboundScope, '#opener', 2000));
  // Clicking only removes the hidden attribute and adds no element, yet the links that became
  // visible count as changed. The list and its items get no lines of their own.
  assert.equal(menu, [`Same page. Page: "Shop" at ${site.url('/shop')}`, 'Changed:', 'a "First item" @ [href="#1"]', 'a "Second item" @ [href="#2"]'].join('\n'));
});

test('fields are reported by what they are called, passwords without their value', async (t) => {
  const { site, open } = await bench(t);
  site.html('/shop', shop);
  const driver = await open();
  await call(driver, () => driver.nav.navigate(unboundCall, site.url('/shop')));
  // All three fields are changed within one call, so they share a single line, in the order they
  // were filled. Their values are not page content, so there is no "Changed:" part.
  const filled = await call(driver, async () => {
    await driver.input.focus(unboundScope, '#q', 2000);
    await driver.input.insertText(unboundCall, 'red shoes');
    await driver.input.focus(unboundScope, '#pw', 2000);
    await driver.input.insertText(unboundCall, 'secret');
    await driver.input.clickOn(unboundScope, '#cb', 2000);
  });
  assert.equal(filled, [`Same page. Page: "Shop" at ${site.url('/shop')}`, 'Fields: Search now holds "red shoes"; Password was filled; Remember me is checked'].join('\n'));
  assert.doesNotMatch(filled, /secret/);
});

test('a ticking clock is not the call’s change; a counter drawn digit by digit folds', async (t) => {
  const { site, open } = await bench(t);
  // The clock rewrites its span every 300 ms, and the seven digits sit in seven spans, which would
  // otherwise take seven lines of the short tree.
  site.html(
    '/clock',
    `<title>Clock</title><main><p>Time now: <span id="clock">0</span></p>
    <div id="digits"></div><div id="out"></div><button id="go" onclick="document.getElementById('out').textContent = 'Done at last'">Go</button></main>
    <script>let n = 0; setInterval(() => { document.getElementById('clock').textContent = String(++n); }, 300);
    document.getElementById('digits').innerHTML = '1234567'.split('').map((d) => '<span>' + d + '</span>').join('');</script>`,
  );
  const driver = await open();
  const opened = await call(driver, () => driver.nav.navigate(unboundCall, site.url('/clock')));
  assert.match(opened, /… 7 lines of one character each, left out/);
  // Between calls the watcher learns what changes on its own.
  await pause(1500);
  // The act only waits 700 ms, long enough for two ticks. They must not be reported as something
  // the call did, only mentioned in the note.
  const still = await call(driver, () => pause(700));
  assert.equal(still, `Same page. Page: "Clock" at ${site.url('/clock')}. Nothing on the page changed.\n\n1 element keep changing on their own and are not listed.`);
  // Another quiet stretch between calls, so the clock is still known as self-changing when the
  // click is made.
  await pause(1500);
  const clicked = await call(driver, () => driver.input.clickOn(unboundScope, '#go', 2000));
  // The note is there when the clock ticked during the click, which a quick click may beat.
  const change = [`Same page. Page: "Clock" at ${site.url('/clock')}`, 'Changed:', 'div "Done at last"'].join('\n');
  assert.ok([change, `${change}\n1 element keep changing on their own and are not listed.`].includes(clicked), clicked);
});

test('a single-page app that moves in place is summed up as its new view', async (t) => {
  const { site, open } = await bench(t);
  // The address changes at the click, but the title and the view follow 400 ms later. A summary
  // taken straight away would pair the new address with the old words.
  site.html(
    '/app',
    `<title>App</title><main id="view"><h1>Home view</h1><p>Welcome to the home view of this small application.</p>
    <a id="go" href="/app/orders">Orders</a></main>
    <script>document.getElementById('go').addEventListener('click', (event) => {
      event.preventDefault(); history.pushState({}, '', '/app/orders');
      setTimeout(() => { document.title = 'Orders'; document.getElementById('view').innerHTML = '<h1>Your orders</h1><p>Order 1 of many, shipped.</p>'; }, 400);
    });</script>`,
  );
  const driver = await open();
  await call(driver, () => driver.nav.navigate(unboundCall, site.url('/app')));
  const moved = await call(driver, () => driver.input.clickOn(unboundScope, '#go', 2000));
  const lines = moved.split('\n');
  // No document was loaded, yet the text says "New page": the changed address and view count as
  // one. The title "Orders" proves the summary waited out the 400 ms.
  assert.equal(lines[0], `New page. Page: "Orders" at ${site.url('/app/orders')}`);
  assert.equal(lines[1], 'Text: Your orders Order 1 of many, shipped.');
});

test('a move in place after calls that changed nothing still waits for the new view', async (t) => {
  const { site, open } = await bench(t);
  // The same late view as in the test before; the difference is the calls made between loading the
  // page and clicking.
  site.html(
    '/still-app',
    `<title>App</title><main id="view"><h1>Home view</h1><p>Welcome to the home view of this small application.</p>
    <a id="go" href="/still-app/orders">Orders</a></main>
    <script>document.getElementById('go').addEventListener('click', (event) => {
      event.preventDefault(); history.pushState({}, '', '/still-app/orders');
      setTimeout(() => { document.title = 'Orders'; document.getElementById('view').innerHTML = '<h1>Your orders</h1><p>Order 1 of many, shipped.</p>'; }, 400);
    });</script>`,
  );
  const driver = await open();
  await call(driver, () => driver.nav.navigate(unboundCall, site.url('/still-app')));
  // The face these calls read at arming is the one the move is compared with.
  for (let i = 0; i < 2; i++) assert.match(await call(driver, () => driver.code.js(unboundScope, 'document.title')), /Nothing on the page changed/);
  // If those idle calls had left the comparison without a usable starting view, the old "Home
  // view" text could be taken for the new page here.
  const lines = (await call(driver, () => driver.input.clickOn(unboundScope, '#go', 2000))).split('\n');
  assert.equal(lines[0], `New page. Page: "Orders" at ${site.url('/still-app/orders')}`);
  assert.equal(lines[1], 'Text: Your orders Order 1 of many, shipped.');
});

test('words written after the load are waited for; long pages are cut with their counts', async (t) => {
  const { site, open } = await bench(t);
  // The dots change the page every 100 ms up to 600 ms, and the results replace everything at 700.
  // The summary has to outlast both the busy stretch and the short pause before the results, or it
  // would report "Searching" with some dots.
  site.html(
    '/late',
    `<title>Results</title><main id="r"><p>Searching<span id="dots"></span></p></main>
    <script>const dots = setInterval(() => { document.getElementById('dots').textContent += '.'; }, 100);
    setTimeout(() => clearInterval(dots), 650);
    setTimeout(() => { document.getElementById('r').innerHTML = Array.from({length: 5}, (_, i) => '<p>Result number ' + i + ' with enough words to read well in a list of results</p>').join(''); }, 700);</script>`,
  );
  // At over thirty characters an item, the 200 items come to more than 6000 characters, far beyond
  // what the text and the tree may show.
  const items = Array.from({ length: 200 }, (_, i) => `<li><a href="/item/${i}">Item ${i} of the long list, with a name</a> <span>price ${i}.00</span></li>`).join('');
  site.html('/long', `<title>Long</title><main><h1>Two hundred items</h1><ul>${items}</ul></main>`);
  const driver = await open();
  const late = await call(driver, () => driver.nav.navigate(unboundCall, site.url('/late')));
  assert.match(late, /Text: Result number 0 with enough words/);

  const long = await call(driver, () => driver.nav.navigate(unboundCall, site.url('/long')));
  // Exactly 600 characters are shown before the cut. The m flag lets the anchors match this one
  // line in the middle of the summary.
  assert.match(long, /^Text: .{600}… \d+ more characters — api\.getText\(\) reads them all$/m);
  // The walk stopped once the budget was spent, so the tree knows only that more follows.
  assert.match(long, /\n… at least \d+ more lines — api\.snapshot\(\) has the whole tree$/);
  // The slice runs to the end of the summary, so it includes the heading and the closing note; the
  // 200 on top of the 1400 leaves room for them.
  const tree = long.slice(long.indexOf('Short tree'));
  assert.ok(tree.length < 1400 + 200, `the tree stays within its budget: ${tree.length}`);
  // Prints the size without judging it. Bytes are counted rather than characters because the
  // ellipsis and the dash take three bytes each in UTF-8.
  t.diagnostic(`summary of the 200-item page: ${Buffer.byteLength(long)} bytes`);
});

test('another tab, another run and a silent page', async (t) => {
  const { site, open } = await bench(t);
  site.html('/one', '<title>One</title><main><p>First page with its words.</p></main>');
  const first = await open();
  const second = await open();
  await call(first, () => first.nav.navigate(unboundCall, site.url('/one')));
  // The second tab is navigated directly, outside the helper, so its watcher is not armed by a
  // run. Only the first one's is.
  await second.nav.navigate(unboundCall, site.url('/one'));
  // The run ends in another tab than it began in: a summary of the tab it ended in.
  const elsewhere = await call(second, async () => {}, first);
  assert.match(elsewhere, /^New page\. /);
  // Another agent's run armed the watcher in between: a summary rather than a mix of two changes.
  await armWatcher(first, 'run-other');
  assert.match(await summarise(first, first, 'run-mine'), /^New page\. /);
  // With no tab at the end of the run there is no page to read, so a fixed text is returned
  // instead of an error.
  assert.equal(await summarise(first, null, 'run-x'), noTabText);

  const stuck = await open();
  site.html('/stuck', '<title>Stuck</title><main><p>about to block</p></main>');
  await stuck.nav.navigate(unboundCall, site.url('/stuck'));
  // The timer lets the call return before the loop takes over the page for six seconds. Nothing
  // awaits the result, so a rejection is swallowed here rather than surfacing as an unhandled one.
  void stuck.code.js(unboundScope, 'setTimeout(() => { const end = Date.now() + 6000; while (Date.now() < end); }, 0); 1').catch(() => {});
  // Gives the loop time to begin; a summary asked for earlier might still get an answer from the
  // page.
  await pause(200);
  const started = Date.now();
  assert.equal(await summarise(stuck, stuck, 'run-stuck'), silentPageText);
  // After the 200 ms pause the page stays blocked for nearly 5800 ms more. Returning within 4500
  // shows that the summary gave up by itself and did not wait for the page to recover.
  assert.ok(Date.now() - started < 4500);
});

test('the full tree of api.snapshot: depths, every node, content the page skips drawing', async (t) => {
  const { site, open } = await bench(t);
  // The page mixes what must be left out, a hidden input and a paragraph with display none, with a
  // section far below the view whose drawing the browser may skip but which still belongs in the
  // tree.
  site.html(
    '/tree',
    `<title>Tree</title><div id="top"><h2>Heading</h2><div><button type="button">Press</button><input type="hidden" value="x"></div>
    <p style="display:none">gone</p><section style="content-visibility:auto; margin-top: 5000px"><p>Far below</p></section></div>`,
  );
  const driver = await open();
  await driver.nav.navigate(unboundCall, site.url('/tree'));
  // The number before the bar is the depth below the chosen root. Three kinds of selector appear:
  // the id where there is one, role and name for the heading and button, and a CSS path for the
  // rest.
  const expected = [
    '0│ div @ #top',
    `1│ h2 "Heading" @ {role: 'heading', name: 'Heading'}`,
    '1│ div @ #top > div',
    `2│ button type=button "Press" @ {role: 'button', name: 'Press'}`,
    '1│ section @ section',
    '2│ p "Far below" @ section > p',
  ];
  assert.equal(await driver.report.snapshot(unboundScope, '#top', 1000), expected.join('\n'));
  // Without a selector the body is the root at depth 0, which moves #top from 0 to 1.
  assert.match(await driver.report.snapshot(unboundScope, undefined, 1000), /^0│ body @ body\n1│ div @ #top/);
  // A root that does not exist is waited for until the given 300 ms are over, then the call
  // rejects with a timeout instead of returning an empty tree.
  await assert.rejects(driver.report.snapshot(unboundScope, '#absent', 300), { code: 'timeout' });
});

test('a click whose page changes late, on its own or with a request, is reported with the change', async (t) => {
  const { site, open } = await bench(t);
  // Answers after the number of milliseconds in the after parameter, or at once when it is
  // missing, so a case can choose how late its reply comes.
  site.route('/reply', (_req, res, url) => {
    const timer = setTimeout(() => {
      res.writeHead(200, { 'Content-Type': 'text/plain', 'Cache-Control': 'no-store' });
      res.end('Reply has come');
    }, Number(url.searchParams.get('after') ?? 0));
    // If the page goes away before the reply is due, the pending timer is dropped and nothing is
    // written to a closed response. After a normal reply the timer has already fired and clearing
    // it does nothing.
    res.once('close', () => clearTimeout(timer));
  });
  // The left half of an assignment, completed by each case with a quoted text or an awaited reply.
  const write = "document.getElementById('out').textContent = ";
  // All five handlers end with the same words in #out, so one expected report serves them all.
  // They differ in when the change comes, whether a request brings it, and whether an interim text
  // such as "Loading" shows first.
  const cases: Array<[string, string]> = [
    ['the page changes 100 ms after the press', `setTimeout(() => { ${write}'Reply has come'; }, 100)`],
    ['a fetch starts 120 ms after the press', `setTimeout(async () => { ${write}await (await fetch('/reply')).text(); }, 120)`],
    ['the answer of a fetch comes 100 ms after the press', `fetch('/reply?after=100').then((r) => r.text()).then((text) => { ${write}text; })`],
    ['the press shows a spinner at once and starts its fetch a tick later', `${write}'Loading'; setTimeout(async () => { ${write}await (await fetch('/reply?after=50')).text(); }, 0)`],
    ['the press changes the page in two steps a frame apart', `${write}'Reply'; requestAnimationFrame(() => requestAnimationFrame(() => { ${write}'Reply has come'; }))`],
  ];
  const driver = await open();
  for (const [name, handler] of cases) {
    // The same path is served again with the next handler, and the navigation below loads it as a
    // fresh document, so no listener from the case before remains.
    site.html('/late-click', `<title>Late</title><main><p id="out">Nothing yet</p><button id="go">Go</button></main>
      <script>document.getElementById('go').addEventListener('click', () => { ${handler}; });</script>`);
    await call(driver, () => driver.nav.navigate(unboundCall, site.url('/late-click')));
    const report = await call(driver, () => driver.input.clickAndSee(unboundScope, '#go', 2000));
    // Only the final words may appear. A report made too early would say that nothing changed, or
    // would show "Loading" or "Reply"; the case's name tells which handler failed.
    assert.equal(report, [`Same page. Page: "Late" at ${site.url('/late-click')}`, 'Changed:', 'p "Reply has come"'].join('\n'), name);
  }
});
