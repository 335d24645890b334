// Site guides and shortcuts as agents meet them: a started Tavor, the official MCP client, real Chromium.
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startTavor } from '../app/tavorProcess.ts';
import { TestSite } from '../site/testSite.ts';
import { mcpAgent, tempFolder } from '../helpers/mcpAgent.ts';

const agent = (t: TestContext, port: number) => mcpAgent(t, port, 'arrival-test');

const count = (text: string, part: string) => text.split(part).length - 1;

async function siteWithPages(t: TestContext): Promise<TestSite> {
  const site = await TestSite.start();
  t.after(() => site.close());
  site.html('/a', '<title>First</title><h1>hello</h1>');
  site.html('/b', '<title>Second</title><h1>again</h1>');
  site.html('/deep/x', '<title>Deep</title><h1>deep</h1>');
  return site;
}

test('a guided site: each session hears the guide once, again after begin, and siteGuide answers its topics', async (t) => {
  const site = await siteWithPages(t);
  const guides = tempFolder(t, 'tavor-guides-');
  writeFileSync(join(guides, 'local.md'), `---\nid: local-shop\nmatch: 127.0.0.1:${site.port}\n---\nThe local shop.\n\n## Search\nSummary: open /s directly\nOpen /s?q= with the words.\n\n## Cart\nSummary: the basket\nAt /cart.\n`);
  writeFileSync(join(guides, 'other.md'), `---\nid: local-other\nmatch: localhost:${site.port}\n---\nThe other host.\n`);
  writeFileSync(join(guides, 'deep.md'), `---\nid: local-deep\nmatch: 127.0.0.1:${site.port}/deep\n---\nThe deep part.\n`);
  writeFileSync(join(guides, 'broken.md'), 'no head at all');
  const tavor = await startTavor(t, ['--admit-everything', '--site-guides', guides]);
  assert.match(tavor.stderr(), /^tavor: site guide skipped: broken\.md does not start with a --- head naming its id and match$/m);
  assert.deepEqual(JSON.parse(readFileSync(join(tavor.userData, 'features-in-effect.json'), 'utf8')).siteGuides, ['local-deep', 'local-shop', 'local-other']);
  const project = tempFolder(t, 'tavor-arrival-project-');

  const first = await agent(t, tavor.port);
  const opened = await first('begin', { absolute_project_path: project, session_name: 'first', url: site.url('/a') });
  assert.equal(opened.isError, false, opened.text);
  assert.match(opened.text, /^# Tab opened on 127\.0\.0\.1:\d+\n\nThe site guide below is shown once per session\. `api\.siteGuide\(\)` shows it again\.\n/);
  assert.match(opened.text, /## Site: local-shop\n\nThe local shop\.\n[\s\S]*### Search\n\n- Guide: `api\.siteGuide\('search'\)` — open \/s directly\n/);
  assert.equal(count(opened.text, '## Site:'), 1);

  const moved = await first('evalInBrowser', { code: `await api.navigate(${JSON.stringify(site.url('/b'))}); return api.getTitle()` });
  assert.equal(moved.isError, false, moved.text);
  assert.equal(count(moved.text, '## Site:'), 0, 'the guide came once');
  const elsewhere = await first('evalInBrowser', { code: `await api.navigate(${JSON.stringify(site.url('/a', { host: 'localhost' }))}); return 'there'` });
  assert.match(elsewhere.text, /^there\n[\s\S]*What the page shows now:[\s\S]*The site guide below is shown once per session\.[^\n]*\n\n## Site: local-other\n\nThe other host\.$/m, 'a run that arrives on another guided site carries its guide after the page summary');
  const deep = await first('evalInBrowser', { code: `await api.navigate(${JSON.stringify(site.url('/deep/x'))}); throw new Error('stopped here')` });
  assert.equal(deep.isError, true);
  assert.match(deep.text, /stopped here[\s\S]*## Site: local-deep\n\nThe deep part\./, "a scenario's own failure carries the guide of the longer pattern");
  await first('evalInBrowser', { code: `await api.navigate(${JSON.stringify(site.url('/b'))}); return 1` });
  const topic = await first('evalInBrowser', { code: "return api.siteGuide(' Search ')" });
  assert.match(topic.text, /^Open \/s\?q= with the words\./);
  const overview = await first('evalInBrowser', { code: 'return api.siteGuide()' });
  assert.match(overview.text, /^Guide to this site \(local-shop\), shown once:\nThe local shop\.\n\nMore with api\.siteGuide\(topic\): 'search', 'cart'/);
  const unknown = await first('evalInBrowser', { code: "return api.siteGuide('checkout')" });
  assert.equal(unknown.isError, true);
  assert.match(unknown.text, /\[bad-params\][\s\S]*the guide to local-shop has no topic 'checkout'; it has 'search', 'cart'/);

  const second = await agent(t, tavor.port);
  const joined = await second('begin', { absolute_project_path: project, session_name: 'second', url: site.url('/a') });
  assert.equal(count(joined.text, '## Site: local-shop'), 1, 'a second session gets it too');
  assert.equal(count((await second('evalInBrowser', { code: 'return 1' })).text, '## Site:'), 0, 'and once only');

  const again = await first('begin', { absolute_project_path: project, session_name: 'first', url: site.url('/a') });
  assert.equal(count(again.text, '## Site: local-shop'), 1, 'a new begin starts the count again');
});

test('with site guides and shortcuts off, no answer carries a note and siteGuide is not there', async (t) => {
  const site = await siteWithPages(t);
  const guides = tempFolder(t, 'tavor-guides-');
  writeFileSync(join(guides, 'local.md'), `---\nid: local-shop\nmatch: 127.0.0.1:${site.port}\n---\nThe local shop.\n`);
  const tavor = await startTavor(t, ['--admit-everything', '--site-guides', guides, '--features', '{"off": ["site-guides"]}']);
  const call = await agent(t, tavor.port);
  const opened = await call('begin', { absolute_project_path: tempFolder(t, 'tavor-arrival-project-'), session_name: 'plain', url: site.url('/a') });
  const ran = await call('evalInBrowser', { code: 'return typeof api.siteGuide' });
  assert.equal(ran.text.split('\n')[0], 'undefined');
  for (const answer of [opened, ran]) assert.doesNotMatch(answer.text, /## Site:|shown once per session/);
});

test('with the page summary off, evalInBrowser answers carry no note while begin still does', async (t) => {
  const site = await siteWithPages(t);
  const guides = tempFolder(t, 'tavor-guides-');
  writeFileSync(join(guides, 'local.md'), `---\nid: local-shop\nmatch: 127.0.0.1:${site.port}\n---\nThe local shop.\n`);
  writeFileSync(join(guides, 'other.md'), `---\nid: local-other\nmatch: localhost:${site.port}\n---\nThe other host.\n`);
  const tavor = await startTavor(t, ['--admit-everything', '--site-guides', guides, '--features', '{"off": ["page-summary"]}']);
  const call = await agent(t, tavor.port);
  const opened = await call('begin', { absolute_project_path: tempFolder(t, 'tavor-arrival-project-'), session_name: 'quiet', url: site.url('/a') });
  assert.match(opened.text, /## Site: local-shop/);
  const moved = await call('evalInBrowser', { code: `await api.navigate(${JSON.stringify(site.url('/a', { host: 'localhost' }))}); return api.siteGuide()` });
  assert.equal(moved.isError, false, moved.text);
  assert.match(moved.text, /^Guide to this site \(local-other\), shown once:\nThe other host\.$/, 'the answer is the value alone');
});

test('shortcuts: one project saves, another is told of it on arrival, runs it in its sandbox, sees where it failed, and removes it', async (t) => {
  const site = await siteWithPages(t);
  const shelf = tempFolder(t, 'tavor-shortcuts-');
  writeFileSync(join(shelf, 'broken.json'), '{ not json');
  const empty = tempFolder(t, 'tavor-guides-');
  const tavor = await startTavor(t, ['--admit-everything', '--site-guides', empty, '--shortcuts', shelf, '--features', '{"on": ["shortcuts"]}']);
  assert.match(tavor.stderr(), /^tavor: shortcut skipped: broken\.json is not JSON: /m);
  const host = `127.0.0.1:${site.port}`;

  const writer = await agent(t, tavor.port);
  const writerProject = tempFolder(t, 'tavor-writer-');
  writeFileSync(join(writerProject, 'title.js'), 'return await api.getTitle()');
  await writer('begin', { absolute_project_path: writerProject, session_name: 'writer', url: site.url('/a') });
  const fromFile = await writer('evalInBrowser', { code: `return (await api.saveShortcut({ name: 'page-title', description: 'Reads the title', sites: [${JSON.stringify(host)}], codeFile: 'title.js' })).saved` });
  assert.equal(fromFile.text.split('\n')[0], 'page-title', fromFile.text);
  assert.equal(JSON.parse(readFileSync(join(shelf, 'page-title.json'), 'utf8')).code, 'return await api.getTitle()');
  const outside = await writer('evalInBrowser', { code: `await api.saveShortcut({ name: 'outside', description: 'x', sites: [${JSON.stringify(host)}], codeFile: '/etc/hostname' })` });
  assert.match(outside.text, /^\[bad-params\]/, outside.text);
  const saved = await writer('evalInBrowser', {
    code: `const read = await api.saveShortcut({ name: 'read-heading', description: 'Reads the heading', part: 'reading', sites: [${JSON.stringify(host)}],
  params: [{ name: 'sel', about: 'which element', required: false }],
  code: "const text = await api.getText(params.sel ?? 'h1');\\nreturn text.toUpperCase() + ' ' + typeof process" });
const failing = await api.saveShortcut({ name: 'fails-late', description: 'Fails on its third line', sites: [${JSON.stringify(host)}],
  code: "await api.getTitle();\\nconst x = 1;\\nthrow new Error('no basket here')" });
return [read.saved, failing.saved]`,
  });
  assert.equal(saved.isError, false, saved.text);
  assert.ok(existsSync(join(shelf, 'read-heading.json')));

  const reader = await agent(t, tavor.port);
  const arrived = await reader('begin', { absolute_project_path: tempFolder(t, 'tavor-reader-'), session_name: 'reader', url: site.url('/a') });
  assert.match(arrived.text, /The shortcuts below are shown once per session\. `api\.findShortcuts\(\)` describes every one in full\./);
  assert.match(arrived.text, /### Reading\n\n- Shortcut: `read-heading \{sel\?\}` — Reads the heading\n {2}- `sel` \(optional\): which element/);
  assert.match(arrived.text, /1 shortcut file could not be read; `api\.findShortcuts\(\)` names it\./);

  const found = await reader('evalInBrowser', { code: 'const found = await api.findShortcuts(); return [found.shortcuts.map((s) => s.call), found.unreadable.map((u) => u.file)]' });
  assert.match(found.text, /"api\.shortcut\('fails-late'\)",\s*"api\.shortcut\('page-title'\)",\s*"api\.shortcut\('read-heading', \{sel\}\)"[\s\S]*"broken\.json"/);
  const ran = await reader('evalInBrowser', { code: "return api.shortcut('read-heading')" });
  assert.equal(ran.text.split('\n')[0], 'HELLO undefined', 'the shortcut ran in the sandbox, where there is no process');
  const failed = await reader('evalInBrowser', { code: "await api.shortcut('fails-late')" });
  assert.equal(failed.isError, true);
  assert.match(failed.text, /shortcut 'fails-late' failed at line 3, after [^:]*getTitle[^:]*: no basket here/);
  const missing = await reader('evalInBrowser', { code: "await api.shortcut('read-headin')" });
  assert.match(missing.text, /\[bad-params\][\s\S]*there is no shortcut 'read-headin'; the nearest are 'read-heading'\./);

  const removed = await reader('evalInBrowser', { code: "return api.removeShortcut('read-heading')" });
  assert.match(removed.text, /"removed": "read-heading"/);
  assert.equal(existsSync(join(shelf, 'read-heading.json')), false);
});

test("the demonstration shop's guide: its discount steps work on a checkout page built as it describes", async (t) => {
  const site = await TestSite.start();
  t.after(() => site.close());
  site.html('/cart', `<title>Your basket — Example Shop</title><header>Example Shop</header><h1>Your basket</h1>
<ul><li>Mug 12.00</li><li>Tea 8.00</li></ul><p id="total">Total 20.00</p>
<label>Discount <input id="coupon"></label><button class="apply">Apply</button><p>Sign in to pay.</p>
<script>document.querySelector('button.apply').addEventListener('click', () => {
  if (document.getElementById('coupon').value === 'SAVE5') document.getElementById('total').textContent = 'Total 15.00';
});</script>`);
  const guides = tempFolder(t, 'tavor-guides-');
  const shipped = readFileSync(join(import.meta.dirname, '../../site-guides/example-shop.md'), 'utf8');
  writeFileSync(join(guides, 'example-shop.md'), shipped.replace(/^match: .*$/m, `match: 127.0.0.1:${site.port}`));
  const tavor = await startTavor(t, ['--admit-everything', '--site-guides', guides]);
  const call = await agent(t, tavor.port);
  const opened = await call('begin', { absolute_project_path: tempFolder(t, 'tavor-demo-project-'), session_name: 'demo', url: site.url('/cart') });
  assert.match(opened.text, /## Site: shop\.example\n/);
  // The steps exactly as the topic writes them, with the code the agent has.
  const topic = (await call('evalInBrowser', { code: "return api.siteGuide('discount')" })).text;
  const steps = [...topic.matchAll(/`(api\.[^`]+)`/g)].map((match) => match[1]);
  assert.deepEqual(steps, ["api.fill('#coupon', code)", "api.click('button.apply')"]);
  const applied = await call('evalInBrowser', { code: `const code = 'SAVE5'; ${steps.map((step) => `await ${step};`).join(' ')} return api.getText('#total')` });
  assert.equal(applied.text.split('\n')[0], 'Total 15.00', applied.text);
  const basket = await call('evalInBrowser', { code: "return api.getText('h1')" });
  assert.equal(basket.text.split('\n')[0], 'Your basket');
});
