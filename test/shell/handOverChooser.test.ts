import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { eventually } from '../helpers/testEngines.ts';
import { captureWindow, screenTarget } from './shellHarness.ts';
import { handOverBench, inModeBar, clickInModeBar, personTypes, windowReady } from './handOverBench.ts';
import { screenOrigins } from '../../app/shell/bridge/screenFiles.ts';
import type { Shell } from '../../app/shell/window/window.ts';
import type { PageDriver } from '../../app/page/pageDriver.ts';

// Two inputs side by side: the left takes one file, the right several. The page reads what it got.
const uploadPage = '<!doctype html><title>Upload</title><body style="margin:0">'
  + '<input id="one" type="file" style="position:absolute;left:0;top:0;width:200px;height:60px">'
  + '<input id="many" type="file" multiple style="position:absolute;left:300px;top:0;width:200px;height:60px">'
  + '<a id="away" href="/elsewhere">away</a>'
  + '<script>window.seen = []; window.picked = null;'
  + 'for (const input of document.querySelectorAll("input")) {'
  + '  input.addEventListener("input", () => seen.push(input.id + ":input"));'
  + '  input.addEventListener("change", async () => { seen.push(input.id + ":change"); window.picked = await Promise.all([...input.files].map(async (file) => [file.name, await file.text()])); });'
  + '}</script>';

/**
 * Returns a writer that puts named files in one temporary folder and gives back their paths,
 * because the browser needs files on disk to pick from.
 */
function fileFolder(t: { after: (fn: () => void) => void }): (name: string, text: string) => string {
  const folder = mkdtempSync(join(tmpdir(), 'tavor-picked-'));
  t.after(() => rmSync(folder, { recursive: true, force: true }));
  return (name, text) => {
    const path = join(folder, name);
    writeFileSync(path, text);
    return path;
  };
}

async function inPage(tab: PageDriver, expression: string): Promise<unknown> {
  // Gives undefined when the tab has no page. A promise is not awaited, so asynchronous results
  // are left in `window.picked` and polled for.
  return (await tab.page?.session.send('Runtime.evaluate', { expression, returnByValue: true }))?.result.value;
}

/** What the desktop's dialog leaves behind in the bar's own input: its files set, then its change event (fired by the set itself). */
async function personPicks(shell: Shell, paths: string[]): Promise<void> {
  const bar = await screenTarget(shell, screenOrigins['mode-bar']);
  // Asks for a handle to the element and not its value, since the files are set through its object
  // id. When the bar shows no chooser the result is null, which has no id, and the helper throws.
  const { result } = await bar.session.send('Runtime.evaluate', { expression: "document.getElementById('chooser-files')" });
  if (result.objectId === undefined) throw new Error('The mode bar shows no file input.');
  await bar.session.send('DOM.setFileInputFiles', { objectId: result.objectId, files: paths });
}

/**
 * Null means that the bar shows no chooser, and the tests wait on that in both directions. The
 * sequence number tells one chooser from the next.
 */
const chooserBar = (shell: Shell) => inModeBar(shell, "(() => { const input = document.getElementById('chooser-files'); return input && [document.querySelector('.legend').textContent, input.multiple, Number(input.dataset.sequence)]; })()") as Promise<[string, boolean, number] | null>;

/**
 * Both pages are registered before the scenario navigates. The scenario then waits in
 * requestHuman, so each test must end the request before it awaits `running`.
 */
async function handOverUploadPage(t: Parameters<typeof handOverBench>[0]) {
  const bench = await handOverBench(t);
  bench.site.html('/upload', uploadPage);
  bench.site.html('/elsewhere', '<!doctype html><title>Elsewhere</title>');
  const running = bench.call('evalInBrowser', { code: `await api.navigate(${JSON.stringify(bench.site.url('/upload'))}); return await api.requestHuman('Upload your file')`, timeout: 120_000 });
  await eventually('the tab handed over', () => bench.context.pendingHuman.size === 1, 20_000);
  await windowReady(bench.shell);
  bench.shell.reveal(false);
  const tab = bench.context.tabs[0];
  assert.ok(tab !== undefined);
  // Waiting for Done to be drawn makes sure that the first click comes once the bar is up for the
  // request.
  await eventually('the request bar', async () => (await inModeBar(bench.shell, "document.querySelector('button.key')?.textContent")) === 'Done', 10_000);
  // The ids are what a message from the mode bar names its tab by; the first test needs them to
  // write such messages itself.
  return { ...bench, tab, running, ids: { projectId: bench.context.identity.id, tabId: tab.id } };
}

