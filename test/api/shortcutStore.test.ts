/*
 * Exercises saved shortcuts from a single record up to the folder that holds them. checkShortcut
 * turns loose input into a tidy record or throws, saveShortcut writes it to a JSON file named
 * after the shortcut, and readShortcuts brings the folder back as good records beside a list of
 * unreadable files. Looking up and searching then work on what was read, without going back to the
 * disk. Tests that use the disk make their own temporary folder, so nothing stored passes from one
 * to another, and each save is awaited before the folder is read.
 */
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { checkShortcut, checkRunParams, signatureOf } from '../../app/api/shortcuts/shortcutRecord.ts';
import { findShortcuts, lookupShortcut, nearNames, readShortcuts, removeShortcut, saveShortcut } from '../../app/api/shortcuts/shortcutStore.ts';

/**
 * The removal is registered as soon as the folder exists, so it also runs when the test fails half
 * way.
 */
function folder(t: TestContext): string {
  const made = mkdtempSync(join(tmpdir(), 'tavor-shortcuts-'));
  t.after(() => rmSync(made, { recursive: true, force: true }));
  return made;
}

/**
 * A record that passes as it stands. Tests spread it and override single fields, so a refusal can
 * be put down to the changed field.
 */
const base = { name: 'shop-search', description: 'Searches the shop', sites: ['shop.test'], params: [{ name: 'query', about: 'what to search for' }], code: 'return params.query' };

test('a shortcut is checked field by field, with the limits of saving or of reading', () => {
  // Rows with a length or a count sit one past the limit: 65 characters for a name, 121 for a
  // description, 25 parameters. An undefined name overrides the good one, so it counts as missing.
  // The last row shows that code is compiled when checked, so a syntax error surfaces on saving
  // and not at the first run.
  const refusals: [Record<string, unknown>, RegExp][] = [
    [{ name: 'a'.repeat(65) }, /needs a name of lower-case letters.*got "a{65}"/],
    [{ name: '-search' }, /got "-search"/],
    [{ name: '../escape' }, /got "\.\.\/escape"/],
    [{ name: undefined }, /got nothing$/],
    [{ description: ' ' }, /'shop-search' needs a description/],
    [{ description: 'x'.repeat(121) }, /the description is 121 characters; keep it to one line of at most 120/],
    [{ description: 'one\ntwo' }, /the description is 2 lines/],
    [{ part: 'a\nb' }, /part is one line/],
    [{ returns: 5 }, /returns is a string/],
    [{ sites: [] }, /needs sites/],
    [{ sites: ['https://Shop.test:8080/s?q=1'] }, /is not a site; .* — write 'shop.test:8080'$/],
    [{ sites: ['shop.test/../x y'] }, /is not a site/],
    [{ params: [{ name: 'a b', about: 'x' }] }, /each parameter has a name/],
    [{ params: [{ name: 'q', about: 'x' }, { name: 'q', about: 'y' }] }, /names the parameter 'q' twice/],
    [{ params: [{ name: 'q', about: 'x', required: 'yes' }] }, /required on 'q' is true or false/],
    [{ params: Array.from({ length: 25 }, (_, i) => ({ name: `p${i}`, about: 'x' })) }, /has 25 parameters; keep it to at most 24/],
    [{ code: 'return (' }, /the code does not compile/],
  ];
  for (const [change, message] of refusals) {
    // The validator has to return true, so the code and the message must both fit. Checking the
    // message keeps a row from passing because some other field was refused.
    assert.throws(() => checkShortcut({ ...base, ...change }, 'save'), (error: { code?: string; message: string }) => error.code === 'bad-params' && message.test(error.message), JSON.stringify(change));
  }
  // Input that is accepted also comes back tidied: a lone site becomes a list in lower case, part
  // is trimmed and lowered, and a blank returns is left out altogether. The name is exactly 64
  // characters, the longest allowed.
  const checked = checkShortcut({ ...base, name: 'a'.repeat(64), sites: 'WWW.Shop.TEST', part: '  Search ', returns: ' ' }, 'save');
  assert.deepEqual(checked.sites, ['www.shop.test']);
  assert.equal(checked.part, 'search');
  assert.equal('returns' in checked, false);
  assert.equal(checkShortcut({ ...base, description: 'y'.repeat(200) }, 'read').description.length, 200, 'a stored file reads with the looser limit');
  // A parameter is required unless it says otherwise, and an optional one gets a question mark.
  // This signatureOf belongs to the shortcut records and has nothing to do with the one that reads
  // lines of the manual.
  assert.equal(signatureOf(checkShortcut({ ...base, params: [{ name: 'query', about: 'q' }, { name: 'page', about: 'p', required: false }] }, 'save')), 'shop-search {query, page?}');
});

