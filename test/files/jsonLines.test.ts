import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, appendFileSync, readFileSync, rmSync } from 'node:fs';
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
  assert.equal(entries.length, 50);
  assert.equal(readFileSync(path, 'utf8').split('\n').length, 52, 'one line per entry');
  await appendJsonLine(path, { after: true });
  const again = await readJsonLines(path);
  // The torn fragment glues onto the next line; that line is lost, every other one survives.
  assert.equal(again.length, 50);
});
