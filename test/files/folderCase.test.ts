/*
 * Checks on real folders whether names differing in case count as one, and whether a path has a
 * neighbour spelt the same but for case. The expected values need a file system that tells case
 * apart.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { aloneInCase, ignoresCase } from '../../app/files/folderCase.ts';

test('case behaviour is read from the folder itself; a link in another case is another name', (t) => {
  const base = realpathSync(mkdtempSync(join(tmpdir(), 'tavor-case-probe-')));
  t.after(() => rmSync(base, { recursive: true, force: true }));
  const app = join(base, 'App');
  mkdirSync(join(app, '123'), { recursive: true });
  const cases: Array<[string, string, boolean | undefined, boolean]> = [
    ['a folder alone', app, false, true],
    ['a name without letters asks the folder above', join(app, '123'), false, true],
    ['a name not made yet asks the nearest one that exists', join(app, 'Missing'), false, true],
    ['nothing with letters on the path', '/', undefined, true],
  ];
  // Runs before the link exists, because the link changes the second answer.
  for (const [what, path, ignores, alone] of cases) assert.deepEqual([ignoresCase(path), aloneInCase(path)], [ignores, alone], what);
  // App now has a neighbour called app, so aloneInCase turns false, even for a missing name inside
  // App.
  symlinkSync(app, join(base, 'app'));
  assert.equal(ignoresCase(app), false, 'a link spelt in lower case is not the same folder');
  assert.equal(aloneInCase(join(app, 'Missing')), false);
});