test('saving writes an owner-only file whole, refuses a taken name, and keeps the first writer on replace', async (t) => {
  const shelf = folder(t);
  // This folder does not exist yet, so the first save has to create it.
  const where = join(shelf, 'made-on-save');
  // The time is handed in, which lets the stored dates below be compared exactly. The three sites
  // cover a bare host, a wildcard and a path, and each brings back its own note on what it covers.
  const first = await saveShortcut(where, { ...base, sites: ['shop.test', '*.shop.test', 'shop.test/s'] }, 'ann · shop', undefined, new Date('2026-01-01T00:00:00Z'));
  assert.deepEqual(first, {
    saved: 'shop-search',
    replaced: false,
    sites: [
      "shop.test covers that host only, not www.shop.test: add 'www.shop.test' or '*.shop.test' if the site lives there",
      '*.shop.test covers every host under shop.test, and not shop.test itself',
      'shop.test/s covers that path and the ones under it, on shop.test only',
    ],
  });
  const file = join(where, 'shop-search.json');
  // The mode also carries the file type, so the mask keeps just the permission bits: 0o100600 &
  // 0o777 is 0o600, read and write for the owner and nothing for others.
  assert.equal(statSync(file).mode & 0o777, 0o600);
  assert.match(readFileSync(file, 'utf8'), /^\{\n {2}"name": "shop-search",[\s\S]*\n\}\n$/);
  await assert.rejects(saveShortcut(where, base, 'bob', undefined, new Date()), { code: 'bad-params', message: `a shortcut named 'shop-search' exists: "Searches the shop". Pick another name, or pass {replace: true} to put yours in its place` });
  // replace must be a real boolean. A truthy string such as 'yes' is refused, not taken as consent
  // to overwrite.
  await assert.rejects(saveShortcut(where, base, 'bob', { replace: 'yes' }, new Date()), { message: 'saveShortcut(shortcut, {replace}) takes replace as true or false' });
  const again = await saveShortcut(where, { ...base, description: 'Searches better' }, 'bob', { replace: true }, new Date('2026-02-01T00:00:00Z'));
  assert.equal(again.replaced, true);
  const stored = lookupShortcut(await readShortcuts(where), ' shop-search ');
  // The second save came from bob, yet writtenBy still names ann and her date; only changedAt
  // moves. A replacing save therefore has to read the old record before it writes the new one.
  assert.deepEqual(stored.writtenBy, { session: 'ann · shop', at: '2026-01-01T00:00:00.000Z' });
  assert.equal(stored.changedAt, '2026-02-01T00:00:00.000Z');
  assert.deepEqual(readdirSync(where), ['shop-search.json'], 'no temporary file is left behind');
});

