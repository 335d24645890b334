// Loads, opened tabs and failed loads as an agent's scenario sees them: a started Tavor, real Chromium.
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { startTavor } from '../app/tavorProcess.ts';
import { TestSite } from '../site/testSite.ts';
import { mcpAgent, tempFolder } from '../helpers/mcpAgent.ts';

/**
 * Each test starts its own process and opens its own agent under this shared label.
 */
const agent = (t: TestContext, port: number) => mcpAgent(t, port, 'load-scenarios');
const folder = (t: TestContext) => tempFolder(t, 'tavor-load-project-');

// A click can open a tab in two ways, and both must be reported alike: as a move of kind 'tab',
// with the agent left where it was.
test('a click that opens a tab answers with the tab, and the picture is of the tab the agent is in', async (t) => {
  const site = await TestSite.start();
  t.after(() => site.close());
  // One opener is a link with a target, the other a script calling window.open.
  site.html('/start', '<title>Start</title><a id="blank" href="/other" target="_blank">other</a><button id="open" onclick="window.open(\'/third\')">third</button>');
  site.html('/other', '<title>Other</title><p>other page</p>');
  site.html('/third', '<title>Third</title><p>third page</p>');
  const tavor = await startTavor(t, ['--admit-everything']);
  const call = await agent(t, tavor.port);
  await call('begin', { absolute_project_path: folder(t), session_name: 'opener', url: site.url('/start') });
  // Both rounds run in one session and the first opened tab is not closed, so the second round
  // looks up its index in a longer list.
  for (const [selector, path] of [['#blank', '/other'], ['#open', '/third']] as const) {
    const answer = await call('evalInBrowser', {
      code: `const result = await api.click('${selector}');
const tabs = await api.getTabs();
return { moved: result.moved, opened: result.opened, ids: tabs.map((tab) => tab.id), current: (await api.currentTab()).url };`,
    });
    assert.equal(answer.isError, false, answer.texts.join('\n'));
    const value = JSON.parse(answer.texts[0] ?? '') as { moved: unknown; opened: { index: number; id: string; url: string }; ids: string[]; current: string };
    assert.equal(value.moved, 'tab', `${selector}: ${answer.texts[0]}`);
    assert.equal(value.opened.url, site.url(path));
    // The index and the id come from the click, the list from a separate getTabs call, so the two
    // have to agree on order.
    assert.equal(value.ids[value.opened.index], value.opened.id, 'opened names the tab getTabs lists at that index');
    assert.equal(value.current, site.url('/start'), 'the agent stays in its own tab');
    // Exactly one picture is expected, although a new tab has just opened beside the agent's own.
    assert.equal(answer.images, 1, `the answer's picture of the agent's tab is there: ${answer.texts.join('\n')}`);
    assert.doesNotMatch(answer.texts.join('\n'), /took longer than/);
  }
});

