import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, mkdirSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { holds, identityOf, keyOf, partitionName, publicAgentId, realPathOf } from '../../app/broker/projectIdentity.ts';

function folder(t: { after: (fn: () => void) => void }): string {
  const dir = mkdtempSync(join(tmpdir(), 'tavor-identity-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return realpathSync(dir);
}

const sha = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

test('case and trailing slashes give one id and one partition; the root keeps the real spelling', async () => {
  const a = await identityOf('/Users/Me/Code/App');
  const b = await identityOf('/users/me/code/app/');
  assert.equal(a.id, b.id);
  assert.equal(partitionName(a.id), partitionName(b.id));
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
  const before = await identityOf(path);
  mkdirSync(path, { recursive: true });
  assert.deepEqual(await identityOf(path), before);
  assert.equal(before.name, 'worktree-2');
});

test('holds compares whole segments', () => {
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
  assert.notEqual(publicAgentId(key), publicAgentId(key.toUpperCase()));
});
