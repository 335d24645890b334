/*
 * Exercises ProjectsStore against real files in a temporary folder: what a change writes, when the
 * listener hears of it, and what becomes of a file that cannot be read or saved. The tests open a
 * store on projects.json, change it through set and forget, and compare the file, the list and the
 * records in memory. Warnings are collected in an array, so their number and order are checked as
 * well. The tests of damaged content run through both openers, which share one folder, so the copy
 * kept aside is deleted after each round.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, mkdirSync, readFileSync, readdirSync, realpathSync, rmSync, statSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ProjectsStore } from '../../app/broker/projectsStore.ts';
import type { AdmissionRecord } from '../../app/broker/projectsStore.ts';

/**
 * The path is resolved because a temporary directory can itself be a symbolic link, and a test
 * compares paths built from this one with the text of a warning. The removal is registered with
 * the test, so it also runs after a failed assertion.
 */
function folder(t: { after: (fn: () => void) => void }): string {
  const dir = realpathSync(mkdtempSync(join(tmpdir(), 'tavor-projects-')));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

// Start-up may read synchronously; both readers must behave alike.
const openers: Array<[string, (path: string, options?: { warn?: (line: string) => void }) => Promise<ProjectsStore> | ProjectsStore]> = [
  ['open', (path, options) => ProjectsStore.open(path, options)],
  ['openSync', (path, options) => ProjectsStore.openSync(path, options)],
];

/**
 * The roots keep their capitals while the tests store them under lower-case keys, so comparing
 * whole records shows that a root comes back as it was given.
 */
const allowed: AdmissionRecord = { decision: 'allowed', name: 'app', root: '/x/App', at: 5 };
const denied: AdmissionRecord = { decision: 'denied', name: 'secret', root: '/x/App/secret', at: 6 };

test('every change is written whole, private, and after the listener ran', async (t) => {
  const path = join(folder(t), 'projects.json');
  const store = await ProjectsStore.open(path);
  const seen: string[] = [];
  // Reading the file inside the listener captures what is on disk at that moment. The first change
  // therefore sees no file and the second sees just the first entry; a store that wrote before
  // telling its listener would show each change already saved.
  store.onChange(() => seen.push(existsSync(path) ? readFileSync(path, 'utf8') : 'no file'));
  await store.set('/x/app', allowed);
  await store.set('/x/app/secret', denied);
  assert.deepEqual(seen, ['no file', JSON.stringify({ '/x/app': allowed }, null, 2)]);
  assert.equal(readFileSync(path, 'utf8'), JSON.stringify({ '/x/app': allowed, '/x/app/secret': denied }, null, 2));
  // The mask drops the file-type bits that mode also carries, leaving the permissions: read and
  // write for the owner, nothing for others.
  assert.equal(statSync(path).mode & 0o777, 0o600);

  assert.equal(await store.forget('/X/App/'), true, 'forget takes the folder in any case, with slashes');
  assert.deepEqual(JSON.parse(readFileSync(path, 'utf8')), { '/x/app/secret': denied });
  // Forgetting a project notifies the listener too: two calls from set and one from forget.
  assert.equal(seen.length, 3);
  for (const [name, open] of openers) assert.deepEqual((await open(path)).list(), [{ key: '/x/app/secret', ...denied }], name);
});

test('a damaged file is kept aside before anything overwrites it, and the error stream says so', async (t) => {
  const dir = folder(t);
  const path = join(dir, 'projects.json');
  // The first text is cut off and fails to parse; the second is valid JSON but an array, so
  // parsing alone is not enough to accept a file.
  const cases: Array<[string, string]> = [['torn', '{"/x/app": {"decision": "denied"'], ['not an object', '["/x"]']];
  for (const [opener, open] of openers) for (const [kind, text] of cases) {
    const name = `${opener}: ${kind}`;
    writeFileSync(path, text);
    const lines: string[] = [];
    const store = await open(path, { warn: (line) => lines.push(line) });
    assert.equal(store.list().length, 0, name);
    assert.equal(lines.length, 1, name);
    // The end of the copy's name is not known here, so it is found by its prefix.
    const aside = readdirSync(dir).find((file) => file.startsWith('projects.json.damaged-'));
    assert.ok(aside !== undefined, name);
    assert.match(lines[0] ?? '', new RegExp(`could not be read, so it was kept aside as ${join(dir, aside).replace(/[.]/g, '\\.')}`));
    // The save comes after the copy was found, to show that writing a new list leaves the damaged
    // text untouched.
    await store.set('/y', allowed);
    assert.equal(readFileSync(join(dir, aside), 'utf8'), text, `${name}: the refusals it held are still there`);
    // Without this removal the next round could find this round's copy and compare it with the
    // wrong text.
    rmSync(join(dir, aside));
  }
});

test('unreadable entries are skipped, and the file is copied aside before the next save drops them', async (t) => {
  const dir = folder(t);
  const path = join(dir, 'projects.json');
  // One entry is good apart from the trailing slash in its key, one has an unknown decision and
  // one is not an object. That gives the count of 2 in the warning, and the good entry is listed
  // under the key without its slash.
  const text = JSON.stringify({ '/x/app/': allowed, '/bad': { decision: 'maybe', root: '/bad' }, '/worse': 7 });
  for (const [name, open] of openers) {
    writeFileSync(path, text);
    const lines: string[] = [];
    const store = await open(path, { warn: (line) => lines.push(line) });
    assert.deepEqual(store.list(), [{ key: '/x/app', ...allowed }], name);
    assert.equal(lines.length, 1, name);
    assert.match(lines[0] ?? '', /held 2 unreadable entries; a copy of the file was kept aside/);
    const aside = readdirSync(dir).find((file) => file.startsWith('projects.json.damaged-'));
    assert.ok(aside !== undefined, name);
    assert.equal(readFileSync(join(dir, aside), 'utf8'), text, name);
    rmSync(join(dir, aside));
  }
});

test('a failed save is reported and the decision holds in memory', async (t) => {
  const dir = folder(t);
  const data = join(dir, 'user-data');
  mkdirSync(data);
  const lines: string[] = [];
  const store = await ProjectsStore.open(join(data, 'projects.json'), { warn: (line) => lines.push(line) });
  // With a plain file where the folder was, nothing can be created below that path, whatever
  // rights the test runs with. The set call must still resolve, and the failure shows up as a
  // warning line.
  rmSync(data, { recursive: true });
  writeFileSync(data, 'a file where the folder was');
  await store.set('/x/app', allowed);
  assert.equal(lines.length, 1);
  assert.match(lines[0] ?? '', /^could not save the list of admitted projects: /);
  assert.deepEqual(store.records().get('/x/app'), allowed);
});

test('a file that can be neither read nor kept aside is never overwritten', async (t) => {
  const dir = folder(t);
  const path = join(dir, 'projects.json');
  // A directory at the file's path cannot be read as a file, and the file inside it shows whether
  // anything was replaced.
  mkdirSync(path);
  writeFileSync(join(path, 'inside'), 'kept');
  for (const [name, open] of openers) {
    const lines: string[] = [];
    const store = await open(path, { warn: (line) => lines.push(line) });
    await store.set('/x/app', allowed);
    assert.equal(readFileSync(join(path, 'inside'), 'utf8'), 'kept', name);
    assert.equal(store.records().size, 1, name);
    // The first line comes from opening and the second from the save that was not made; the
    // decision is in memory all the same.
    assert.equal(lines.length, 2, name);
    assert.match(lines[1] ?? '', /^could not save the list of admitted projects: /);
  }
});