// Each failing load is tried through both calls with the same arguments, then newTab is tried with
// a login that works and with a response that stays open.
test('newTab fails or succeeds exactly as navigate does', async (t) => {
  const site = await TestSite.start();
  t.after(() => site.close());
  site.html('/home', '<title>Home</title><p>home</p>');
  // Anything but the exact header for ann and right gets a 401 with a small page, so a wrong pair
  // ends on real content and not on an empty response.
  site.route('/guarded', (req, res) => {
    const header = req.headers.authorization ?? '';
    if (header !== `Basic ${Buffer.from('ann:right').toString('base64')}`) {
      res.writeHead(401, { 'www-authenticate': 'Basic realm="staff"', 'content-type': 'text/html' });
      res.end('<title>Refused</title><p>no</p>');
      return;
    }
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end('<title>Inside</title><p>inside</p>');
  });
  site.route('/held', (_req, res) => {
    // Headers and a painted first part, then the server keeps the response open.
    res.writeHead(200, { 'content-type': 'text/html' });
    // There is no end call, so the response stays unfinished. The title is in the part that is
    // sent, which lets the tab have its name while the rest is outstanding.
    res.write(`<!doctype html><title>Held</title><p>first part</p>${' '.repeat(2048)}`);
  });
  // A site that is started and closed again leaves a port number where nothing listens.
  const closed = await TestSite.start();
  const closedPort = closed.port;
  await closed.close();
  const tavor = await startTavor(t, ['--admit-everything']);
  const call = await agent(t, tavor.port);
  await call('begin', { absolute_project_path: folder(t), session_name: 'tabs', url: site.url('/home') });

  // Each row holds a label, the newTab call and a pattern for its sentence. The navigate form of
  // the call is derived from the same text in the loop.
  const failures: Array<[string, string, RegExp]> = [
    ['untrusted certificate', `api.newTab('${site.url('/home', { https: true })}')`, /does not trust the certificate/],
    ['wrong login pair', `api.newTab('${site.url('/guarded')}', { user: 'ann', password: 'wrong' })`, /name and password|password/],
    ['closed port', `api.newTab('http://127.0.0.1:${closedPort}/')`, /refused|could not connect|ERR_CONNECTION_REFUSED/i],
  ];
  for (const [what, code, sentence] of failures) {
    // slice(4) drops "api.", and replace swaps the first newTab, which is the method name, so
    // api.newTab('x') becomes api.navigate('x'). The options after the address carry over
    // unchanged.
    const viaNavigate = await call('evalInBrowser', { code: `await api.${code.slice(4).replace('newTab', 'navigate')}` });
    const viaNewTab = await call('evalInBrowser', { code: `await ${code}` });
    assert.equal(viaNavigate.isError, true, `${what} through navigate: ${viaNavigate.texts.join('\n')}`);
    assert.equal(viaNewTab.isError, true, `${what} through newTab: ${viaNewTab.texts.join('\n')}`);
    assert.match(viaNewTab.texts.join('\n'), sentence, what);
  }

  // The same address failed a moment ago with a wrong password, so that pair must not stick to the
  // host.
  const right = await call('evalInBrowser', { code: `const tab = await api.newTab('${site.url('/guarded')}', { user: 'ann', password: 'right' }); return tab.title;` });
  assert.equal(right.texts[0], 'Inside', right.texts.join('\n'));

  // newTab has to return here although the server does not finish its response.
  const held = await call('evalInBrowser', { code: `const tab = await api.newTab('${site.url('/held')}'); return { loading: tab.loading, notAnswering: tab.notAnswering, title: tab.title };` });
  assert.equal(held.isError, false, held.texts.join('\n'));
  const value = JSON.parse(held.texts[0] ?? '') as { loading: boolean; notAnswering: string | null; title: string };
  // The comparison is strict: the field must be present and null, not merely absent.
  assert.equal(value.notAnswering, null, 'a server that holds its response open is not a silent page');
  assert.equal(value.title, 'Held');
});

