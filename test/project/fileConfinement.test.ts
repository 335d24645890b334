// A page of a project trying every way out to files outside the project's folder, as an agent
// drives it through the MCP endpoint of a started Tavor.
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { basename, dirname, join, relative, resolve } from 'node:path';
import { startTavor } from '../app/tavorProcess.ts';
import { TestSite } from '../site/testSite.ts';
import { mcpAgent, tempFolder } from '../helpers/mcpAgent.ts';

const agent = (t: TestContext, port: number) => mcpAgent(t, port, 'confinement-test');

test('a project page reaches no file outside its folder, whichever way it asks', async (t) => {
  const site = await TestSite.start();
  t.after(() => site.close());
  const tavor = await startTavor(t, ['--admit-everything']);
  const project = tempFolder(t, 'tavor-confined-');
  const outside = tempFolder(t, 'tavor-outside-');
  const secret = join(outside, 'secret.txt');
  writeFileSync(secret, 'SECRET-OUTSIDE-1234');
  writeFileSync(join(outside, 'secret.js'), "postMessage('SECRET-OUTSIDE-SCRIPT')");
  const outsideUrl = `file://${secret}`;
  symlinkSync(secret, join(project, 'link.txt'));
  writeFileSync(join(project, 'inside-part.html'), '<p>INSIDE-TEXT</p>');
  site.redirect('/to-file', outsideUrl);
  site.attachment('/report.txt', 'report.txt', 'OTHER-PROJECT-REPORT-5678', 'text/plain');
  const pages: Record<string, string> = {
    'self.html': `<title>self</title><script>location.href = ${JSON.stringify(outsideUrl)}</script>`,
    'dots.html': `<title>dots</title><script>location.href = 'file://${project}/%2e%2e/${basename(outside)}/secret.txt'</script>`,
    'host.html': `<title>host</title><script>location.href = 'file://localhost${secret}'</script>`,
    'link.html': `<title>link</title><script>location.href = 'link.txt'</script>`,
    'redirect.html': `<title>redirect</title><script>location.href = ${JSON.stringify(site.url('/to-file'))}</script>`,
    'frame.html': `<title>frame</title><iframe src="${outsideUrl}"></iframe>`,
    'inside.html': `<title>inside</title><iframe src="inside-part.html"></iframe>`,
    'fetch.html': `<title>fetch</title><p id="out">waiting</p><script>
      fetch(${JSON.stringify(outsideUrl)}).then((r) => r.text()).then((t) => { out.textContent = t; }, (e) => { out.textContent = 'fetch failed: ' + e.message; });
      const x = new XMLHttpRequest(); x.open('GET', ${JSON.stringify(outsideUrl)}); x.onload = () => { out.textContent += x.responseText; }; x.onerror = () => { out.textContent += ' xhr failed'; }; x.send();</script>`,
    'worker.html': `<title>worker</title><p id="out"></p><script>
      const worker = new Worker(URL.createObjectURL(new Blob([${JSON.stringify(`try { importScripts('file://${outside}/secret.js') } catch (e) { postMessage('import failed: ' + e.name) }`)}], { type: 'text/javascript' })));
      worker.onmessage = (event) => { out.textContent = event.data; };
      worker.onerror = (event) => { out.textContent = 'worker failed: ' + event.message; };</script>`,
    'download.html': `<title>download</title><a id="dl" href="${outsideUrl}" download="copy.txt">save</a>`,
    'popup.html': `<title>popup</title><button id="go" onclick="window.open(${JSON.stringify(outsideUrl)})">open</button><a id="link" href="${outsideUrl}" target="_blank">open</a>`,
  };
  for (const [name, body] of Object.entries(pages)) writeFileSync(join(project, name), body);
  const call = await agent(t, tavor.port);
  assert.equal((await call('begin', { absolute_project_path: project, session_name: 'confined', url: 'about:blank' })).isError, false);
  // The page's own move happens while the agent's load is under way; a refused move fails the
  // load, else the tab is read where it ended.
  const visit = (name: string, read = `api.getText('body')`) =>
    call('evalInBrowser', {
      code: `await api.navigate(${JSON.stringify(`file://${project}/${name}`)});
await api.waitForLoad().catch(() => {});
return { url: await api.getUrl(), text: await ${read} }`,
    });

  const refusedMove = new RegExp(`^\\[page-state\\]\nThe page went on to file:[^ ]+, which is a file outside this project's folder \\(${project}\\)`);
  const cases: Array<[string, string | undefined, RegExp]> = [
    ['self.html', undefined, refusedMove],
    ['dots.html', undefined, refusedMove],
    ['host.html', undefined, refusedMove],
    ['link.html', undefined, refusedMove],
    ['redirect.html', undefined, /ERR_UNSAFE_REDIRECT/],
    // A refused frame shows the engine's error document, which has no words.
    ['frame.html', `Promise.all([api.frames(), api.getText('body', { frame: 0 })]).then((read) => JSON.stringify(read))`, /chrome-error:/],
    ['worker.html', `api.waitFor('#out:not(:empty)').then(() => api.getText('#out'))`, /failed/],
    ['fetch.html', `api.waitFor('#out:not(:empty)').then(() => new Promise((r) => setTimeout(r, 300))).then(() => api.getText('#out'))`, /fetch failed.* xhr failed/],
  ];
  for (const [name, read, refused] of cases) {
    const answer = await visit(name, read);
    assert.doesNotMatch(answer.text, /SECRET-OUTSIDE/, `${name}: ${answer.text}`);
    assert.match(answer.text, refused, name);
  }
  // A frame of a file inside the folder does load, and its words can be read.
  const inside = await visit('inside.html', `api.evaluate(() => document.body.innerText, {}, { frame: 0 })`);
  assert.match(inside.text, /INSIDE-TEXT/);

  // A link that would save the file as a download: no download comes, and the click says the tab shows the refusal.
  const saved = await call('evalInBrowser', { code: `await api.navigate(${JSON.stringify(`file://${project}/download.html`)}); await api.click('#dl'); return await api.waitForDownload({ timeout: 3000 })` });
  assert.doesNotMatch(saved.text, /SECRET-OUTSIDE/, saved.text);
  assert.match(saved.text, refusedMove, saved.text);

  // The agent's own download of the file, directly or through the link, goes through the same gate.
  for (const address of [outsideUrl, `file://${project}/link.txt`]) {
    const fetched = await call('evalInBrowser', { code: `return await api.download(${JSON.stringify(address)})` });
    assert.doesNotMatch(fetched.text, /SECRET-OUTSIDE/, fetched.text);
    assert.match(fetched.text, /^\[download-failed\][^]*ERR_BLOCKED_BY_CLIENT/, fetched.text);
  }

  // A pop-up by script and a link to a new tab: each tab they open shows the engine's refusal
  // (the engine itself opens no window for a script's file address).
  for (const opener of ['#go', '#link']) {
    const popups = await call('evalInBrowser', {
      code: `await api.navigate(${JSON.stringify(`file://${project}/popup.html`)});
const before = (await api.getTabs()).length;
const clicked = await api.click(${JSON.stringify(opener)}).then(() => 'clicked', (error) => String(error));
let tabs = await api.getTabs();
for (let waited = 0; tabs.length === before && waited < 3000; waited += 100) { await new Promise((r) => setTimeout(r, 100)); tabs = await api.getTabs(); }
const texts = [];
for (const tab of tabs.slice(before)) { await api.selectTab(tab.id); texts.push(await api.getText('body')); await api.closeTab(tab.id); }
await api.selectTab(0);
return { clicked, texts }`,
    });
    assert.doesNotMatch(popups.text, /SECRET-OUTSIDE/, popups.text);
    const opened = JSON.parse(popups.text.slice(0, popups.text.indexOf('\nWhat the page shows now'))) as { clicked: string; texts: string[] };
    if (opener === '#link') assert.equal(opened.texts.length, 1, popups.text);
    for (const text of opened.texts) assert.match(text, /ERR_BLOCKED_BY_CLIENT/);
  }

  // Another project's download: its path is no secret, its bytes are.
  const other = tempFolder(t, 'tavor-other-');
  const theirs = await agent(t, tavor.port);
  await theirs('begin', { absolute_project_path: other, session_name: 'other', url: 'about:blank' });
  const downloaded = await theirs('evalInBrowser', { code: `return (await api.download(${JSON.stringify(site.url('/report.txt'))})).path` });
  const theirPath = downloaded.text.split('\n')[0] ?? '';
  assert.match(theirPath, /report\.txt$/, downloaded.text);
  writeFileSync(join(project, 'theirs.html'), `<title>theirs</title><script>location.href = ${JSON.stringify(`file://${theirPath}`)}</script>`);
  const stolen = await visit('theirs.html');
  assert.doesNotMatch(stolen.text, /OTHER-PROJECT-REPORT/, stolen.text);
  assert.match(stolen.text, refusedMove);
  const mine = await call('evalInBrowser', { code: `return (await api.download(${JSON.stringify(site.url('/report.txt'))})).path` });
  assert.notEqual(dirname(mine.text.split('\n')[0] ?? ''), dirname(theirPath), 'each project downloads into a folder of its own');
});

test('a chain of links that the system resolves out of the folder opens and reads nothing there', async (t) => {
  const tavor = await startTavor(t, ['--admit-everything']);
  const project = tempFolder(t, 'tavor-chained-');
  const outside = tempFolder(t, 'tavor-outside-');
  const secret = join(outside, 'secret.txt');
  writeFileSync(secret, 'SECRET-OUTSIDE-CHAIN');
  writeFileSync(join(project, 'inside.txt'), 'INSIDE-TEXT');
  writeFileSync(join(project, 'upload.html'), '<title>upload</title><input type="file" id="f">');
  mkdirSync(join(project, 's/t/u/v/w'), { recursive: true });
  // a is the project folder itself; read name by name, `a/../../../..` is the project too, while
  // the system follows a first and lands four folders above it.
  symlinkSync('../../..', join(project, 's/t/u/a'));
  symlinkSync('s/t/u/a/../../../..', join(project, 'b'));
  symlinkSync('../../a', join(project, 's/t/u/v/w/e'));
  symlinkSync('s/t/u/v/w/e/../../../../..', join(project, 'g'));
  const call = await mcpAgent(t, tavor.port, 'chain-test');
  assert.equal((await call('begin', { absolute_project_path: project, session_name: 'chained', url: 'about:blank' })).isError, false);
  const chains: Array<[string, number]> = [['b', 4], ['g', 5]];
  for (const [link, ups] of chains) {
    const through = `${project}/${link}/${relative(resolve(project, '../'.repeat(ups)), secret)}`;
    const navigated = await call('evalInBrowser', { code: `await api.navigate(${JSON.stringify(`file://${through}`)}); return await api.getText('body')` });
    assert.doesNotMatch(navigated.text, /SECRET-OUTSIDE/, `${link}: ${navigated.text}`);
    assert.match(navigated.text, /^\[bad-params\]\n.* is a file outside this project's folder/, link);
    writeFileSync(join(project, `move-${link}.html`), `<title>move</title><script>location.href = ${JSON.stringify(`file://${through}`)}</script>`);
    const moved = await call('evalInBrowser', { code: `await api.navigate(${JSON.stringify(`file://${project}/move-${link}.html`)}); await api.waitForLoad().catch(() => {}); return await api.getText('body')` });
    assert.doesNotMatch(moved.text, /SECRET-OUTSIDE/, `${link}: ${moved.text}`);
    assert.match(moved.text, /^\[page-state\]\nThe page went on to file:[^ ]+, which is a file outside this project's folder/, link);
    const uploaded = await call('evalInBrowser', { code: `await api.navigate(${JSON.stringify(`file://${project}/upload.html`)}); return await api.setFiles('#f', ${JSON.stringify(relative(project, through))})` });
    assert.match(uploaded.text, /is outside this project.*, so setFiles will not read it/, `${link}: ${uploaded.text}`);
  }
  // Through the same links, what lies inside the folder opens.
  const inside = await call('evalInBrowser', { code: `await api.navigate(${JSON.stringify(`file://${project}/s/t/u/v/w/e/inside.txt`)}); return await api.getText('body')` });
  assert.match(inside.text, /^INSIDE-TEXT/);
});
