/*
 * Checks how a folder path turns into a project's identity: the path is resolved to a real one, a
 * key is made from it, and the id and browser partition follow from a digest. Expected ids are
 * computed here with sha, independently of the code under test. Tests that need links or real
 * folders work in a temporary one that is removed afterwards; the others use bare paths. The case
 * test needs a file system that tells case apart and checks for that first.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, mkdirSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { holds, identityOf, keyOf, partitionName, publicAgentId, realPathOf } from '../../app/broker/projectIdentity.ts';
import { ProjectsStore } from '../../app/broker/projectsStore.ts';
import { ignoresCase } from '../../app/files/folderCase.ts';

function folder(t: { after: (fn: () => void) => void }): string {
  const dir = mkdtempSync(join(tmpdir(), 'tavor-identity-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  // Resolved, because the expectations below are real paths and the temporary folder may be
  // reached through a link.
  return realpathSync(dir);
}

const sha = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

test('case and trailing slashes give one id and one partition; the root keeps the real spelling', async () => {
  const a = await identityOf('/Users/Me/Code/App');
  const b = await identityOf('/users/me/code/app/');
  assert.equal(a.id, b.id);
  assert.equal(partitionName(a.id), partitionName(b.id));
  // The id is the first 16 hexadecimal digits of the digest of the lower-case path without its
  // trailing slash, and the partition name is that id behind a fixed prefix.
  assert.equal(a.id, sha('/users/me/code/app').slice(0, 16));
  assert.match(a.id, /^[0-9a-f]{16}$/);
  assert.equal(partitionName(a.id), `persist:p-${a.id}`);
  assert.deepEqual(a, { id: a.id, root: '/Users/Me/Code/App', name: 'App' });
  assert.equal(b.root, '/users/me/code/app');
  assert.equal(await keyOf('/Users/Me/Code/App///'), '/users/me/code/app');
});

test('real paths: links resolve, missing names come from the nearest existing ancestor', async (t) => {
  const base = folder(t);
  mkdirSync(join(base, 'real', 'app'), { recursive: true });
  symlinkSync(join(base, 'real'), join(base, 'link'));
  writeFileSync(join(base, 'real', 'file.txt'), '');
  // Each pair is a path and its expected real path. For link/not/yet, link is the nearest name
  // that exists; it resolves to real, and not/yet is added unchanged. A plain file serves as an
  // ancestor too, as file.txt/below shows.
  const cases: Array<[string, string]> = [
    [join(base, 'real', 'app'), join(base, 'real', 'app')],
    [join(base, 'link', 'app'), join(base, 'real', 'app')],
    [join(base, 'link', 'app') + '/', join(base, 'real', 'app')],
    [join(base, 'link', 'not', 'yet'), join(base, 'real', 'not', 'yet')],
    [join(base, 'link', 'nope', '..', 'app'), join(base, 'real', 'app')],
    // folding ".." in the missing part can land on a link, which must still resolve
    [join(base, 'nope', '..', 'link', 'new'), join(base, 'real', 'new')],
    [join(base, 'real', 'file.txt', 'below'), join(base, 'real', 'file.txt', 'below')],
    ['/', '/'],
  ];
  for (const [path, expected] of cases) assert.equal(await realPathOf(path), expected, path);
  assert.equal(await realPathOf(relative(process.cwd(), join(base, 'link'))), join(base, 'real'), 'a relative path is taken from the working folder');
  assert.deepEqual(await identityOf('/'), { id: sha('').slice(0, 16), root: '/', name: '/' });
});

test('a folder that does not exist yet keeps its identity once it is made', async (t) => {
  const base = folder(t);
  const path = join(base, 'App', 'worktree-2');
  // Neither App nor worktree-2 exists at this point, so the identity is built from base plus the
  // missing names. It has to match afterwards, or a project begun early would lose its partition.
  const before = await identityOf(path);
  mkdirSync(path, { recursive: true });
  assert.deepEqual(await identityOf(path), before);
  assert.equal(before.name, 'worktree-2');
});

test('holds compares whole segments', () => {
  // /x/app-2 begins with the text /x/app but is a sibling, so a bare prefix check would be wrong.
  // /x/..hidden is an ordinary name that starts with two dots, not a step upwards.
  const cases: Array<[string, string, boolean]> = [
    ['/x/app', '/x/app', true],
    ['/x/app', '/x/app/worktree-1', true],
    ['/x/app', '/x/app/a/b/c', true],
    ['/x/app', '/x/app-2', false],
    ['/x/app', '/x', false],
    ['/x/app', '/y/app', false],
    ['/x', '/x/..hidden', true],
    ['', '/x', true],
    ['/x', '', false],
  ];
  for (const [outer, inner, expected] of cases) assert.equal(holds(outer, inner), expected, `${outer} holds ${inner}`);
});

test('the public agent id is 12 hexadecimal digits of the key digest, never the key', () => {
  const key = 'c0ffee00-1111-4222-8333-444455556666';
  assert.equal(publicAgentId(key), sha(key).slice(0, 12));
  assert.match(publicAgentId(key), /^[0-9a-f]{12}$/);
  // The key is hashed exactly as spelt: unlike the paths in the first test, another letter case
  // gives another id.
  assert.notEqual(publicAgentId(key), publicAgentId(key.toUpperCase()));
});

test('where the file system tells case apart, folders that differ only in case are two projects', async (t) => {
  const base = folder(t);
  const upper = join(base, 'App');
  mkdirSync(upper);
  assert.equal(ignoresCase(upper), false, 'this test needs a file system that tells case apart');
  // Alone, the folder keeps the id every key once had, so its partition and saved tabs stay.
  const alone = await identityOf(upper);
  assert.equal(alone.id, sha(upper.toLowerCase()).slice(0, 16));
  // The key already keeps the real spelling, while the id above is still hashed from the
  // lower-case path because no folder differs from this one only in case.
  assert.equal(await keyOf(upper), upper);

  const lower = join(base, 'app');
  mkdirSync(lower);
  // Asked again now that both folders exist, App gets a different id from the one it had alone.
  const [a, b, again] = await Promise.all([identityOf(upper), identityOf(lower), identityOf(`${upper}/`)]);
  assert.notEqual(a.id, b.id);
  assert.deepEqual(again, a, 'a trailing slash is the same folder');
  // Neither inherits the id the two shared while they were compared without case.
  assert.ok(![a.id, b.id].includes(alone.id));
  assert.deepEqual([await keyOf(upper), await keyOf(lower)], [upper, lower]);
  // Keys keep their case here, so App doesn't hold a worktree of app.
  assert.equal(holds(await keyOf(upper), await keyOf(join(lower, 'worktree'))), false);
});

test('stored decisions are keyed from their folder as it is spelt, whatever key they were saved under', async (t) => {
  const base = folder(t);
  const upper = join(base, 'App');
  mkdirSync(upper);
  const file = join(base, 'projects.json');
  // The entry is saved under the lower-case key although its root is spelt App. Opening the store
  // has to derive the key from root, or a lookup by the folder's key would miss the decision.
  writeFileSync(file, JSON.stringify({ [upper.toLowerCase()]: { decision: 'allowed', name: 'App', root: upper, at: 1 } }));
  const store = await ProjectsStore.open(file, { warn: () => {} });
  assert.deepEqual([...store.records().keys()], [upper]);
});