test('a file chooser the page opens while the tab is handed over is the person’s: their pick in the mode bar reaches the page, a message naming a path reaches nothing', async (t) => {
  const file = fileFolder(t);
  const { shell, context, tab, running, ids } = await handOverUploadPage(t);
  await personTypes(shell, 100, 30, '');
  await eventually('the chooser bar', async () => (await chooserBar(shell)) !== null, 10_000);
  const [legend, multiple, sequence] = (await chooserBar(shell)) ?? ['', true, 0];
  assert.equal(legend, 'The page asks for a file');
  assert.equal(multiple, false);
  assert.match(String(await inModeBar(shell, "document.querySelector('.asker').textContent")), /^127\.0\.0\.1:\d+$/);
  assert.deepEqual(await inModeBar(shell, "[...document.querySelectorAll('button')].map((b) => b.textContent)"), ['Cancel']);
  assert.notEqual(shell.geometry.frameBounds(), null, 'the chooser is a hot bar, framed');
  await new Promise((resolve) => setTimeout(resolve, 800));
  await captureWindow(shell, 'hand-over-chooser', 'light');
  await captureWindow(shell, 'hand-over-chooser', 'dark');

  // The bar's own requests, forged: paths in the message, and a file a script made, are never set.
  const forged = await inModeBar(shell, `(async () => {
    const named = await modeBar.chooseFiles(${JSON.stringify(ids.projectId)}, ${JSON.stringify(ids.tabId)}, ${sequence}, ['/etc/passwd']);
    const made = new DataTransfer();
    made.items.add(new File(['root:x:0:0'], 'passwd'));
    document.getElementById('chooser-files').files = made.files;
    const built = await modeBar.chooseFiles(${JSON.stringify(ids.projectId)}, ${JSON.stringify(ids.tabId)}, ${sequence});
    return [named, built];
  })()`);
  assert.deepEqual(forged, [false, false]);
  assert.deepEqual(await inPage(tab, "[document.getElementById('one').files.length, seen]"), [0, []]);
  assert.equal(tab.files.pending?.sequence, sequence, 'the chooser still waits for the person');

  await personPicks(shell, [file('note.txt', 'hello from the desktop')]);
  await eventually('the file in the page', async () => (await inPage(tab, 'window.picked')) !== null, 10_000);
  assert.deepEqual(await inPage(tab, '[window.picked, seen]'), [[['note.txt', 'hello from the desktop']], ['one:input', 'one:change']]);
  await eventually('the request bar again', async () => (await inModeBar(shell, "document.querySelector('button.key')?.textContent")) === 'Done', 10_000);
  assert.equal(tab.files.pending, null);
  assert.ok(context.commandsOf(tab.id).some((entry) => entry.text === 'gave the page the file "note.txt" from its file chooser'));

  await clickInModeBar(shell, 'button.key');
  const answer = await running;
  assert.equal(answer.isError, false, answer.text);
});

