/*
 * Starts Tavor on two fresh user-data folders and reads back which site guides each run loaded,
 * from the features-in-effect.json found in its folder.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { freshUserData, startTavor } from './tavorProcess.ts';

const loadedIds = (userData: string): string[] => JSON.parse(readFileSync(join(userData, 'features-in-effect.json'), 'utf8')).siteGuides;

test('guides come from the user-data folder when it has them, else from the shipped folder', async (t) => {
  const plain = freshUserData(t);
  await startTavor(t, [], plain);
  const shipped = loadedIds(plain);
  assert.equal(shipped.length, 17);
  assert.ok(shipped.includes('shop.example'));

  const own = freshUserData(t);
  mkdirSync(join(own, 'site-guides'));
  // Written before the start. The result must be this one id alone, so a person's folder replaces
  // the shipped guides and is not merged with them.
  writeFileSync(join(own, 'site-guides', 'mine.md'), '---\nid: mine\nmatch: mine.test\n---\nMine.\n');
  await startTavor(t, [], own);
  assert.deepEqual(loadedIds(own), ['mine']);
});
