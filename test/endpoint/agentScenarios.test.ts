// Whole scenarios as an agent runs them: the official MCP client, a started Tavor, real Chromium.
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { startTavor } from '../app/tavorProcess.ts';
import { TestSite } from '../site/testSite.ts';
import { mcpAgent, tempFolder } from '../helpers/mcpAgent.ts';

const agent = (t: TestContext, port: number) => mcpAgent(t, port, 'scenario-test');
const folder = (t: TestContext) => tempFolder(t, 'tavor-scenario-project-');

test('a login flow in one call; the cookie stays with the project and never reaches another', async (t) => {
  const site = await TestSite.start();
  t.after(() => site.close());
  site.html('/login', '<title>Sign in</title><form method="post" action="/session"><label>Name <input name="user"></label><label>Password <input name="password" type="password"></label><button>Sign in</button></form>');
  site.route('/session', (req, res) => {
    res.writeHead(303, { location: '/account', 'set-cookie': 'session=ann; Path=/; HttpOnly' });
    res.end();
  });
  site.route('/account', (req, res) => {
    const signedIn = /session=ann/.test(req.headers.cookie ?? '');
    res.setHeader('content-type', 'text/html');
    res.end(`<!doctype html><title>Account</title><h1>${signedIn ? 'Welcome back, Ann' : 'Please sign in'}</h1>`);
  });
  const tavor = await startTavor(t, ['--admit-everything']);
  const mine = folder(t);
  const first = await agent(t, tavor.port);
  assert.equal((await first('begin', { absolute_project_path: mine, session_name: 'first', url: site.url('/login') })).isError, false);
  const flow = await first('evalInBrowser', {
    code: `await api.fill('input[name=user]', 'ann');
await api.fill('input[name=password]', 'secret');
await api.click('button');
await api.waitForUrl('/account');
return api.getText('h1');`,
  });
  assert.equal(flow.isError, false, flow.texts.join('\n'));
  assert.equal(flow.texts[0], 'Welcome back, Ann');
  assert.match(flow.texts.join('\n'), /What the page shows now:\nNew page\. Page: "Account"/);
  assert.equal(flow.images, 1, 'the answer carries a picture of the tab');

  const again = await agent(t, tavor.port);
  await again('begin', { absolute_project_path: join(mine, 'worktree'), session_name: 'second', url: site.url('/account') });
  assert.equal((await again('evalInBrowser', { code: "return api.getText('h1')" })).texts[0], 'Welcome back, Ann', 'another session of the project shares its cookies');

  const stranger = await agent(t, tavor.port);
  await stranger('begin', { absolute_project_path: folder(t), session_name: 'elsewhere', url: site.url('/account') });
  assert.equal((await stranger('evalInBrowser', { code: "return api.getText('h1')" })).texts[0], 'Please sign in', 'another project has none of them');
});

test('helpers refuse what they cannot use, with the sentence and code the agent sees', async (t) => {
  const site = await TestSite.start();
  t.after(() => site.close());
  site.html('/form', '<title>Form</title><select id="size"><option value="s">Large</option><option value="Large">Small</option></select><input type="checkbox" id="ok" checked>');
  const tavor = await startTavor(t, ['--admit-everything']);
  const call = await agent(t, tavor.port);
  await call('begin', { absolute_project_path: folder(t), session_name: 'checks', url: site.url('/form') });
  const value = async (code: string) => (await call('evalInBrowser', { code })).texts[0];
  assert.equal(await value("await api.select('#size', 'Large'); return api.evaluate(() => document.getElementById('size').value)"), 'Large', 'a value wins over a text');
  assert.equal(await value("return api.check('#ok')"), 'true');
  const dated = await call('evalInBrowser', { code: 'await api.evaluate((d) => d, new Date())' });
  assert.equal(dated.isError, true);
  assert.match(dated.texts[0] ?? '', /^\[bad-params\]\nevaluate\(\) hands the page one argument as JSON, and argument is a Date, which JSON does not carry as one\./);
  const closing = await call('evalInBrowser', { code: "await api.closeTab('no-such-tab')" });
  assert.match(closing.texts[0] ?? '', /^\[no-tab\]\nno tab no-such-tab/);
  assert.equal(await value('return (await api.getTabs()).length'), '1', 'nothing was closed');
  // A scenario that closes its own last tab still ends its answer by saying why there is no picture.
  const closed = await call('evalInBrowser', { code: 'return await api.closeTab()' });
  assert.equal(closed.texts[0], 'true');
  assert.equal(closed.texts.at(-1), "No picture of the tab: this session has no current tab now (the scenario closed it); api.newTab(url) opens one, api.selectTab(indexOrId) takes another of yours.");
});

