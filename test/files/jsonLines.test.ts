import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, appendFileSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { appendJsonLine, readJsonLines } from '../../app/files/jsonLines.ts';

test('appended lines read back; a torn last line and garbled lines are skipped', async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'tavor-lines-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const path = join(dir, 'connections.jsonl');
  assert.deepEqual(await readJsonLines(path), []);
  await Promise.all(Array.from({ length: 50 }, (_, i) => appendJsonLine(path, { i, text: 'a\nb' })));
  appendFileSync(path, 'not json\n{"torn": tr');
  const entries = await readJsonLines(path);
  assert.deepEqual(entries.map((entry) => (entry as { i: number }).i), Array.from({ length: 50 }, (_, i) => i), 'in the order they were asked for');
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
