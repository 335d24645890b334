/*
 * Checks a file of one JSON value per line: appending, reading back past damage, and the size
 * bound that moves older lines to a second file. Appends are started together without waiting, so
 * the order read back shows that they are queued.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, appendFileSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { appendJsonLine, readJsonLines } from '../../app/files/jsonLines.ts';

test('appended lines read back; a torn last line and garbled lines are skipped', async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'tavor-lines-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const path = join(dir, 'connections.jsonl');
  assert.deepEqual(await readJsonLines(path), []);
  // The line break inside the text is escaped by JSON, so each entry still takes one line of the
  // file.
  await Promise.all(Array.from({ length: 50 }, (_, i) => appendJsonLine(path, { i, text: 'a\nb' })));
  appendFileSync(path, 'not json\n{"torn": tr');
  const entries = await readJsonLines(path);
  assert.deepEqual(entries.map((entry) => (entry as { i: number }).i), Array.from({ length: 50 }, (_, i) => i), 'in the order they were asked for');
  // 50 entries, the 'not json' line and the torn fragment make 52 pieces; there is no final line
  // break to add an empty one.
  assert.equal(readFileSync(path, 'utf8').split('\n').length, 52, 'one line per entry');
  await appendJsonLine(path, { after: true });
  // The torn fragment stays a damaged line of its own; the line after it is whole.
  const again = await readJsonLines(path);
  assert.equal(again.length, 51);
  assert.deepEqual(again.at(-1), { after: true });
  assert.match(readFileSync(path, 'utf8'), /\{"torn": tr\n\{"after":true\}\n$/);
  // Garbage without a line break at all, and an empty file, take the next line cleanly too.
  for (const start of ['garbage', '']) {
    writeFileSync(path, start);
    await appendJsonLine(path, { n: 1 });
    await appendJsonLine(path, { n: 2 });
    assert.deepEqual(await readJsonLines(path), [{ n: 1 }, { n: 2 }], JSON.stringify(start));
  }
});

test('a bounded record moves its older lines aside and keeps two files at most', async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'tavor-lines-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const path = join(dir, 'pictures.jsonl');
  // A line takes 8 or 9 bytes with its break, 530 for all 60, so two files of about 100 bytes must
  // lose the oldest.
  await Promise.all(Array.from({ length: 60 }, (_, i) => appendJsonLine(path, { i }, 0o600, { keepBytes: 100 })));
  const older = (await readJsonLines(`${path}.1`)) as Array<{ i: number }>;
  const newer = (await readJsonLines(path)) as Array<{ i: number }>;
  // How many lines survive is left open: if 16 were left, they would have to be 44 to 59.
  assert.deepEqual([...older, ...newer].map((entry) => entry.i), Array.from({ length: older.length + newer.length }, (_, k) => 60 - older.length - newer.length + k), 'the newest lines, in order');
  // The 10 spare bytes leave room for one line past the bound.
  assert.ok(newer.at(-1)?.i === 59 && readFileSync(path).length < 100 + 10 && readFileSync(`${path}.1`).length < 100 + 10);
  assert.deepEqual(readdirSync(dir).sort(), ['pictures.jsonl', 'pictures.jsonl.1']);
});