// The sentence of the first failure is kept as the reference, and every later way onto the same
// error page is compared with it.
test("a load that ends on the browser's error page fails with the first failure's sentence, whichever call got there", async (t) => {
  const site = await TestSite.start();
  t.after(() => site.close());
  const closed = await TestSite.start();
  // The address is put together while the site still has its port; closing the site then makes it
  // refuse connections.
  const refused = `http://127.0.0.1:${closed.port}/gone`;
  await closed.close();
  site.html('/home', `<title>Home</title><a id="go" href="${refused}">go</a>`);
  site.html('/two', '<title>Two</title><p>two</p>');
  const tavor = await startTavor(t, ['--admit-everything']);
  const call = await agent(t, tavor.port);
  await call('begin', { absolute_project_path: folder(t), session_name: 'error-page', url: site.url('/home') });
  // Takes the code line and the sentence under it. Lines after those may differ from call to call
  // and stay out of the comparison.
  const message = (answer: { texts: string[] }) => (answer.texts[0] ?? '').split('\n').slice(0, 2).join('\n');

  const first = await call('evalInBrowser', { code: `await api.navigate('${refused}')` });
  assert.equal(first.isError, true, first.text);
  const failure = message(first);
  assert.match(failure, /^\[page-state\]\nhttp:\/\/127\.0\.0\.1:\d+\/gone did not load \(-102 ERR_CONNECTION_REFUSED\): nothing answers/);
  // The tab stays on the error page between calls, and reading its address there is not a failure.
  const onErrorPage = await call('evalInBrowser', { code: 'return await api.getUrl()' });
  assert.equal(onErrorPage.texts[0], refused, 'the tab is at the address asked for, not the error page\'s own');
  // Only the dots of the address are escaped, because its other characters have no special meaning
  // in a pattern.
  assert.match(onErrorPage.text, new RegExp(`Page: the browser's error page for ${refused.replace(/[.]/g, '\\.')}, which did not load`), onErrorPage.text);
  assert.doesNotMatch(onErrorPage.text, /chrome-error:/);

  // Each way onto the error page again: [what, code before it that succeeds, the call that must fail].
  const ways: Array<[string, string, string]> = [
    ['the same address again', '', `await api.navigate('${refused}')`],
    ['a reload', '', 'await api.reload()'],
    ['a step back onto the error entry', `await api.navigate('${site.url('/two')}')`, 'await api.goBack()'],
    ['waitForLoad on the error page', '', 'await api.waitForLoad()'],
    ['waitForUrl matching the failed address', '', "await api.waitForUrl('/gone', { timeout: 2000 })"],
    ['a new tab on the address', '', `await api.newTab('${refused}')`],
  ];
  // The rows build on each other: each starts with the tab on the error page, where the row before
  // left it. The step back first loads /two, so that the error entry lies one step behind.
  for (const [what, before, code] of ways) {
    if (before !== '') assert.equal((await call('evalInBrowser', { code: before })).isError, false, what);
    const answer = await call('evalInBrowser', { code });
    assert.equal(answer.isError, true, `${what}: ${answer.text}`);
    // Equality, not a pattern: the wording may not depend on which call reached the error page.
    assert.equal(message(answer), failure, what);
    // Besides checking the address, this confirms the starting point that the next row needs.
    assert.equal((await call('evalInBrowser', { code: 'return await api.getUrl()' })).texts[0], refused, what);
  }
  // A step forward off the error entry is a load like any other.
  const forward = await call('evalInBrowser', { code: 'await api.navigate(\'' + site.url('/two') + '\'); await api.goBack().catch(() => {}); return await api.goForward()' });
  // In that scenario goBack lands on the error entry and fails, so its rejection is swallowed
  // there; goForward then leaves the entry and answers with the address of /two.
  assert.equal(forward.texts[0], site.url('/two'), forward.text);

  const clicked = await call('evalInBrowser', { code: `await api.navigate('${site.url('/home')}'); return await api.click('#go')` });
  assert.equal(clicked.isError, true, clicked.text);
  // The click's sentence is the reference with its opening exchanged: "ADDRESS did not load"
  // becomes "the click on #go was made and led to ADDRESS, which did not load". The code line
  // before it and the cause after it must stay the same.
  assert.equal(message(clicked), failure.replace(`\n${refused} did not load`, `\nthe click on #go was made and led to ${refused}, which did not load`));
});

// The page moves itself from timers at 300 and 700 ms. Because evaluate returns without waiting
// for them, both moves fall within the 2500 ms that waitForUrl waits.
test("waitForUrl's timeout carries where the tab went on the error itself", async (t) => {
  const site = await TestSite.start();
  t.after(() => site.close());
  site.html('/a', '<title>A</title><p>a</p>');
  site.html('/b', '<title>B</title><p>b</p>');
  const tavor = await startTavor(t, ['--admit-everything']);
  const call = await agent(t, tavor.port);
  await call('begin', { absolute_project_path: folder(t), session_name: 'urls', url: site.url('/') });
  const answer = await call('evalInBrowser', {
    code: `await api.navigate('${site.url('/a')}');
await api.evaluate(() => { setTimeout(() => { location.hash = 'one'; }, 300); setTimeout(() => { location.href = '/b'; }, 700); });
try { await api.waitForUrl('/never', { timeout: 2500 }); } catch (error) {
  return { code: error.code, visited: error.visited.map((visit) => visit.kind + ' ' + new URL(visit.url).pathname + new URL(visit.url).hash), visitedCount: error.visitedCount, seconds: error.seconds };
}`,
  });
  // The scenario catches the timeout and returns fields of the error, so the call as a whole
  // succeeds.
  assert.equal(answer.isError, false, answer.texts.join('\n'));
  const value = JSON.parse(answer.texts[0] ?? '') as { code: string; visited: string[]; visitedCount: number; seconds: number };
  assert.equal(value.code, 'timeout');
  // A changed hash counts as 'in-page' and a new document as 'navigate', in the order they
  // happened. The load of /a came before the wait and is not listed.
  assert.deepEqual(value.visited, ['in-page /a#one', 'navigate /b']);
  assert.equal(value.visitedCount, 2);
  // Counting from the last move, at about 0.7 s, would give roughly 1.8 and fail.
  assert.ok(value.seconds >= 2.5, `seconds counts the whole wait: ${value.seconds}`);
});

