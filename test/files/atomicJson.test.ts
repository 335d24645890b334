/*
 * Exercises the JSON file helpers on real files, with a temporary folder for each test. It covers
 * the format and mode of a write, the order of overlapping writes, files that cannot be used, and
 * a writer killed part way. Written files are checked through Node's own file functions, so these
 * checks do not depend on the module's readers.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, writeFileSync, readFileSync, readdirSync, statSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawn } from 'node:child_process';
import { writeJsonAtomic, readJsonFile, readJsonFileSync, isJsonObject } from '../../app/files/atomicJson.ts';

function folder(t: { after: (fn: () => void) => void }): string {
  const dir = mkdtempSync(join(tmpdir(), 'tavor-files-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

test('a write is two-blank JSON with a final line break, in the mode asked whatever the umask', async (t) => {
  const dir = folder(t);
  const path = join(dir, 'settings.json');
  // With a umask of 0 the system strips no permission bits, so 0o600 on disk has to come from the
  // write itself. The umask belongs to the whole process, hence the finally that restores it even
  // when the write fails.
  const old = process.umask(0);
  try {
    await writeJsonAtomic(path, { a: [1] }, { mode: 0o600 });
  } finally {
    process.umask(old);
  }
  assert.equal(readFileSync(path, 'utf8'), '{\n  "a": [\n    1\n  ]\n}\n');
  assert.equal(statSync(path).mode & 0o777, 0o600);
  assert.deepEqual(readdirSync(dir), ['settings.json'], 'no temporary file is left behind');
});

test('writes to one file land in the order they were asked', async (t) => {
  const path = join(folder(t), 'tabs.json');
  // The 20 calls start without waiting for one another, so the last one asked, i = 19, must also
  // be the last to land.
  await Promise.all(Array.from({ length: 20 }, (_, i) => writeJsonAtomic(path, { i })));
  assert.deepEqual(JSON.parse(readFileSync(path, 'utf8')), { i: 19 });
});

test('missing, damaged and refused files read as empty; damaged ones are kept aside first', async (t) => {
  const dir = folder(t);
  assert.deepEqual(await readJsonFile(join(dir, 'none.json'), isJsonObject), { value: undefined });

  // Two of these do not parse; '[1, 2]' does, but an array fails isJsonObject and is treated as
  // damaged too.
  const cases: Array<[string, string]> = [
    ['torn', '{"a": 1'],
    ['wrong shape', '[1, 2]'],
    ['empty', ''],
  ];
  for (const [name, text] of cases) {
    const path = join(dir, `${name}.json`);
    writeFileSync(path, text);
    const result = await readJsonFile(path, isJsonObject);
    assert.equal(result.value, undefined, name);
    const aside = result.keptAside;
    assert.ok(aside !== undefined && aside.startsWith(`${path}.damaged-`), name);
    assert.equal(readFileSync(aside, 'utf8'), text, `${name}: the damaged text is kept`);
    await writeJsonAtomic(path, { fresh: true });
    assert.equal(readFileSync(aside, 'utf8'), text, `${name}: a later write leaves it alone`);
  }

  const good = join(dir, 'good.json');
  writeFileSync(good, '{"b": 2}');
  assert.deepEqual(readJsonFileSync(good, isJsonObject), { value: { b: 2 } });
});

test('killing a writer mid-stream leaves the old file or the new one, never a torn one', async (t) => {
  const dir = folder(t);
  const path = join(dir, 'big.json');
  const oldValue = { version: 'old', fill: 'x'.repeat(10) };
  await writeJsonAtomic(path, oldValue);
  // Eight million characters make each write long enough for a kill to land inside it.
  const newValue = { version: 'new', fill: 'y'.repeat(8_000_000) };
  const writer = `
    import { writeJsonAtomic } from ${JSON.stringify(new URL('../../app/files/atomicJson.ts', import.meta.url).href)};
    const value = { version: 'new', fill: 'y'.repeat(8_000_000) };
    for (let i = 0; ; i++) await writeJsonAtomic(${JSON.stringify(path)}, value);
  `;
  for (let round = 0; round < 5; round++) {
    // A separate process is needed because SIGKILL cannot be caught: the writer gets no chance to
    // finish or tidy up.
    const child = spawn(process.execPath, ['--input-type=module', '-e', writer], { stdio: 'ignore' });
    // The waits run 150, 210, 270, 330 and 390 ms, so the kills fall at different points; one that
    // comes before the first finished write leaves the old value, which also passes.
    await new Promise((resolve) => setTimeout(resolve, 150 + round * 60));
    child.kill('SIGKILL');
    await new Promise((resolve) => child.once('exit', resolve));
    const text = readFileSync(path, 'utf8');
    // A torn file already fails here, as JSON.parse throws on it.
    const parsed: unknown = JSON.parse(text);
    assert.ok(
      JSON.stringify(parsed) === JSON.stringify(oldValue) || JSON.stringify(parsed) === JSON.stringify(newValue),
      'the file is whole',
    );
  }
});
