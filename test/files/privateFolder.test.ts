import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, mkdirSync, symlinkSync, statSync, chmodSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, dirname } from 'node:path';
import { ensurePrivateFolder, privateTemporaryPath, UnsafeFolderError } from '../../app/files/privateFolder.ts';

test('a private folder is 0700, a link is refused, a loose mode is tightened', (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'tavor-private-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const made = ensurePrivateFolder(join(dir, 'a', 'b'));
  assert.equal(statSync(made).mode & 0o777, 0o700);

  const loose = join(dir, 'loose');
  mkdirSync(loose, { mode: 0o777 });
  chmodSync(loose, 0o777);
  ensurePrivateFolder(loose);
  assert.equal(statSync(loose).mode & 0o777, 0o700);

  const link = join(dir, 'link');
  symlinkSync(loose, link);
  assert.throws(() => ensurePrivateFolder(link), UnsafeFolderError);
});

test('temporary paths live in the private temporary folder and never repeat', () => {
  const a = privateTemporaryPath('picture', 'png');
  const b = privateTemporaryPath('picture', '.png');
  assert.notEqual(a, b);
  assert.equal(dirname(a), dirname(b));
  assert.match(a, /picture-[0-9a-f]{16}\.png$/);
  assert.equal(statSync(dirname(a)).mode & 0o777, 0o700);
});