test('a download its server cuts off mid-body is told as the server cutting it off', async (t) => {
  const site = await TestSite.start();
  t.after(() => site.close());
  site.html('/home', '<title>Home</title>');
  site.route('/report.csv', (_req, res) => {
    // The promised length is far more than is sent, which is how the cut can be noticed: 1000 rows
    // of 4 bytes make the 4000 of 100000 that the sentence must name.
    res.writeHead(200, { 'content-type': 'text/csv', 'content-length': 100_000, 'content-disposition': 'attachment; filename="report.csv"' });
    res.write('a,b\n'.repeat(1000));
    // The delay lets the rows reach the browser first; destroy then drops the connection with the
    // body incomplete.
    setTimeout(() => res.destroy(), 200);
  });
  const tavor = await startTavor(t, ['--admit-everything']);
  const call = await agent(t, tavor.port);
  await call('begin', { absolute_project_path: folder(t), session_name: 'files', url: site.url('/home') });
  // The error is caught and returned as text, so its code and its message can be checked by one
  // pattern.
  const answer = await call('evalInBrowser', { code: `try { await api.download('${site.url('/report.csv')}', 'report.csv'); } catch (error) { return error.code + ': ' + error.message; }` });
  assert.match(answer.texts[0] ?? '', /^download-failed: the server cut off the download of .*report\.csv before it finished: 4000 of 100000 bytes arrived/, answer.texts.join('\n'));
});

// Three sign-ins at the same address in one session: a good pair, another good pair, then a wrong
// password for the second user.
test('a new login pair for a host is what its server receives next, and a wrong one is told', async (t) => {
  const site = await TestSite.start();
  t.after(() => site.close());
  const pairs: Record<string, string> = { alice: 'a-pass', bob: 'b-pass' };
  site.route('/staff', (req, res) => {
    // A request without the header decodes to an empty string, and splitting that gives a user of
    // '' and no password, so it is answered with 401. A well-formed header gives, for example, bob
    // and b-pass.
    const [user, password] = Buffer.from((req.headers.authorization ?? '').replace(/^Basic /, ''), 'base64').toString('utf8').split(':');
    if (user === undefined || password === undefined || pairs[user] !== password) {
      res.writeHead(401, { 'www-authenticate': 'Basic realm="staff"', 'content-type': 'text/html' });
      res.end('<title>Refused</title>');
      return;
    }
    res.writeHead(200, { 'content-type': 'text/html' });
    // The heading repeats the user the server accepted, so reading h1 tells which pair arrived.
    res.end(`<title>Staff</title><h1>${user}</h1>`);
  });
  const tavor = await startTavor(t, ['--admit-everything']);
  const call = await agent(t, tavor.port);
  await call('begin', { absolute_project_path: folder(t), session_name: 'logins', url: site.url('/') });
  const signIn = (user: string, password: string) =>
    call('evalInBrowser', { code: `await api.navigate('${site.url('/staff')}', { user: '${user}', password: '${password}' }); return api.getText('h1');` });
  const first = await signIn('alice', 'a-pass');
  assert.equal(first.texts[0], 'alice', first.texts.join('\n'));
  // Browsers remember an accepted pair for a realm and send it again unasked. If that happened
  // here, the heading would still say alice.
  assert.equal((await signIn('bob', 'b-pass')).texts[0], 'bob', 'the new pair reaches the server');
  // The right pair for bob worked just before, so falling back on it would hide the wrong
  // password.
  const wrong = await signIn('bob', 'nope');
  assert.equal(wrong.isError, true, wrong.texts.join('\n'));
  assert.match(wrong.texts[0] ?? '', /^\[page-state\]/);
  assert.match(wrong.texts[0] ?? '', /password/);
});

/** The processes under `root`, each with its command line. */
function descendants(root: number): Array<{ pid: number; args: string }> {
  // The equals signs leave out the column headings, so each line is a process. The command line
  // comes last because it may contain spaces, and the pattern takes the rest of the line for it.
  const rows = execFileSync('ps', ['-eo', 'pid=,ppid=,args='], { encoding: 'utf8' })
    .split('\n')
    .map((line) => /^\s*(\d+)\s+(\d+)\s+(.*)$/.exec(line))
    .filter((match) => match !== null)
    .map((match) => ({ pid: Number(match[1]), ppid: Number(match[2]), args: match[3] ?? '' }));
  const found: Array<{ pid: number; args: string }> = [];
  // A worklist of processes whose children are still to be found. Each child is recorded and added
  // in turn, so grandchildren are reached too; the root itself is not part of the result. It is a
  // snapshot, which is why callers take it at the moment they kill.
  const parents = [root];
  while (parents.length > 0) {
    const parent = parents.pop();
    for (const row of rows) {
      if (row.ppid !== parent) continue;
      found.push({ pid: row.pid, args: row.args });
      parents.push(row.pid);
    }
  }
  return found;
}

