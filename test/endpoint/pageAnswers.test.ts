// What an answer tells about the page, as an agent meets it through the endpoint: changes inside
// frames, fields of an earlier call, text that changes on its own, and the page's own click method.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { session } from './pageAnswersSession.ts';

/**
 * The page loaded in both frames. Its button and its field change different things, so a click
 * shows up as changed text and a fill as a changed field.
 */
const inner = `<title>Inner</title><button id="b" onclick="document.getElementById('o').textContent = 'Saved in the frame'">Save</button><p id="o"></p><input id="f" name="f">`;

test('what a call changes inside a frame is told under the frame, same-origin and cross-site', async (t) => {
  const { site, ask } = await session(t, (site) => {
    site.html('/inner', inner);
    // The same page is framed twice: once from the outer page's own origin, and once under the
    // host name localhost, which makes it another site to the browser.
    site.html('/frames', `<title>Frames</title><h1>Outer</h1><iframe name="same" src="/inner"></iframe><iframe src="${site.url('/inner', { host: 'localhost' })}"></iframe><p id="top"></p>`);
  });
  const url = site.url('/frames');
  const cross = site.url('/inner', { host: 'localhost' });
  // The cross-site frame loads in a process of its own: its page is waited for, not assumed.
  await ask(`await api.navigate(${JSON.stringify(url)}); await api.waitFor('#b', { frame: 1 })`);
  // Changes follow this head on lines of their own. When there are none, the head goes on in the
  // same line with a full stop and a closing sentence, as the last check shows.
  const head = `What the page shows now:\nSame page. Page: "Frames" at ${url}`;
  // A frame is named by its number and then its name, or by its url when it has no name, and its
  // lines are indented by two spaces. The cases share one page and run in order, each changing
  // something the earlier ones left alone; a repeated click would write the same text and count as
  // no change.
  const cases: Array<[string, string[]]> = [
    [`await api.click('#b', { frame: 0 })`, ['In {frame: 0} name=same:', '  Changed:', '  p "Saved in the frame"']],
    [`await api.click('#b', { frame: 1 })`, [`In {frame: 1} url=${cross}:`, '  Changed:', '  p "Saved in the frame"']],
    [`await api.fill('#f', 'x', { frame: 1 })`, [`In {frame: 1} url=${cross}:`, '  Fields: f now holds "x"']],
    // The page and a frame in one call: the page's own lines first.
    [`await api.evaluate(() => { document.getElementById('top').textContent = 'Top words'; }); await api.fill('#f', 'y', { frame: 0 })`, ['Changed:', 'p "Top words"', 'In {frame: 0} name=same:', '  Fields: f now holds "y"']],
  ];
  for (const [code, lines] of cases) assert.equal((await ask(code)).page, [head, ...lines].join('\n'), code);
  // Earlier changes are still on the page, yet are not told again: each answer covers its own call
  // only.
  assert.equal((await ask('return 1')).page, `${head}. Nothing on the page changed.`);
});

test('a field filled in one call is not told again when its change fires in the next', async (t) => {
  const { site, ask } = await session(t, (site) => {
    site.html('/form', '<title>Form</title><input id="pw" type="password" aria-label="Password"><input id="q" aria-label="Query" value="kept"><button id="x">Nothing</button>');
  });
  const url = site.url('/form');
  await ask(`await api.navigate(${JSON.stringify(url)})`);
  // A password field is told as filled, without its value, and nothing may come after that line.
  assert.match((await ask(`await api.fill('#pw', 'secret')`)).page, /Fields: Password was filled$/);
  // The click blurs the field, whose change event comes in this call with the value it had before.
  assert.equal((await ask(`await api.click('#x')`)).page, `What the page shows now:\nSame page. Page: "Form" at ${url}. Nothing on the page changed.`);
  // A value set back to what it was when the call began is no change either.
  assert.equal((await ask(`await api.fill('#q', 'other'); await api.fill('#q', 'kept')`)).page, `What the page shows now:\nSame page. Page: "Form" at ${url}. Nothing on the page changed.`);
});