test('dialogs, permission asks and addresses no tab shows, as a scenario and status see them', async (t) => {
  const site = await TestSite.start();
  t.after(() => site.close());
  site.html('/asks', '<title>Asks</title><a id="mail" href="mailto:someone@example.com">mail</a>');
  const tavor = await startTavor(t, ['--admit-everything']);
  const call = await agent(t, tavor.port);
  await call('begin', { absolute_project_path: folder(t), session_name: 'asker', url: site.url('/asks') });
  const answers = await call('evalInBrowser', {
    code: `const before = await api.evaluate(() => confirm('sure?'));
await api.interceptDialog('accept', 'typed');
const after = await api.evaluate(() => [confirm('sure?'), prompt('name?')]);
await api.evaluate(() => new Promise((resolve) => navigator.geolocation.getCurrentPosition(resolve, resolve)));
const asked = await api.getPermissionsAsked();
return { before, after, asked: asked.map((entry) => entry.permission + ' ' + entry.outcome) };`,
  });
  assert.equal(answers.isError, false, answers.texts.join('\n'));
  // The dialogs are told in the console lines above the value.
  assert.deepEqual(JSON.parse(answers.texts[0]?.split('\n\n').at(-1) ?? '{}'), { before: false, after: [true, 'typed'], asked: ['geolocation refused'] });
  const refused = await call('evalInBrowser', { code: "await api.navigate('mailto:someone@example.com')" });
  // A run that lets every folder in hands nothing to the machine's applications, and says so.
  assert.match(refused.texts[0] ?? '', /^\[bad-params\]\nmailto:someone@example\.com was not handed to this machine: this run of Tavor hands no address to other applications/);
  const status = JSON.parse((await call('status', {})).texts[0] ?? '{}') as { leftFor?: Array<{ url: string; outcome: string }>; permissionsAsked?: Array<{ permission: string }> };
  assert.deepEqual(status.leftFor?.map((entry) => [entry.url, entry.outcome]), [['mailto:someone@example.com', 'refuse']]);
  assert.deepEqual(status.permissionsAsked?.map((entry) => entry.permission), ['geolocation']);
});

test('values come back encoded and a busy loop is stopped at its limit while another project is answered', async (t) => {
  const tavor = await startTavor(t, ['--admit-everything']);
  const looper = await agent(t, tavor.port);
  const other = await agent(t, tavor.port);
  await looper('begin', { absolute_project_path: folder(t), session_name: 'looper', url: 'about:blank' });
  await other('begin', { absolute_project_path: folder(t), session_name: 'other', url: 'about:blank' });
  const encoded = await other('evalInBrowser', {
    code: 'const a = { n: 1 }; a.self = a; return { fn: function named() {}, cycle: a, map: new Map([["k", 1]]), when: new Date(0), error: new TypeError("bad"), long: "x".repeat(300000) }',
  });
  const value = JSON.parse(encoded.texts[0] ?? '{}') as Record<string, { $type?: string }>;
  assert.deepEqual(Object.fromEntries(Object.entries(value).map(([key, record]) => [key, key === 'cycle' ? typeof record : record.$type])), {
    fn: 'function', cycle: 'object', map: 'map', when: 'date', error: 'error', long: 'truncated-string',
  });
  const loop = looper('evalInBrowser', { code: 'await null; while (true) {}', timeout: 2000 });
  const answered: string[] = [];
  for (let i = 0; i < 3; i++) answered.push((await other('evalInBrowser', { code: `return ${i}` })).texts[0] ?? '');
  assert.deepEqual(answered, ['0', '1', '2'], 'the other project is served while the loop runs');
  const ended = await loop;
  assert.equal(ended.isError, true);
  assert.match(ended.texts[0] ?? '', /^\[timeout\]\nthe script ran longer than 2000ms/);
  assert.equal((await looper('evalInBrowser', { code: 'return "after"' })).texts[0], 'after');
});

test('a hover the page answers by laying its tooltip over the target has landed, and the tooltip is told', async (t) => {
  const site = await TestSite.start();
  t.after(() => site.close());
  // As editors with error marks do: the tooltip's anchor is laid over the mark the pointer is on.
  site.html('/marks', `<title>Marks</title><p>Fields</p><button id="mark" style="position:absolute;left:100px;top:100px;width:24px;height:24px">!</button>
<script>
mark.addEventListener('mouseover', () => {
  if (document.getElementById('tip')) return;
  const tip = document.createElement('div');
  tip.id = 'tip';
  tip.textContent = 'should be at least 0';
  tip.style.cssText = 'position:absolute;left:90px;top:90px;width:200px;height:44px;background:#ffc';
  document.body.append(tip);
});
</script>`);
  const tavor = await startTavor(t, ['--admit-everything']);
  const call = await agent(t, tavor.port);
  await call('begin', { absolute_project_path: folder(t), session_name: 'hover', url: site.url('/marks') });
  const hovered = await call('evalInBrowser', { code: "await api.hover('#mark'); return api.getText('#tip')" });
  assert.equal(hovered.isError, false, hovered.texts.join('\n'));
  assert.equal(hovered.texts[0], 'should be at least 0');
});
