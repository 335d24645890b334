/*
 * Exercises the helpers that carry files between the project folder and a page, and then the pause
 * and the listing helpers, through scripts that apiBench runs against pages of its test site. run
 * gives back what a script returned and fails gives back the error it ended with. Later scripts in
 * a test rely on the page an earlier one opened, so their order matters. Files to upload are
 * written under root, and downloads are read back from the disk.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, symlinkSync, writeFileSync, mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { apiBench, js } from './apiBench.ts';

test('setFiles answers the chooser a click opened and fills a named input; the page that empties its input gets the note', async (t) => {
  const { site, run, fails, root } = await apiBench(t);
  writeFileSync(join(root, 'photo.txt'), 'twelve bytes');
  writeFileSync(join(root, 'other.txt'), 'x');
  // The upload button only passes its click on to the hidden input, so a chooser opens without the
  // script naming that input. The #emptied input clears itself in its change handler, after
  // keeping the file's name in window.got as proof that the file arrived.
  site.html(
    '/upload',
    `<button id="upload" onclick="document.getElementById('hidden').click()">Upload</button>
     <input type="file" id="hidden" style="display:none">
     <input type="file" id="direct"><input type="file" id="emptied"><input id="text"><button id="plain">Plain</button>
     <script>document.getElementById('emptied').addEventListener('change', (e) => { window.got = e.target.files[0].name; e.target.value = ''; });</script>`,
  );
  const answer = await run(`
    await api.navigate(${js(site.url('/upload'))});
    const clicked = await api.click('#upload');
    const answered = await api.setFiles('photo.txt');
    return { chooser: clicked.fileChooser, answered, held: await api.evaluate(() => document.getElementById('hidden').files[0].name) };
  `);
  // The content 'twelve bytes' is 12 ASCII characters, hence size 12. multiple is false because
  // the hidden input has no multiple attribute.
  assert.deepEqual(answer, { chooser: { multiple: false }, answered: [{ name: 'photo.txt', size: 12 }], held: 'photo.txt' });
  // The setFiles call above used up the chooser and no click has opened another, so a null
  // selector has nothing to answer.
  const again = await fails(`return api.setFiles(null, 'photo.txt')`);
  assert.equal(again.code, 'page-state');
  assert.match(again.message, /^No page in this tab is waiting for a file\./);
  // A new click is needed first; without it this would end in the page-state refusal above and not
  // in the count of files.
  const two = await fails(`await api.click('#upload'); return api.setFiles(['photo.txt', 'other.txt'])`);
  assert.equal(two.message, 'The page asked for one file, and 2 were given');

  assert.deepEqual(await run(`return api.setFiles('#direct', 'photo.txt')`), [{ name: 'photo.txt', size: 12 }]);
  const emptied = (await run(`return [await api.setFiles('#emptied', ['photo.txt']), await api.evaluate(() => window.got)]`)) as [Array<{ name: string; size: number; note?: string }>, string];
  assert.equal(emptied[1], 'photo.txt', 'the page got the file');
  // The size is that of the file handed over, although the input is empty by now. Only the note
  // tells the caller that the page did not keep it.
  assert.equal(emptied[0][0]?.size, 12);
  assert.match(emptied[0][0]?.note ?? '', /^handed over; the page then emptied its input/);
  // Each row holds a call, the error code and the start of the message. In the row with
  // ["#direct"] a list stands first, which cannot be a selector, so the second argument fits
  // neither of the two forms.
  const refusals: Array<[string, string, string]> = [
    ['api.setFiles("#text", "photo.txt")', 'bad-params', '#text is an <input type=text>, not an input[type=file].'],
    ['api.setFiles("#plain", "photo.txt")', 'bad-params', '#plain is a <button>, not an input[type=file].'],
    ['api.setFiles("#direct", ["photo.txt", "other.txt"])', 'bad-params', '#direct takes one file at a time — it carries no multiple attribute, and 2 were given'],
    ['api.setFiles(["#direct"], "photo.txt")', 'bad-params', 'setFiles takes a selector and then the files, or the files alone'],
    ['api.setFiles("#direct", "photo.txt", { frame: 0 })', 'bad-params', 'setFiles does not reach inside a frame: the input it takes has to be in the page itself'],
  ];
  for (const [call, code, start] of refusals) {
    const failure = await fails(`return ${call}`);
    assert.equal(failure.code, code, call);
    assert.ok(failure.message.startsWith(start), `${call}: ${failure.message}`);
  }
});

test('the in-project read rule: outside, a link that leads outside, a directory, a missing file', async (t) => {
  const { site, run, fails, root } = await apiBench(t);
  site.html('/upload', '<input type="file" id="direct">');
  // On macOS the temporary directory lies behind a symbolic link. The refusal for link.txt names
  // the resolved target, so the expected path has to be resolved as well.
  const outside = realpathSync(mkdtempSync(join(tmpdir(), 'tavor-outside-')));
  t.after(() => rmSync(outside, { recursive: true, force: true }));
  writeFileSync(join(outside, 'secret.txt'), 'secret');
  // The link itself lies inside the project and only its target does not, so a check of the path
  // as written would let it through.
  symlinkSync(join(outside, 'secret.txt'), join(root, 'link.txt'));
  mkdirSync(join(root, 'folder'));
  await run(`await api.navigate(${js(site.url('/upload'))})`);
  // Refusals for leaving the project carry no code, while a directory or a missing file gives
  // bad-params. No x.txt is created next to the project here, yet it is reported as outside and
  // not as missing, so the place is judged before the existence.
  const cases: Array<[string, string | undefined, string]> = [
    [join(outside, 'secret.txt'), undefined, `${join(outside, 'secret.txt')} is outside this project, so setFiles will not read it. It reads files under ${root}.`],
    ['link.txt', undefined, `link.txt is outside this project (it leads to ${join(outside, 'secret.txt')}), so setFiles will not read it.`],
    ['../x.txt', undefined, `../x.txt is outside this project, so setFiles will not read it.`],
    ['folder', 'bad-params', 'folder is a directory, and setFiles takes files — name one inside it'],
    ['missing.txt', 'bad-params', 'there is no file at missing.txt'],
  ];
  for (const [path, code, start] of cases) {
    const failure = await fails(`return api.setFiles('#direct', ${js(path)})`);
    assert.equal(failure.code, code, path);
    assert.ok(failure.message.startsWith(start), `${path}: ${failure.message}`);
  }
  // An empty string inside a list is refused as a wrong argument, with the usage sentence, and is
  // not looked up as a path.
  const empty = await fails(`return api.setFiles('#direct', [''])`);
  assert.equal(empty.message, 'setFiles takes a path, or a list of them: setFiles("#photo", "/path/to/photo.jpg")');
});

test('download of an attachment and of a plain page arrive at the paths asked for; waitForDownload gives the file a click produced', async (t) => {
  const { site, run, fails, root, context } = await apiBench(t);
  site.attachment('/report', 'report.txt', 'the report');
  site.html('/plain', '<title>Plain</title><p>a plain page</p>');
  site.html('/links', `<a id="get" href="${site.url('/report')}">Get it</a>`);
  site.html('/missing', 'gone', { status: 404 });
  const answer = (await run(`
    await api.navigate(${js(site.url('/links'))});
    const report = await api.download(${js(site.url('/report'))}, 'out/report.txt');
    const plain = await api.download(${js(site.url('/plain'))}, 'plain.html');
    return { report, plain, url: await api.getUrl() };
  `)) as { report: { path: string; filename: string; bytes: number }; plain: { path: string }; url: string };
  // The test makes no out folder, so download has to create the missing parent before it writes.
  assert.equal(answer.report.path, join(root, 'out', 'report.txt'));
  assert.equal(answer.report.filename, 'report.txt');
  assert.equal(readFileSync(join(root, 'out', 'report.txt'), 'utf8'), 'the report');
  assert.equal(answer.plain.path, join(root, 'plain.html'));
  assert.match(readFileSync(join(root, 'plain.html'), 'utf8'), /a plain page/);
  assert.equal(answer.url, site.url('/links'), 'the tab did not move');

  // The wait starts only after the click has returned, when the download may already be under way,
  // so a file that began earlier must still be handed to it.
  const clicked = (await run(`await api.click('#get'); return api.waitForDownload({ timeout: 10000 })`)) as { path: string; filename: string };
  assert.equal(clicked.filename, 'report.txt');
  assert.equal(readFileSync(clicked.path, 'utf8'), 'the report');
  assert.ok(!clicked.path.startsWith(root), 'without a path it goes to the private temporary folder');

  // Writing outside the project is refused with bad-params, whereas the refusals to read outside
  // it in the test above have no code.
  const outside = await fails(`return api.download(${js(site.url('/report'))}, '/tmp/elsewhere.txt')`);
  assert.equal(outside.code, 'bad-params');
  assert.match(outside.message, /^\/tmp\/elsewhere\.txt is outside this project, so download will not write there\./);
  const gone = await fails(`return api.download(${js(site.url('/missing'))}, 'missing.txt')`);
  assert.equal(gone.code, 'download-failed');
  // The file from the click was already taken and nothing new has been started, so the wait has to
  // run out after its 300 ms.
  const none = await fails('return api.waitForDownload({ timeout: 300 })');
  assert.equal(none.code, 'timeout');
  // Checked last on purpose of order: successes, a refusal, a failed download and a timeout have
  // gone before, and each of those ways out must take its own entry off these counts.
  assert.deepEqual(context.downloads.pending, { claims: 0, waiters: 0, unclaimed: 0 }, 'nothing is left waiting');
});

test('the quiet pause: a negative length pauses 0 ms and exact must be true or false; agents() and project()', async (t) => {
  const { run, fails } = await apiBench(t);
  const started = Date.now();
  await run('await api.sleep(-5, { exact: true })');
  // The bound leaves ample time for running the script itself, so it shows only that no long wait
  // took place.
  assert.ok(Date.now() - started < 5000);
  // 3 is truthy, so a helper that merely tested exact for truth would accept it.
  const refused = await fails('return api.sleep(1, { exact: 3 })');
  assert.equal(refused.code, 'bad-params');
  assert.equal(refused.message, 'sleep(ms, {exact}) takes exact as true or false: true waits the whole time, and without it the pause ends once the page is quiet.');
  const agents = (await run('return [await api.agents(), await api.project()]')) as [Array<{ self: boolean; label: string }>, { name: string }];
  // Only label and self are compared, so a row may carry other fields. The bench registers one
  // agent, and the single row is therefore the caller.
  assert.deepEqual(agents[0].map((row) => [row.label, row.self]), [['Api', true]]);
  assert.equal(agents[1].name, 'project');
});