test('unreadable files are listed with why, never break a listing, and can be replaced or removed', async (t) => {
  const where = folder(t);
  await saveShortcut(where, base, 'ann', undefined, new Date());
  writeFileSync(join(where, 'broken.json'), '{ not json');
  // Sound JSON, but the name inside does not fit the file. It counts as unreadable, because saving
  // and removing find a shortcut by its file name and would miss this one.
  writeFileSync(join(where, 'moved.json'), JSON.stringify({ ...base, name: 'other' }));
  const shelf = await readShortcuts(where);
  assert.deepEqual(shelf.shortcuts.map((one) => one.name), ['shop-search']);
  assert.deepEqual(shelf.unreadable.map((one) => one.file), ['broken.json', 'moved.json']);
  // Only the start of the message is fixed, since the rest comes from the JSON parser and its
  // wording differs between engines.
  assert.match(shelf.unreadable[0]!.why, /^broken\.json is not JSON: /);
  assert.equal(shelf.unreadable[1]!.why, "moved.json holds the shortcut 'other', whose file is other.json");
  // An unreadable file gives 'page-state', while a name with no file at all gives 'bad-params', so
  // a caller can tell a damaged shortcut from a mistyped one.
  assert.throws(() => lookupShortcut(shelf, 'broken'), { code: 'page-state', message: /^the shortcut 'broken' cannot be read: broken\.json is not JSON: .*Save it again with \{replace: true\}, or remove it$/ });
  // A broken file still holds its name: saving over it without replace is refused as for a good
  // one. Removing it works without its contents being readable.
  await assert.rejects(saveShortcut(where, { ...base, name: 'broken' }, 'ann', undefined, new Date()), { message: /exists: a file that cannot be read \(broken\.json is not JSON/ });
  assert.deepEqual(await removeShortcut(where, 'broken'), { removed: 'broken' });
  assert.equal(existsSync(join(where, 'broken.json')), false);
  await assert.rejects(removeShortcut(where, '../shop-search'), { code: 'bad-params' });
  assert.equal(existsSync(join(where, 'shop-search.json')), true);
  // A folder that was never made reads as an empty shelf, so listing works before the first save.
  assert.deepEqual(await readShortcuts(join(where, 'absent')), { shortcuts: [], unreadable: [] });
});

test('a missing name is answered with up to five near names, nearest first', async (t) => {
  const where = folder(t);
  for (const name of ['shop-search', 'shop-cart', 'shop-searches', 'mail-read', 'shop-sear', 'shop-seerch', 'shop-searchx']) await saveShortcut(where, { ...base, name }, 'ann', undefined, new Date());
  const shelf = await readShortcuts(where);
  const names = shelf.shortcuts.map((one) => one.name);
  // Seven names are stored and five come back, the most that are offered; 'shop-cart' and
  // 'mail-read' drop out.
  assert.deepEqual(nearNames(names, 'Shop-Search'), ['shop-sear', 'shop-search', 'shop-searches', 'shop-searchx', 'shop-seerch']);
  // With nothing close enough to suggest, the message points to the search instead.
  assert.throws(() => lookupShortcut(shelf, 'zzz'), { code: 'bad-params', message: "there is no shortcut 'zzz'. api.findShortcuts(words) searches them all" });
});

test('finding by address ranks the longest site first; finding by words needs every word', async (t) => {
  const where = folder(t);
  await saveShortcut(where, { ...base, name: 'everywhere', sites: ['*.shop.test'] }, 'ann', undefined, new Date());
  await saveShortcut(where, { ...base, name: 'search-page', description: 'Reads a search page', sites: ['www.shop.test/s'] }, 'ann', undefined, new Date());
  await saveShortcut(where, { ...base, name: 'home', sites: ['www.shop.test'] }, 'ann', undefined, new Date());
  const list = (await readShortcuts(where)).shortcuts;
  // The matching sites are 15, 13 and 11 characters long, which gives this order. It is neither
  // the order of saving nor that of the alphabet, so the result can only come from ranking.
  assert.deepEqual(findShortcuts(list, 'https://www.shop.test/s/q').map((one) => one.name), ['search-page', 'home', 'everywhere']);
  // The address fits none of the stored sites, so words are searched across all shortcuts. Case is
  // ignored, and the words need not stand side by side in 'Reads a search page'.
  assert.deepEqual(findShortcuts(list, 'https://elsewhere.test/', 'READS page').map((one) => one.name), ['search-page']);
});

test("a run's parameters are checked against the shortcut's", () => {
  const shortcut = checkShortcut({ ...base, params: [{ name: 'query', about: 'what to search for' }, { name: 'page', about: 'which page', required: false }] }, 'save');
  assert.deepEqual(checkRunParams(shortcut, { query: 'tea' }), { query: 'tea' });
  // The hint is built from the declared parameters and closes both messages below, so the caller
  // learns the right call from the refusal itself.
  const hint = "Run it as api.shortcut('shop-search', {query, page}): query (required) — what to search for; page — which page.";
  assert.throws(() => checkRunParams(shortcut, {}), { message: `shortcut 'shop-search' needs query: what to search for. ${hint}` });
  assert.throws(() => checkRunParams(shortcut, 'tea'), { message: `shortcut 'shop-search' takes its parameters as one object: ${hint}` });
  // query is present and correct, and the call is still refused: an undeclared parameter is an
  // error and is not quietly dropped.
  assert.throws(() => checkRunParams(shortcut, { query: 'tea', size: 2 }), { message: "shortcut 'shop-search' takes no parameter 'size'; it takes query (required) — what to search for; page — which page" });
});
