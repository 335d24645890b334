/*
 * Scripts run through the bench against a local site, and the tests check what each leaves behind
 * in tabs, cookies, localStorage and the HTTP cache. `run` gives a script's returned value and
 * `fails` the error of one that must fail. Tabs and cookies outlast a single run, so the steps
 * within a test build on each other and cannot be reordered. The cookie domain rule is checked
 * apart from that, as a plain table over the function itself.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { apiBench, projectIn, js } from './apiBench.ts';
import { testAgent } from '../helpers/testContexts.ts';
import { cookieInDomain } from '../../app/api/helpers/cookieDomain.ts';

test('newTab completes a bare host over https in the blank tab it reuses; closeTab refuses an unknown id and closes nothing', async (t) => {
  const { site, run, fails, context, agent } = await apiBench(t);
  site.html('/secure', '<title>Secure</title>');
  site.html('/plain', '<title>Plain</title>');
  // Any script will do here: the run leaves the agent with a current tab, whose id is needed
  // before newTab can be shown to reuse it.
  await run('return 1');
  const blank = context.tab(agent.currentTabId ?? '');
  assert.ok(blank);
  // The local site's certificate is made for the test; the agent vouches for it.
  const opened = (await run(`return api.newTab(${js(`shop.test:${site.httpsPort}/secure`)}, { insecure: true })`)) as { id: string; url: string; current: boolean };
  assert.equal(opened.url, `https://shop.test:${site.httpsPort}/secure`);
  assert.equal(opened.id, blank.id, 'the blank current tab is reused');
  assert.equal(opened.current, true);

  // The current tab now shows /secure and is no longer blank, so this call has to open a second
  // one.
  const second = (await run(`return api.newTab(${js(site.url('/plain'))})`)) as { id: string; index: number };
  assert.notEqual(second.id, blank.id);
  const unknown = await fails('return api.closeTab("no-such-tab")');
  assert.equal(unknown.code, 'no-tab');
  assert.equal(unknown.message, 'no tab no-such-tab');
  assert.equal(context.tabs.length, 2, 'nothing was closed');
  const tabs = (await run('return api.getTabs()')) as Array<{ id: string; yours: boolean; current: boolean }>;
  assert.deepEqual(tabs.map((tab) => [tab.id, tab.yours, tab.current]), [[blank.id, true, false], [second.id, true, true]]);
  // A number is taken as the tab's index, where the refused call above passed a string id.
  assert.equal(await run(`return api.closeTab(${second.index})`), true);
  assert.equal(agent.currentTabId, blank.id, 'the last own tab becomes current');
  const selected = (await run('return api.selectTab(0)')) as { id: string; current: boolean };
  assert.deepEqual([selected.id, selected.current], [blank.id, true]);

  // The current tab shows /secure again, so newTab moves to a fresh tab even though the address is
  // then refused. That is why the current id below must differ from the first tab's.
  const mail = await fails('return api.newTab("mailto:someone@example.com")');
  assert.equal(mail.code, 'bad-params');
  const now = context.tab(agent.currentTabId ?? '');
  assert.ok(now !== null && now.id !== blank.id && ['', 'about:blank'].includes(now.url), 'the session is left on a new blank tab');
  const empty = await fails('return api.newTab("  ")');
  assert.match(empty.message, /^newTab needs the address of the page to open/);
});

test('the cookie domain rule', () => {
  // Each row holds the cookie's domain, the domain asked for and whether they match. Case, outer
  // spaces and a leading dot in the asked domain make no difference. A leading dot on the cookie's
  // own domain does: '.example.test' also covers sub.example.test, while 'example.test' belongs to
  // that one host.
  const cases: Array<[string, string, boolean]> = [
    ['sub.example.test', '.Sub.Example.test', true],
    ['a.sub.example.test', ' .sub.example.TEST ', true],
    ['.sub.example.test', 'sub.example.test', true],
    ['.example.test', '.Sub.Example.test', true],
    ['example.test', '.Sub.Example.test', false],
    ['other.test', 'sub.example.test', false],
    ['ample.test', 'example.test', false],
    ['example.test', '', false],
  ];
  for (const [domain, asked, belongs] of cases) assert.equal(cookieInDomain({ domain }, asked), belongs, `${domain} for ${asked}`);
});

test('cookies by domain, kept for the next run of the project and absent in another; clearStorage leaves nothing of any origin visited', async (t) => {
  const { site, run, host } = await apiBench(t);
  site.html('/store', '<title>Store</title>');
  // Counts only the requests that reach the server; a fetch the browser answers from its cache
  // leaves it unchanged.
  let cachedHits = 0;
  site.route('/cached', (_req, res) => {
    cachedHits++;
    res.writeHead(200, { 'Content-Type': 'text/plain', 'Cache-Control': 'max-age=3600' });
    res.end('cached');
  });
  const set = ['example.test', '.example.test', 'a.sub.example.test', 'sub.example.test']
    .map((domain) => `await api.setCookie({ name: ${js(`c-${domain}`)}, value: '1', domain: ${js(domain)}, path: '/' });`)
    .join('\n');
  await run(set);
  // Three of the four cookies match: the one set for plain 'example.test' is left out, as it does
  // not extend to subdomains. Sorting keeps the check independent of the order in which cookies
  // are returned.
  const names = (await run(`return (await api.getCookies({ domain: '.Sub.Example.test' })).map((c) => c.name).sort()`)) as string[];
  assert.deepEqual(names, ['c-.example.test', 'c-a.sub.example.test', 'c-sub.example.test']);
  assert.equal(((await run('return api.getCookies()')) as unknown[]).length, 4, 'a later run of the project keeps them');

  // The second project lives on the same host but has its own context, agent and runner, so an
  // empty answer shows that cookies are kept per project.
  const other = projectIn(host, t, 'other');
  const elsewhere = testAgent('key-other', 'Other');
  other.context.addAgent(elsewhere);
  const { ScenarioRunner } = await import('../../app/scenario/runner.ts');
  const { defaultSwitches } = await import('../../app/switches/featureSwitches.ts');
  const otherRunner = new ScenarioRunner({ switches: defaultSwitches });
  // Its sandbox made ahead goes with the test, not with the process.
  t.after(() => otherRunner.close());
  assert.deepEqual((await otherRunner.eval(other.context, elsewhere, 'return api.getCookies()', undefined, false, null)).value, [], 'another project has none');

  // The first fetch fills the cache and the second should be answered from it, while localStorage
  // and a cookie are set for the origin being visited.
  const visit = (url: string) => `
    await api.navigate(${js(url)});
    await api.evaluate(() => { localStorage.setItem('kept', 'yes'); document.cookie = 'here=1; path=/'; });
    await api.evaluate(() => fetch('/cached').then((r) => r.text()));
    await api.evaluate(() => fetch('/cached').then((r) => r.text()));`;
  // Two hosts with two fetches each make four fetches but two hits, one for each host, since the
  // cache goes by the full address.
  await run(visit(site.url('/store')) + visit(site.url('/store', { host: 'a.test' })));
  assert.equal(cachedHits, 2, 'each second fetch came from the cache');
  // The tab is on a.test at this point, so the other host's data goes only if clearing reaches
  // beyond the current origin.
  assert.equal(await run('return api.clearStorage()'), true);
  // localStorage can be read only from a page of its own origin, hence the return to both. The one
  // fetch on each must reach the server again, taking the count from 2 to 4.
  const after = await run(`
    const kept = [];
    for (const url of [${js(site.url('/store'))}, ${js(site.url('/store', { host: 'a.test' }))}]) {
      await api.navigate(url);
      kept.push(await api.evaluate(() => localStorage.getItem('kept')));
      await api.evaluate(() => fetch('/cached').then((r) => r.text()));
    }
    return { kept, cookies: await api.getCookies() };
  `);
  assert.deepEqual(after, { kept: [null, null], cookies: [] });
  assert.equal(cachedHits, 4, 'the cache was emptied');
});