test('the chooser bar: several files for a multiple input, a second chooser replaces the first, Cancel, a navigation and Done each take it away and leave the input as it was', async (t) => {
  const file = fileFolder(t);
  const { shell, context, tab, running } = await handOverUploadPage(t);
  await personTypes(shell, 400, 30, '');
  await eventually('the chooser bar for several files', async () => (await chooserBar(shell))?.[0] === 'The page asks for files', 10_000);
  const first = await chooserBar(shell);
  assert.equal(first?.[1], true);

  // The person clicks the other input before answering: the bar now asks for that one.
  await personTypes(shell, 100, 30, '');
  await eventually('the second chooser', async () => (await chooserBar(shell))?.[0] === 'The page asks for a file', 10_000);
  assert.ok(((await chooserBar(shell))?.[2] ?? 0) > (first?.[2] ?? 0));
  await clickInModeBar(shell, 'button:not(.key)');
  await eventually('the request bar after Cancel', async () => (await chooserBar(shell)) === null, 10_000);
  assert.equal(tab.files.pending, null);
  assert.ok(context.commandsOf(tab.id).some((entry) => entry.text === "closed the page's file chooser without a file"));

  await personTypes(shell, 400, 30, '');
  await eventually('the chooser bar again', async () => (await chooserBar(shell)) !== null, 10_000);
  await personPicks(shell, [file('a.txt', 'A'), file('b.txt', 'B')]);
  await eventually('both files in the page', async () => (await inPage(tab, 'window.picked')) !== null, 10_000);
  assert.deepEqual(await inPage(tab, 'window.picked'), [['a.txt', 'A'], ['b.txt', 'B']]);
  assert.deepEqual(await inPage(tab, "[document.getElementById('one').files.length, seen]"), [0, ['many:input', 'many:change']], 'Cancel gave the first input nothing');

  // The page goes elsewhere while its chooser waits: the bar goes with it.
  await personTypes(shell, 100, 30, '');
  await eventually('the chooser bar before the navigation', async () => (await chooserBar(shell)) !== null, 10_000);
  await inPage(tab, "document.getElementById('away').click()");
  await eventually('no chooser bar after the navigation', async () => (await chooserBar(shell)) === null && tab.url.endsWith('/elsewhere'), 10_000);

  // A chooser still open when the person presses Done is not left to the agent.
  await inPage(tab, "history.back()");
  // Back at its address is not yet a page that takes a click: the page restored from the back-forward
  // cache takes input once it has drawn a frame, with its input there.
  await eventually('the upload page again', async () => tab.url.endsWith('/upload') && (await inPage(tab, "document.readyState === 'complete' && document.getElementById('one') !== null")) === true, 10_000);
  const drawn = await tab.page?.session.send('Runtime.evaluate', {
    expression: "new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(document.getElementById('one') !== null))))",
    awaitPromise: true, returnByValue: true,
  });
  assert.equal(drawn?.result.value, true, 'the upload page drew a frame with its input');
  await personTypes(shell, 100, 30, '');
  await eventually('the chooser bar before Done', async () => (await chooserBar(shell)) !== null, 10_000);
  assert.equal(context.humanDone(tab.id), true);
  await eventually('the bar gone', async () => (await inModeBar(shell, 'document.getElementById("bar").childElementCount')) === 0, 10_000);
  assert.equal(tab.files.pending, null);
  const answer = await running;
  assert.equal(answer.isError, false, answer.text);
});

test('a chooser a cross-site frame opens is asked as the embedded page’s, and the pick goes to the frame’s own input', async (t) => {
  const file = fileFolder(t);
  const bench = await handOverBench(t);
  const { site, shell, context, call } = bench;
  site.html('/framed-input', '<!doctype html><body style="margin:0"><input id="inner" type="file" style="position:absolute;left:0;top:0;width:200px;height:60px">'
    + '<script>const input = document.getElementById("inner"); input.addEventListener("change", async () => parent.postMessage(await Promise.all([...input.files].map(async (f) => [f.name, await f.text()])), "*"));</script>');
  site.html('/host', `<!doctype html><title>Host</title><body style="margin:0"><iframe src="${site.url('/framed-input', { host: 'localhost' })}" style="position:absolute;left:0;top:0;width:400px;height:100px;border:0"></iframe>`
    + '<script>window.picked = null; addEventListener("message", (event) => { window.picked = event.data; });</script>');
  const running = call('evalInBrowser', { code: `await api.navigate(${JSON.stringify(site.url('/host'))}); await api.waitFor('#inner', { frame: 0 }); return await api.requestHuman('Upload in the frame')`, timeout: 120_000 });
  await eventually('the tab handed over', () => context.pendingHuman.size === 1, 20_000);
  await windowReady(shell);
  shell.reveal(false);
  const tab = context.tabs[0];
  assert.ok(tab !== undefined);
  await eventually('the request bar', async () => (await inModeBar(shell, "document.querySelector('button.key')?.textContent")) === 'Done', 10_000);
  await personTypes(shell, 100, 30, '');
  await eventually('the embedded page’s chooser bar', async () => (await chooserBar(shell))?.[0] === 'An embedded page asks for a file', 10_000);
  assert.ok(tab.page?.frames.list().some((frame) => frame.crossSite), 'the frame runs in a process of its own');
  assert.match(String(await inModeBar(shell, "document.querySelector('.asker').textContent")), /^An embedded page at localhost:\d+$/);
  await personPicks(shell, [file('framed.txt', 'into the frame')]);
  await eventually('the file in the frame', async () => (await inPage(tab, 'window.picked')) !== null, 10_000);
  assert.deepEqual(await inPage(tab, 'window.picked'), [['framed.txt', 'into the frame']]);
  assert.equal(context.humanDone(tab.id), true);
  assert.equal((await running).isError, false);
});
