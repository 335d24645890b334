/*
 * Follows a site guide from the text of its file to the answer given for the address a tab is on.
 * parseGuide splits a file into its head, overview and topics, matchScore rates a guide's patterns
 * against an address, guideFor takes the guide with the best score, and siteGuideText words the
 * answer or the refusal. Most tests use small guides made in place or a temporary folder. The last
 * one loads the repository's own guides, so a change to those files can make it fail.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseGuide, loadGuides, guideFor, siteGuideText, overviewText, type SiteGuide } from '../../app/api/sites/siteGuides.ts';
import { matchScore } from '../../app/api/sites/sitePatterns.ts';
import { repoRoot } from '../app/tavorProcess.ts';

/**
 * The sample is untidy on purpose of the checks below: capitals and an empty item in match, a head
 * line without a colon, blanks around a heading, and one topic that has no summary.
 */
const guideFile = `---
id: example.com
match:  Example.com , ,example.com/help
ignored line
---
How the site works.

## Search
Summary: open /s?q= directly
Use the address.

##   Cart  
No summary here.
Second line.
`;

test('a guide file gives its id, patterns, overview and ordered topics with their summaries', () => {
  const guide = parseGuide(guideFile, 'example.md');
  assert.equal(guide.id, 'example.com');
  assert.deepEqual(guide.match, ['example.com', 'example.com/help']);
  assert.equal(guide.overview, 'How the site works.');
  // Spreading the Map gives its entries in insertion order, so this also checks that topics keep
  // the order of the file. The Summary line is taken out of the topic's body and kept apart.
  assert.deepEqual([...guide.topics], [['search', 'Use the address.'], ['cart', 'No summary here.\nSecond line.']]);
  assert.deepEqual([...guide.summaries], [['search', 'open /s?q= directly']]);
});

test('a file without its head, id or match is refused naming the file', () => {
  // The second text opens a head and never closes it, which is refused in the same words as having
  // none. In the last, match holds only commas and blanks, so no pattern is left.
  for (const [text, message] of [
    ['# no head\n', 'bad.md does not start with a --- head naming its id and match'],
    ['---\nid: x\nmatch: x.com\n', 'bad.md does not start with a --- head naming its id and match'],
    ['---\nmatch: x.com\n---\n', 'bad.md has no id'],
    ['---\nid: x\nmatch: , ,\n---\n', 'bad.md matches no site'],
  ] as const) {
    assert.throws(() => parseGuide(text, 'bad.md'), { message }, text);
  }
});

test('patterns match by subdomain, path prefix and port, scoring the longest', () => {
  // The score is the length of the longest pattern that fits, and -1 means none does:
  // 'example.com/s' gives 13, and a closing slash makes it 14. A path fits whole segments, so '/s'
  // covers '/s/q' but not '/search'. A port must be named in the pattern to be matched.
  const cases: [string[], string, number][] = [
    [['*.example.com'], 'https://shop.example.com/', 13],
    [['*.example.com'], 'https://example.com/', -1],
    [['example.com/s'], 'https://EXAMPLE.com/s', 13],
    [['example.com/s'], 'https://example.com/s/q', 13],
    [['example.com/s'], 'https://example.com/search', -1],
    [['example.com/s/'], 'https://example.com/s/q', 14],
    [['example.com', 'example.com/help'], 'https://example.com/help/x', 16],
    [['example.com'], 'http://example.com:8080/', -1],
    [['example.com:8080'], 'http://example.com:8080/a', 16],
    [['example.com'], 'ftp://example.com/', -1],
    [['example.com'], 'not an address', -1],
  ];
  for (const [patterns, address, score] of cases) assert.equal(matchScore(patterns, address), score, `${patterns.join(',')} ${address}`);
});

test('the best guide is the longest match, the first loaded winning a tie', () => {
  const make = (id: string, match: string[]): SiteGuide => ({ id, match, overview: '', topics: new Map(), summaries: new Map() });
  const guides = [make('plain', ['example.com']), make('help', ['example.com', 'example.com/help']), make('twin', ['example.com'])];
  assert.equal(guideFor('https://example.com/help/a', guides)?.id, 'help');
  // All three guides reach 11 here through 'example.com', so the first in the list wins. Under
  // /help the second one reaches 16 and overtakes it.
  assert.equal(guideFor('https://example.com/', guides)?.id, 'plain');
  assert.equal(guideFor('https://other.org/', guides), null);
});

