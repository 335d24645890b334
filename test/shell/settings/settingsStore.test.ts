/*
 * Exercises SettingsStore and readSettings against real files, with a fresh temporary folder for
 * each test. A save reads the file as it stands, lays the given keys over it and writes the result
 * back, so what is on disk counts and not a copy from startup. The tests cover that merge, saves
 * that overlap, files that do not hold a settings object, and a folder that cannot be written.
 * Problems are seen through the warn callback, not through a rejected save.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, writeFileSync, readdirSync, statSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SettingsStore, readSettings } from '../../../app/shell/settings/settingsFile.ts';

/**
 * The parameter asks only for after, the one part of the test context used here. The removal is
 * registered at once, so it also runs when a later assertion fails.
 */
function folder(t: { after: (fn: () => void) => void }): string {
  const dir = mkdtempSync(join(tmpdir(), 'tavor-settings-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Goes to the disk and not through the store, so a half-written or missing file throws here.
 */
const read = (dir: string): unknown => JSON.parse(readFileSync(join(dir, 'settings.json'), 'utf8'));

test('each save lays its keys over what the file holds then, written whole, private and indented', async (t) => {
  const dir = folder(t);
  const warnings: string[] = [];
  const store = new SettingsStore(dir, { warn: (line) => warnings.push(line) });
  await store.save({ presence: 'dock' });
  // Someone else writes the file between two saves: their keys stay, and so does ours.
  writeFileSync(join(dir, 'settings.json'), JSON.stringify({ presence: 'dock', panelWidth: 320, closeMs: 600000 }));
  await store.save({ closeMs: 3600000 });
  assert.deepEqual(read(dir), { presence: 'dock', panelWidth: 320, closeMs: 3600000 });
  const text = readFileSync(join(dir, 'settings.json'), 'utf8');
  // Overwriting closeMs keeps its place after panelWidth, so the comparison of the text also fixes
  // the key order, the two-space indent and the final newline.
  assert.equal(text, `${JSON.stringify({ presence: 'dock', panelWidth: 320, closeMs: 3600000 }, null, 2)}\n`);
  // The mask drops the file type bits and leaves the permissions: read and write for the owner,
  // nothing for others.
  assert.equal(statSync(join(dir, 'settings.json')).mode & 0o777, 0o600);
  assert.deepEqual(readdirSync(dir), ['settings.json'], 'no temporary file is left');
  assert.deepEqual(warnings, []);
});

test('saves close together keep every key', async (t) => {
  const dir = folder(t);
  const store = new SettingsStore(dir, { warn: () => {} });
  // None of these waits for the one before. If two read the file before either wrote, the later
  // write would drop the other's key. The value 4 for a also shows that the last call wins over
  // the first.
  await Promise.all([store.save({ a: 1 }), store.save({ b: 2 }), store.save({ c: 3 }), store.save({ a: 4 })]);
  assert.deepEqual(read(dir), { a: 4, b: 2, c: 3 });
});

test('a damaged file reads as empty and is kept aside; the next saves write the keys changed since', async (t) => {
  const dir = folder(t);
  writeFileSync(join(dir, 'settings.json'), '{"frame": false,');
  // This read is what moves the broken file away, so it has to come before the folder is listed.
  assert.deepEqual(readSettings(dir), {});
  const aside = readdirSync(dir).filter((name) => name.startsWith('settings.json.damaged-'));
  assert.equal(aside.length, 1);
  assert.equal(readFileSync(join(dir, aside[0] ?? ''), 'utf8'), '{"frame": false,');
  const store = new SettingsStore(dir, { warn: () => {} });
  await store.save({ playSound: true });
  await store.save({ presence: 'both' });
  // The frame key from the damaged text does not come back; only the two keys saved afterwards are
  // there.
  assert.deepEqual(read(dir), { playSound: true, presence: 'both' });
});

test('a file damaged while running is kept aside at the next save, not silently merged', async (t) => {
  const dir = folder(t);
  const warnings: string[] = [];
  const store = new SettingsStore(dir, { warn: (line) => warnings.push(line) });
  // Valid JSON, but an array and not an object, so it counts as damaged too. It is written after
  // the store was made, which leaves the save itself to discover it.
  writeFileSync(join(dir, 'settings.json'), '[1, 2]');
  await store.save({ frame: false });
  assert.deepEqual(read(dir), { frame: false });
  assert.equal(readdirSync(dir).filter((name) => name.startsWith('settings.json.damaged-')).length, 1);
  assert.match(warnings.join('\n'), /kept aside/);
});

test('a save that cannot be written is reported and does not fail', async (t) => {
  const dir = folder(t);
  // The user-data folder is a file: nothing can be read, kept aside or written there.
  writeFileSync(join(dir, 'data'), '');
  const warnings: string[] = [];
  // The path given as the folder is a plain file, so any path below it fails to open. The awaited
  // save must still resolve, since a rejection would end the test.
  const store = new SettingsStore(join(dir, 'data'), { warn: (line) => warnings.push(line) });
  await store.save({ presence: 'dock' });
  // Only the last warning is checked, because failed attempts to read or set aside may report
  // something earlier.
  assert.match(warnings.at(-1) ?? '', /^could not save settings: /);
});
