/*
 * Follows a set of feature switches from text to effect: parseSwitches checks the text,
 * variantLabel names how the set differs from the defaults, and loadSwitches picks the source and
 * writes a record of the result. The file tests share one folder and change it step by step, so
 * they depend on their order.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseSwitches, variantLabel, defaultSwitches, SWITCH_NAMES } from '../../app/switches/featureSwitches.ts';
import { loadSwitches } from '../../app/switches/featureSwitchesFile.ts';

test('parseSwitches refuses what is not a switch file, with its sentence', () => {
  // Built from SWITCH_NAMES, so these sentences follow the list. The count of 13 below is a
  // literal and has to be changed when a switch is added or removed.
  const all = SWITCH_NAMES.join(', ');
  const cases: [string, string][] = [
    ['{"on": [', 'the feature file is not JSON: '],
    ['[]', 'the feature file holds {"off": [names], "on": [names]}'],
    ['null', 'the feature file holds {"off": [names], "on": [names]}'],
    ['{"enable": []}', 'the feature file has "enable"; it takes only "off" and "on"'],
    ['{"on": "shortcuts"}', '"on" in the feature file is a list of names'],
    ['{"off": ["warp"]}', `the feature file names "warp", which is none of: ${all}`],
    ['{"off": ["toString"]}', `the feature file names "toString", which is none of: ${all}`],
  ];
  for (const [text, sentence] of cases) {
    // Only the beginning is compared, because the JSON row ends in the JavaScript engine's own
    // wording. The toString row guards against a lookup that would accept names inherited from
    // Object.prototype.
    assert.throws(() => parseSwitches(text), (error: Error) => error.message.startsWith(sentence), text);
  }
  assert.equal(SWITCH_NAMES.length, 13);
});

test('switch sets and their labels', () => {
  assert.equal(variantLabel(parseSwitches('{}')), 'baseline');
  assert.equal(variantLabel(parseSwitches('{"off": ["page-picture"], "on": ["shortcuts"]}')), '-page-picture,+shortcuts');
  // The lists are applied in the order they are written, so the later one decides for a name that
  // is in both.
  assert.equal(parseSwitches('{"on": ["shortcuts"], "off": ["shortcuts"]}').shortcuts, false);
  assert.equal(parseSwitches('{"off": ["shortcuts"], "on": ["shortcuts"]}').shortcuts, true);
  // page-summary is on by default, so turning it on is no difference and the label stays baseline.
  assert.equal(variantLabel(parseSwitches('{"on": ["page-summary"]}')), 'baseline');
});

test('loadSwitches reads the option before the file, records what is in effect and answers it', async (t) => {
  const folder = mkdtempSync(join(tmpdir(), 'tavor-switches-'));
  t.after(() => rmSync(folder, { recursive: true, force: true }));
  const record = () => JSON.parse(readFileSync(join(folder, 'features-in-effect.json'), 'utf8'));

  // Months count from 0 in Date.UTC, so this is 2 January, as the record shows.
  await loadSwitches(folder, { now: () => Date.UTC(2026, 0, 2) });
  assert.deepEqual(record(), { variant: 'baseline', features: defaultSwitches(), startedAt: '2026-01-02T00:00:00.000Z', siteGuides: [] });
  assert.ok(readFileSync(join(folder, 'features-in-effect.json'), 'utf8').endsWith('}\n'));

  writeFileSync(join(folder, 'features.json'), '{"off": ["site-guides"]}');
  const fromFile = await loadSwitches(folder);
  assert.equal(record().variant, '-site-guides');
  // With the switch off the key is missing altogether; an empty list means the switch is on and no
  // guides were loaded.
  assert.equal('siteGuides' in record(), false);
  assert.equal(fromFile['site-guides'], false);

  // features.json still turns site-guides off, yet the label is only +shortcuts: the option
  // replaces the file and is not merged with it.
  await loadSwitches(folder, { featuresOption: '{"on": ["shortcuts"]}', loadSiteGuides: async () => ['example.com'] });
  assert.equal(record().variant, '+shortcuts');
  assert.deepEqual(record().siteGuides, ['example.com']);

  writeFileSync(join(folder, 'features.json'), 'nonsense');
  // No option is given this time, so the damaged file is read and the load fails; it does not fall
  // back to the defaults.
  await assert.rejects(loadSwitches(folder), /^Error: the feature file is not JSON/);
  assert.equal(readFileSync(join(folder, 'features.json'), 'utf8'), 'nonsense', 'a bad file is left for the person to fix');
});
