/*
 * Checks that private folders are made with mode 0700, that loose ones are tightened and links
 * refused, and that temporary files and project folders build on the same rules. The modes are
 * read back from disk with statSync.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, mkdirSync, symlinkSync, statSync, chmodSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, dirname } from 'node:path';
import { ensurePrivateFolder, privateTemporaryFolder, privateTemporaryPath, projectTemporaryFolder, UnsafeFolderError } from '../../app/files/privateFolder.ts';

test('a private folder is 0700, a link is refused, a loose mode is tightened', (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'tavor-private-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const made = ensurePrivateFolder(join(dir, 'a', 'b'));
  assert.equal(statSync(made).mode & 0o777, 0o700);

  const loose = join(dir, 'loose');
  mkdirSync(loose, { mode: 0o777 });
  // The mode given to mkdir is cut by the umask, 0o777 becoming 0o755 under 022, so it is set
  // again to be truly loose.
  chmodSync(loose, 0o777);
  ensurePrivateFolder(loose);
  assert.equal(statSync(loose).mode & 0o777, 0o700);

  const link = join(dir, 'link');
  // The link's target is already 0700 by now, so the refusal is about the link and not the mode.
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

test('each project has folders of its own, private at every level, and a planted link is refused', (t) => {
  const root = mkdtempSync(join(tmpdir(), 'tavor-project-root-'));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  const mine = projectTemporaryFolder(root, 'downloads');
  const theirs = projectTemporaryFolder(`${root}-other`, 'downloads');
  // The project folders lie under the private temporary folder, not under root, so removing root
  // would leave them behind.
  t.after(() => rmSync(dirname(mine), { recursive: true, force: true }));
  t.after(() => rmSync(dirname(theirs), { recursive: true, force: true }));
  assert.notEqual(dirname(mine), dirname(theirs));
  assert.equal(dirname(dirname(mine)), privateTemporaryFolder());
  for (const folder of [mine, dirname(mine)]) assert.equal(statSync(folder).mode & 0o777, 0o700);
  assert.equal(projectTemporaryFolder(root, 'downloads'), mine, 'the same project finds the same folder');

  // The target is a proper private folder, but another project's; following the link would mix the
  // two.
  symlinkSync(theirs, join(dirname(mine), 'pictures'));
  assert.throws(() => projectTemporaryFolder(root, 'pictures'), UnsafeFolderError);
  // A name that climbs out of the project's folder is refused with the same error.
  assert.throws(() => projectTemporaryFolder(root, '../elsewhere'), UnsafeFolderError);
});