test('siteGuide answers the overview note, a topic asked loosely, or the topics it has', () => {
  const guides = [parseGuide(guideFile, 'example.md')];
  const at = 'https://example.com/';
  assert.deepEqual(siteGuideText(at, undefined, true, guides), { text: overviewText(guides[0]!) });
  assert.equal(overviewText(guides[0]!), "Guide to this site (example.com), shown once:\nHow the site works.\n\nMore with api.siteGuide(topic): 'search', 'cart'");
  assert.deepEqual(siteGuideText(at, '  SEARCH ', true, guides), { text: 'Use the address.' });
  assert.deepEqual(siteGuideText(at, 'pay', true, guides), { refusal: "the guide to example.com has no topic 'pay'; it has 'search', 'cart'" });
  // With no guide for the site, even a request for a topic gets a plain text and not a refusal;
  // the refusal above is for a guide that lacks the topic. The port stays in the name that is
  // shown.
  assert.deepEqual(siteGuideText('https://other.org:81/', 'x', true, guides), { text: 'There is no guide for other.org:81.' });
  assert.deepEqual(siteGuideText('', undefined, true, guides), { text: "The tab is on no site yet (blank). A site's guide comes by itself with your first answer after you navigate there." });
  assert.deepEqual(siteGuideText('about:blank', undefined, false, guides), { text: 'There is no guide for this site.' });
});

test('loading skips a file that does not parse and tells why; an absent folder has none', async (t) => {
  const folder = mkdtempSync(join(tmpdir(), 'tavor-guides-'));
  t.after(() => rmSync(folder, { recursive: true, force: true }));
  writeFileSync(join(folder, 'b.md'), guideFile);
  writeFileSync(join(folder, 'a.md'), 'no head');
  writeFileSync(join(folder, 'notes.txt'), 'not a guide');
  const skipped: string[] = [];
  const guides = await loadGuides(folder, (why) => skipped.push(why));
  assert.deepEqual(guides.map((guide) => guide.id), ['example.com']);
  // Only a.md is reported. notes.txt is passed over without a word, as it is not a guide file by
  // its ending, and the good guide loads in spite of its bad neighbour.
  assert.deepEqual(skipped, ['a.md does not start with a --- head naming its id and match']);
  assert.deepEqual(await loadGuides(join(folder, 'absent'), () => {}), []);
});

test('every shipped guide parses, with an overview and four to six summarised topics', async () => {
  const skipped: string[] = [];
  const guides = await loadGuides(join(repoRoot, 'site-guides'), (why) => skipped.push(why));
  assert.deepEqual(skipped, []);
  // The number is exact, so adding or removing a guide means changing it here.
  assert.equal(guides.length, 17);
  assert.equal(new Set(guides.map((guide) => guide.id)).size, guides.length, 'ids are unique');
  for (const guide of guides) {
    assert.notEqual(guide.overview, '', guide.id);
    assert.ok(guide.topics.size >= 4 && guide.topics.size <= 6, `${guide.id} has ${guide.topics.size} topics`);
    for (const [name, body] of guide.topics) {
      // parseGuide accepts a topic without a summary, so it is this check that holds the shipped
      // guides to having one for each topic.
      assert.ok(guide.summaries.has(name), `${guide.id}: ${name} has a summary`);
      assert.notEqual(body, '', `${guide.id}: ${name} has a body`);
    }
  }
  assert.equal(guideFor('https://shop.example/cart', guides)?.id, 'shop.example');
  assert.equal(guideFor('https://de.wikipedia.org/wiki/Berlin', guides)?.id, 'wikipedia.org');
  assert.equal(guideFor('https://www.google.com/maps/dir/?api=1', guides)?.id, 'google.com/maps');
  // The same host has a guide for its maps path, yet other paths there get none: a pattern with a
  // path does not spread to the rest of the site.
  assert.equal(guideFor('https://www.google.com/search?q=x', guides), null);
});