test('a renderer that crashes under evaluate is told at once as the renderer gone, with its way on', async (t) => {
  const site = await TestSite.start();
  t.after(() => site.close());
  site.html('/page', '<title>Page</title><p>here</p>');
  const tavor = await startTavor(t, ['--admit-everything']);
  const call = await agent(t, tavor.port);
  await call('begin', { absolute_project_path: folder(t), session_name: 'crash', url: site.url('/page') });
  const pid = tavor.child.pid ?? 0;
  // The timer is set before the call because the call blocks the test; a second later the evaluate
  // is waiting in the page. All renderers under this process are killed, since nothing here tells
  // which one draws the agent's tab.
  const killer = setTimeout(() => {
    for (const renderer of descendants(pid).filter((row) => row.args.includes('--type=renderer'))) process.kill(renderer.pid, 'SIGKILL');
  }, 1000);
  // If the test ends early, the pending timer must not fire afterwards.
  t.after(() => clearTimeout(killer));
  // This promise does not settle, so the call can end only through the crash or a limit of Tavor's
  // own; the pattern below accepts just the crash.
  const answer = await call('evalInBrowser', { code: 'await api.evaluate(() => new Promise(() => {}))' });
  assert.equal(answer.isError, true);
  assert.match(answer.texts[0] ?? '', /^\[page-state\][\s\S]*lost the process that renders it[\s\S]*navigate to the same address/, answer.texts.join('\n'));
  // No new begin is needed: the same session goes on with the step the error message named.
  const again = await call('evalInBrowser', { code: `await api.navigate('${site.url('/page')}'); return api.getText('p');` });
  assert.equal(again.texts[0], 'here', 'navigating to the same address is the way on');
});

// Where the test before kills renderers, this one kills the browser's main process, so all tabs go
// at once and have to be opened again.
test("the project's browser killed mid-call: the call says so, status records it, and the tabs come back at their addresses", async (t) => {
  const site = await TestSite.start();
  t.after(() => site.close());
  site.html('/one', '<title>One</title><p>one</p>');
  site.html('/two', '<title>Two</title><p>two</p>');
  // A tab on the engine's error page comes back at the address that failed, not at the error page.
  const closed = await TestSite.start();
  const gone = closed.url('/gone');
  await closed.close();
  const tavor = await startTavor(t, ['--admit-everything']);
  const call = await agent(t, tavor.port);
  await call('begin', { absolute_project_path: folder(t), session_name: 'killed', url: site.url('/one') });
  // Leaves three tabs: /one, /two and one on the error page, whose failure is swallowed. Selecting
  // tab 0 puts the agent back on /one, where the hanging call and the last check run.
  assert.equal((await call('evalInBrowser', { code: `await api.newTab('${site.url('/two')}'); await api.newTab('${gone}').catch(() => {}); await api.selectTab(0); return true;` })).isError, false);
  const pid = tavor.child.pid ?? 0;
  const killer = setTimeout(() => {
    // Chromium's helper processes carry a --type= argument and its main process does not, which
    // singles out the one to kill.
    const browser = descendants(pid).find((row) => /chrom/i.test(row.args) && !row.args.includes('--type='));
    if (browser !== undefined) process.kill(browser.pid, 'SIGKILL');
  }, 1000);
  t.after(() => clearTimeout(killer));
  const answer = await call('evalInBrowser', { code: 'await api.evaluate(() => new Promise(() => {}))' });
  assert.equal(answer.isError, true);
  assert.match(answer.texts[0] ?? '', /^\[page-state\]\s+The browser of this project stopped while this call was waiting on it[\s\S]*The next call starts the browser again/, answer.texts.join('\n'));

  type Status = { tabs?: Array<{ url: string }>; faults?: Array<{ kind: string; message: string }> };
  let status: Status = {};
  const deadline = Date.now() + 20_000;
  // The tabs may take a while to come back, so status is asked every 250 ms until it lists three,
  // for up to 20 s. When time runs out the loop just ends, and the assertion below fails with the
  // last status as its message.
  do {
    status = JSON.parse((await call('status', {})).texts[0] ?? '{}') as Status;
    if ((status.tabs ?? []).length === 3) break;
    await new Promise((resolve) => setTimeout(resolve, 250));
  } while (Date.now() < deadline);
  // Both sides are sorted, so the order in which the tabs return is left open.
  assert.deepEqual((status.tabs ?? []).map((tab) => tab.url).sort(), [gone, site.url('/one'), site.url('/two')].sort(), JSON.stringify(status));
  assert.match(status.faults?.[0]?.message ?? '', /the browser of this project stopped unexpectedly \(signal SIGKILL\); its 3 tabs were opened again/);
  // Reading p without a navigate shows that the agent's own tab was restored and is still the
  // selected one.
  const next = await call('evalInBrowser', { code: "return api.getText('p')" });
  assert.equal(next.texts[0], 'one', `the call goes on in the tab it was in: ${next.texts.join('\n')}`);
});

