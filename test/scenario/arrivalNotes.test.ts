/*
 * Checks the note an agent gets on arriving at a site: the site guide and the saved shortcuts,
 * composed as text and shown once. The first tests call composeArrival with a parsed guide, a
 * host, shortcuts and a number of unreadable files, and compare the wording exactly. The last one
 * drives ArrivalNotes over a temporary folder and follows its memory of who has been shown what.
 * That memory is two maps, passed in by the caller and keyed by agent, which the test clears
 * itself to start again.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ArrivalNotes, composeArrival } from '../../app/scenario/arrivalNotes.ts';
import { parseGuide } from '../../app/api/sites/siteGuides.ts';
import { saveShortcut } from '../../app/api/shortcuts/shortcutStore.ts';
import { defaultSwitches } from '../../app/switches/featureSwitches.ts';
import type { StoredShortcut } from '../../app/api/shortcuts/shortcutRecord.ts';

/**
 * One topic has a summary and a plain name. The other has no summary and an apostrophe in its
 * heading, which tests the quoting of its id in the suggested call.
 */
const guide = parseGuide("---\nid: shop.test\nmatch: shop.test\n---\nA shop.\n\n## Search\nSummary: by address\nOpen /s.\n\n## it's\nBody.\n", 'shop.md');

/**
 * The default description holds a line break and indentation, which must come out as the single
 * line "Does a thing". The extra fields are spread last, so they override the defaults.
 */
function shortcut(name: string, extra: Partial<StoredShortcut> = {}): StoredShortcut {
  return { name, description: 'Does\n  a thing', sites: ['shop.test'], params: [], code: 'return 1', writtenBy: { session: '', at: '' }, changedAt: '', ...extra };
}

test('a guide with shortcuts: topics in order, shortcuts under their part, the rest last', () => {
  // The three shortcuts cover the three places one can land: under a guide topic of the same name,
  // under a heading of its own when no topic matches its part, and under "Other shortcuts" when it
  // names no part.
  const arrival = composeArrival(guide, 'shop.test', [
    shortcut('find', { part: 'Search', params: [{ name: 'query', about: 'what\nto find', required: true }, { name: 'page', about: 'which', required: false }] }),
    shortcut('pay', { part: 'checkout' }),
    shortcut('loose'),
  ], 0);
  assert.deepEqual(arrival?.note, 'The site guide below is shown once per session. `api.siteGuide()` shows it again, `api.findShortcuts()` lists the shortcuts again.');
  // The order of the lines matters as much as their text. Topic ids are lower case while headings
  // start with a capital, an id with an apostrophe is put in double quotes, and a parameter that
  // is not required gets a question mark in the signature and "(optional)" in its own line.
  assert.equal(arrival?.body, [
    '## Site: shop.test', '', 'A shop.', '',
    'Each part of the site below names the guide topic that explains it, with what the topic tells, and the shortcuts that do its work. A shortcut that does a whole step of your task needs no guide. For every other step, and when a shortcut fails, read the guide topic. Run a shortcut with `api.shortcut(name, {params})`.',
    '', '### Search', '', "- Guide: `api.siteGuide('search')` — by address",
    '- Shortcut: `find {query, page?}` — Does a thing', '  - `query`: what to find', '  - `page` (optional): which',
    '', "### It's", '', '- Guide: `api.siteGuide("it\'s")`',
    '', '### Checkout', '', '- Shortcut: `pay` — Does a thing',
    '', '### Other shortcuts', '', '- Shortcut: `loose` — Does a thing',
  ].join('\n'));
});

test('shortcuts without a guide: the host heads the note, ten are listed, the tail counts the rest', () => {
  // Padding gives the names s00 to s11, so they have the same order as text and as numbers.
  const twelve = Array.from({ length: 12 }, (_, i) => shortcut(`s${String(i).padStart(2, '0')}`));
  const arrival = composeArrival(null, 'shop.test:8080', twelve, 1);
  assert.equal(arrival?.note, 'The shortcuts below are shown once per session. `api.findShortcuts()` describes every one in full.');
  const body = arrival?.body.split('\n') ?? [];
  assert.equal(body[0], '## Site: shop.test:8080');
  assert.equal(body[2], 'The shortcuts saved for this site, by the part of the site they work on. Run one with `api.shortcut(name, {params})`.');
  assert.equal(body.filter((line) => line.startsWith('- Shortcut:')).length, 10);
  // Twelve shortcuts less the ten listed leaves two for the tail. The unreadable file is counted
  // on a line of its own, here in the singular.
  assert.deepEqual(body.slice(-2), ['2 more shortcuts: `api.findShortcuts()` lists every one for this site.', '1 shortcut file could not be read; `api.findShortcuts()` names it.']);
});

test('a guide without topics gives its overview alone; nothing to tell gives no note', () => {
  const bare = parseGuide('---\nid: bare.test\nmatch: bare.test\n---\nJust this.\n', 'bare.md');
  assert.deepEqual(composeArrival(bare, 'bare.test', [], 0), { note: 'The site guide below is shown once per session. `api.siteGuide()` shows it again.', body: '## Site: bare.test\n\nJust this.' });
  // Null, and not a note with an empty body, is how a caller learns that there is nothing to show.
  assert.equal(composeArrival(null, 'bare.test', [], 0), null);
});

test('each agent hears of a guide and a host once, a host with nothing saved stays unmarked, and clearing starts again', async (t) => {
  const folder = mkdtempSync(join(tmpdir(), 'tavor-arrival-'));
  t.after(() => rmSync(folder, { recursive: true, force: true }));
  const shown = { guides: new Map<string, Set<string>>(), hosts: new Map<string, Set<string>>() };
  let switches = { ...defaultSwitches(), shortcuts: true };
  // The switches are passed as a function, so assigning the variable later in the test changes
  // what this same object does next.
  const notes = new ArrivalNotes({ shown, switches: () => switches, shortcutsFolder: () => folder, guides: () => [guide] });
  const at = 'https://shop.test/s';
  // arrivalText gives note and body as one string with a blank line between them, where arrivalFor
  // gives the two as fields.
  assert.match((await notes.arrivalText('a', at)) ?? '', /^The site guide below[^\n]*\n\n## Site: shop\.test\n/);
  assert.equal(await notes.arrivalFor('a', 'https://shop.test/other'), null, 'the same guide comes once');
  assert.notEqual(await notes.arrivalFor('b', at), null, 'another agent gets it too');
  // Nothing is known for this host yet. If this visit marked it as shown, the shortcut saved next
  // would never be announced to the agent.
  assert.equal(await notes.arrivalFor('a', 'https://plain.test/'), null);
  await saveShortcut(folder, { name: 'plain', description: 'Plain', sites: ['plain.test'], code: 'return 1' }, 'a', undefined, new Date());
  assert.match((await notes.arrivalFor('a', 'https://plain.test/'))?.body ?? '', /- Shortcut: `plain` — Plain/, 'an unmarked host lists what was saved since');
  assert.equal(await notes.arrivalFor('a', 'https://plain.test/x'), null);
  // Both maps have to forget the agent. Only the entries of agent a go; those of b stay.
  shown.guides.delete('a');
  shown.hosts.delete('a');
  assert.notEqual(await notes.arrivalFor('a', at), null, 'after a begin it comes again');
  switches = { ...defaultSwitches(), 'site-guides': false, shortcuts: false };
  // Agent c has been shown nothing so far, so the null comes from the switches and not from the
  // rule of showing once.
  assert.equal(await notes.arrivalFor('c', at), null, 'with both switches off there is no note');
});