test('text that ticks on its own stays out of "Changed:" on back-to-back calls', async (t) => {
  const { site, ask } = await session(t, (site) => {
    site.html(
      '/ticker',
      `<title>Ticker</title><main><p>Time: <span id="clock">0</span></p><p>Count: <b id="count">0</b></p>
      <button id="go" onclick="document.getElementById('out').textContent = 'Pressed ' + (++window.presses)">Go</button><p id="out"></p></main>
      <script>window.presses = 0; let c = 0, k = 0;
      setInterval(() => { document.getElementById('clock').textContent = String(++c); }, 200);
      setInterval(() => { document.getElementById('count').textContent = String(++k); }, 300);</script>`,
    );
  });
  const url = site.url('/ticker');
  await ask(`await api.navigate(${JSON.stringify(url)})`);
  const note = '2 elements keep changing on their own and are not listed.';
  // The first calls may show a tick before the watcher has seen it tick on its own.
  for (let press = 0; press < 20; press++) if ((await ask(`await api.click('#go')`)).page.endsWith(note)) break;
  for (let i = 0; i < 6; i++) {
    const page = (await ask(`await api.click('#go')`)).page;
    // A paragraph holding a ticker would be caught here too: a line such as p "Time: 7" makes the
    // list two long, and the check fails.
    const changed = page.split('\n').filter((line) => /^(span|b|p) "/.test(line));
    assert.equal(changed.length, 1, page);
    assert.match(changed[0] ?? '', /^p "Pressed \d+"$/, page);
  }
});

test("the page's click method reads as its own while Tavor stands in for it, and is its own again after", async (t) => {
  const { site, ask } = await session(t, (site) => {
    site.html(
      '/checks',
      `<title>Checks</title><button id="read" onclick="document.getElementById('said').textContent = [HTMLElement.prototype.click.toString(), Function.prototype.toString.toString()].join(' | ')">Read</button><p id="said"></p>`,
    );
  });
  await ask(`await api.navigate(${JSON.stringify(site.url('/checks'))})`);
  // A built-in method can be told from a written one in several ways, and each is tried: its text,
  // the same text through Function.prototype.toString, that function's own text, its name, and the
  // prototype property that an ordinary function expression has and a built-in method lacks.
  const checked = await ask(`const during = await api.evaluate(() => {
    const click = HTMLElement.prototype.click;
    return [String(click), Function.prototype.toString.call(click), String(Function.prototype.toString), click.name, 'prototype' in click];
  });
  await api.click('#read');
  return { during, after: await api.getText('#said') }`);
  assert.equal(checked.isError, false, checked.value);
  // The value arrives as JSON text, so it is parsed before comparing. The second part was written
  // by the page's own click handler, outside evaluate.
  assert.deepEqual(JSON.parse(checked.value), {
    during: ['function click() { [native code] }', 'function click() { [native code] }', 'function toString() { [native code] }', 'click', false],
    after: 'function click() { [native code] } | function toString() { [native code] }',
  });
});

test('a tab the page opens does not keep the picture of the tab the answer is about from being drawn', async (t) => {
  let drawn = false;
  const { site, ask } = await session(t, (site) => {
    // The opened tab tells the server once it has drawn twice, in front of its opener.
    site.html('/other', `<title>Other</title><p>other</p><script>requestAnimationFrame(() => requestAnimationFrame(() => fetch('/drawn')))</script>`);
    site.route('/drawn', (_req, res) => {
      // Set by the opened tab's request and read back through the next route, since the pages and
      // this test share nothing but the server.
      drawn = true;
      res.end();
    });
    site.route('/drawn-yet', (_req, res) => {
      res.end(String(drawn));
    });
    site.html('/opener', `<title>Opener</title><button id="open" onclick="window.open('/other')">Open</button><button id="later" onclick="setTimeout(() => window.open('/other'), 300)">Later</button>`);
  });
  // Keeps the call running until the opened tab has drawn. The fetch goes out from the opener,
  // which stays the tab the call works on, so the picture is asked for only once the other tab is
  // in front.
  const opened = `while (await api.evaluate(() => fetch('/drawn-yet').then((reply) => reply.text())) !== 'true') await api.sleep(50, { exact: true });`;
  const cases: Array<[string, string]> = [
    ['a click', `await api.navigate(${JSON.stringify(site.url('/opener'))}); await api.click('#open'); ${opened}`],
    ['a timer the click set', `await api.navigate(${JSON.stringify(site.url('/opener'))}); await api.click('#later'); ${opened}`],
  ];
  for (const [how, code] of cases) {
    // Without this reset the second case would find the flag still set by the first, end its wait
    // at once, and no longer test a tab in front.
    drawn = false;
    const answer = await ask(code);
    assert.equal(answer.isError, false, `${how}: ${answer.text}`);
    assert.equal(answer.images, 1, `${how}: ${answer.text}`);
    // The next call's picture is of the same tab, behind the one it opened.
    assert.equal((await ask('return 1')).images, 1, how);
  }
});

test('a click on a link that loads no page of its own answers that the tab stayed', async (t) => {
  const { site, ask } = await session(t, (site) => {
    site.route('/file', (_req, res) => {
      // The attachment header makes the browser save the reply instead of showing it, so the click
      // starts a download and the tab stays where it was.
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-disposition': 'attachment; filename="report.bin"' });
      res.end('bytes');
    });
    site.html('/next', '<title>Next</title>');
    site.html('/links', `<title>Links</title><a id="file" href="/file">file</a><a id="mail" href="mailto:someone@example.com">mail</a><a id="app" href="tavor-test-app://open">app</a><a id="next" href="/next">next</a>`);
  });
  const url = site.url('/links');
  // A download, a mail link and a scheme meant for another program all leave the tab in place, and
  // the plain link shows the opposite answer. Each round loads the links page afresh, so one click
  // cannot affect the next.
  const cases: Array<[string, string | false]> = [['#file', false], ['#mail', false], ['#app', false], ['#next', 'page']];
  for (const [link, moved] of cases) {
    const answer = await ask(`await api.navigate(${JSON.stringify(url)}); return (await api.click(${JSON.stringify(link)})).moved`);
    // The value is text, so the boolean false is compared as "false".
    assert.equal(answer.value, String(moved), `${link}: ${answer.text}`);
  }
});

test("tab records say whose the tab is, and a window the page opened is listed by its page's title", async (t) => {
  let drawn = false;
  const { site, ask } = await session(t, (site) => {
    // The page reports on its load event, by which time its title has been read, so the list taken
    // afterwards can show "Other" rather than an address.
    site.html('/other', `<title>Other</title><p>other</p><script>addEventListener('load', () => fetch('/drawn'))</script>`);
    site.route('/drawn', (_req, res) => {
      drawn = true;
      res.end();
    });
    site.route('/drawn-yet', (_req, res) => {
      res.end(String(drawn));
    });
    site.html('/opener', `<title>Opener</title><button id="open" onclick="window.open('/other')">Open</button>`);
  });
  // The order matters: the new tab is selected before the click, so the click and the polling run
  // in the opener. The list is read only after the opened window has loaded, and holds the tab
  // that was there at the start, the new one and the window.
  const records = await ask(`const made = await api.newTab(${JSON.stringify(site.url('/opener'))});
    const chosen = await api.selectTab(made.id);
    await api.click('#open');
    while (await api.evaluate(() => fetch('/drawn-yet').then((reply) => reply.text())) !== 'true') await api.sleep(50, { exact: true });
    const tabs = await api.getTabs();
    return { made: made.yours, chosen: chosen?.yours, current: (await api.currentTab()).yours, titles: tabs.map((tab) => tab.title) }`);
  assert.equal(records.isError, false, records.text);
  assert.deepEqual(JSON.parse(records.value), { made: true, chosen: true, current: true, titles: ['Blank', 'Opener', 'Other'] });
});

test("a cover's close hint inside a frame reaches into that frame", async (t) => {
  const { site, ask } = await session(t, (site) => {
    // The dialog is fixed over the whole frame, so a click aimed at the Buy button would land on
    // the dialog instead.
    site.html(
      '/covered',
      `<title>Covered</title><button id="buy">Buy</button>
      <div role="dialog" aria-label="Cookies" style="position:fixed;inset:0;background:#fff"><button id="shut" aria-label="Close">×</button></div>`,
    );
    site.html('/holder', `<title>Holder</title><iframe name="shop" src="/covered" style="width:400px;height:300px"></iframe>`);
  });
  await ask(`await api.navigate(${JSON.stringify(site.url('/holder'))}); await api.waitFor('iframe')`);
  // The cover does not go away by itself, so the click waits out its whole time limit. A short one
  // keeps the test quick.
  const refused = await ask(`await api.click('#buy', { frame: 0, timeout: 500 })`);
  assert.equal(refused.isError, true, refused.text);
  // The hint has to carry the frame number. Without it, the suggested click would look for the
  // button in the outer page, where it does not exist.
  assert.match(refused.value, /close it with api\.click\('#shut', \{ frame: 0 \}\)/);
  // The hint works as written.
  assert.equal((await ask(`await api.click('#shut', { frame: 0 }); return true`)).value, 'true');
});

test('a download a click started that the server cuts off is told as cut off, not as none started', async (t) => {
  const { site, ask } = await session(t, (site) => {
    site.route('/report.csv', (_req, res) => {
      // The header promises 100000 bytes, while the body below is 4 bytes a thousand times, so
      // 4000 at most arrive before the connection is cut.
      res.writeHead(200, { 'content-type': 'text/csv', 'content-length': 100_000, 'content-disposition': 'attachment; filename="report.csv"' });
      // The socket is destroyed in the callback of the write, after the data has been handed over.
      // Doing it right away could cut the reply before the browser knows that a download has
      // begun.
      res.write('a,b\n'.repeat(1000), () => res.destroy());
    });
    site.html('/files', '<title>Files</title><a id="get" href="/report.csv">Report</a>');
  });
  // The download may already have failed by the time the wait begins, so the failure has to be
  // remembered from the click on. The catch turns the error into a plain value that the check can
  // read.
  const answer = await ask(`await api.navigate(${JSON.stringify(site.url('/files'))}); await api.click('#get');
    try { await api.waitForDownload({ timeout: 20000 }); return 'arrived'; } catch (error) { return error.code + ': ' + error.message; }`);
  // How many bytes arrive depends on timing, so only the promised total is fixed.
  assert.match(answer.value, /^download-failed: the server cut off the download of .*report\.csv before it finished: \d+ of 100000 bytes arrived/, answer.text);
});

test('leaving a page that warns of unsaved changes: the answer says the tab stayed and how to leave', async (t) => {
  const { site, ask } = await session(t, (site) => {
    // The handler both prevents the default and sets returnValue, two ways a page can ask for the
    // warning.
    site.html('/draft', `<title>Draft</title><textarea id="text"></textarea><a id="away" href="/next">away</a><script>addEventListener('beforeunload', (event) => { event.preventDefault(); event.returnValue = ''; })</script>`);
    site.html('/next', '<title>Next</title>');
  });
  const draft = site.url('/draft');
  const stayed = "the page warned about unsaved changes as it was asked to leave, and the tab stayed on it as no rule was set — to leave anyway, call api.interceptDialog('accept') and go again";
  // Leaving is tried both ways, by the call's own navigation and by a link in the page, and both
  // have to give the same sentence.
  const cases: Array<[string, string]> = [
    ['navigate', `await api.navigate(${JSON.stringify(site.url('/next'))})`],
    ['click', `await api.click('#away')`],
  ];
  for (const [how, step] of cases) {
    // The warning needs the page to have been used first, as a person would have.
    await ask(`await api.navigate(${JSON.stringify(draft)}); await api.fill('#text', 'words')`);
    const answer = await ask(`${step}; return api.getUrl()`);
    assert.ok(answer.text.includes(stayed), `${how}: ${answer.text}`);
    // The line breaks on both sides make sure this is the returned url on a line of its own, not
    // the same address inside another sentence.
    assert.ok(answer.text.includes(`\n${draft}\n`), `${how}: ${answer.text}`);
  }
  // The rule is set before the navigation, because the warning comes up while the page is being
  // left.
  const left = await ask(`await api.interceptDialog('accept'); await api.navigate(${JSON.stringify(site.url('/next'))}); return api.getUrl()`);
  assert.ok(left.text.includes('and it left by the rule api.interceptDialog set'), left.text);
  assert.ok(left.text.includes(`\n${site.url('/next')}\n`), left.text);
});

test("an untrusted https image of an http page's own host name is the image's failure, not the page's", async (t) => {
  const { site, ask } = await session(t, (site) => {
    site.route('/dot.png', (_req, res) => {
      res.writeHead(200, { 'content-type': 'image/png' });
      res.end();
    });
    // The page itself comes over http and only the image over https, so the certificate trouble
    // belongs to a part of the page and must not fail the navigation.
    site.html('/pictured', `<title>Pictured</title><p>words</p><img src="${site.url('/dot.png', { https: true })}">`);
  });
  const page = await ask(`await api.navigate(${JSON.stringify(site.url('/pictured'))}); return api.getText('p')`);
  assert.equal(page.isError, false, page.text);
  assert.equal(page.value, 'words');
  // The https server's own page is still refused, with the sentence that says how to vouch for it.
  const refused = await ask(`await api.navigate(${JSON.stringify(site.url('/pictured', { https: true }))})`);
  assert.equal(refused.isError, true);
  // Here the https address is the page itself, and the call fails with a sentence of its own.
  assert.match(refused.value, /was not opened: this machine does not trust the certificate that server presents/);
});

test('a page that stopped answering: the sentence names the way past it, and that way works', async (t) => {
  const { site, ask } = await session(t, (site) => {
    site.html('/loop', '<title>Loop</title><p>loops</p>');
    site.html('/next', '<title>Next</title><p>next</p>');
  });
  await ask(`await api.navigate(${JSON.stringify(site.url('/loop'))})`);
  // The endless loop keeps the page's only script thread busy, so no later script can run in it.
  // The time limit ends the wait, not the loop.
  const stuck = await ask('await api.evaluate(() => { for (;;) {} }, null, { timeout: 2000 })');
  assert.equal(stuck.isError, true);
  assert.match(stuck.value, /Navigating to another site \(another host name\) is a way past the second one/);
  // The same server is reached under another host name, which counts as another site, just as the
  // sentence advises. Reading the paragraph shows that the tab runs scripts again, not merely that
  // its address changed.
  const next = await ask(`await api.navigate(${JSON.stringify(site.url('/next', { host: 'localhost' }))}); return api.getText('p')`);
  assert.equal(next.value, 'next', next.text);
});