// Two kinds of silence are told apart: a server that keeps its response open, which still counts
// as a load, and a page whose script blocks it, which is an error naming that page.
test('silence names the right address and cause: held headers finish the load, a looping page is blamed, not the next server', async (t) => {
  const site = await TestSite.start();
  t.after(() => site.close());
  site.html('/first', '<title>First</title><p>first</p>');
  site.route('/headers-only', (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    // Node holds headers back until the first part of the body or the end of the response, so
    // without this flush the browser would receive nothing at all.
    res.flushHeaders();
  });
  // The 300 ms let the page load before its endless loop blocks the script thread.
  site.html('/looping', '<title>Looping</title><p>busy</p><script>setTimeout(() => { for (;;) {} }, 300);</script>');
  site.html('/after', '<title>After</title><p>after</p>');
  const tavor = await startTavor(t, ['--admit-everything', '--page-silence-ms', '6000']);
  const call = await agent(t, tavor.port);
  await call('begin', { absolute_project_path: folder(t), session_name: 'silence', url: site.url('/first') });

  const held = await call('evalInBrowser', { code: `return api.navigate('${site.url('/headers-only')}');` });
  assert.equal(held.isError, false, held.texts.join('\n'));
  assert.match(held.texts.join('\n'), /still holding its response open/);

  // Waiting 600 ms outlasts the page's 300 ms timer, so the loop is already running when the
  // navigate to /after is made. That call gets stuck on the old page, not on the new server.
  const looping = await call('evalInBrowser', { code: `await api.navigate('${site.url('/looping')}'); await new Promise((resolve) => setTimeout(resolve, 600)); await api.navigate('${site.url('/after')}');` });
  assert.equal(looping.isError, true, looping.texts.join('\n'));
  const said = looping.texts[0] ?? '';
  // The address goes into the pattern literally, so every character with a special meaning is
  // escaped first.
  assert.match(said, new RegExp(`got no answer from ${site.url('/looping').replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`), said);
  assert.doesNotMatch(said, /got nothing back from/, 'the server of the next address is not blamed');
});

// Unlike the headers-only case, part of the body has arrived here, so the new page can be read
// while the response stays open.
test('a server that sends the start of a page and holds the rest: the load is done, the tab at the new address', async (t) => {
  const site = await TestSite.start();
  t.after(() => site.close());
  site.html('/first', '<title>First</title><p>first</p>');
  site.route('/trickle', (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    // The text stops in the middle of a word with its tags unclosed; the parser still makes a
    // paragraph of it, holding 'hel'.
    res.write('<html><body><p>hel');
  });
  const tavor = await startTavor(t, ['--admit-everything', '--page-silence-ms', '6000']);
  const call = await agent(t, tavor.port);
  await call('begin', { absolute_project_path: folder(t), session_name: 'trickle', url: site.url('/first') });
  // Both values are read after the navigate in the same scenario, so they show that the tab has
  // really left /first.
  const held = await call('evalInBrowser', { code: `await api.navigate('${site.url('/trickle')}'); return [await api.getUrl(), await api.getText('p')];` });
  assert.equal(held.isError, false, held.texts.join('\n'));
  assert.deepEqual(JSON.parse(held.texts[0] ?? ''), [site.url('/trickle'), 'hel']);
  assert.match(held.texts.join('\n'), /still holding its response open/);
});
