// The agents' manual under every combination of the switches that rewrite it: its layout, the
// rewrite table, the help index and its glosses, help entries and the name list.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { SWITCH_DEFAULTS, defaultSwitches, type SwitchName, type SwitchSet } from '../../app/switches/featureSwitches.ts';
import { BASE_MANUAL, manualFor, namesIn, parseManual } from '../../app/api/manual/manual.ts';
import { REWRITES, EXPLANATION_COLUMN, rewrite, rewritesFor, type TextName } from '../../app/api/manual/manualRewrites.ts';
import { help, helpEntry, helpIndex, helperNames, signatureOf } from '../../app/api/manual/help.ts';
import * as toolTexts from '../../app/endpoint/toolDescriptions.ts';
import { admissionTexts } from '../../app/broker/admissionTexts.ts';

const DEFAULTS = defaultSwitches();
/**
 * The rewrite table decides which switches count here, and the Set drops repeats because one
 * switch may rewrite several passages. Their order fixes which bit stands for which switch in the
 * combinations below. A switch newly added to the table for the manual doubles the number of
 * combinations and also needs a case in the test that checks each switch.
 */
const MANUAL_SWITCHES = [...new Set(REWRITES.filter((entry) => entry.text === 'manual').map((entry) => entry.switch))];

/**
 * Flipping means the opposite of the default, not "on": a switch that defaults to true comes out
 * false. The spread copies DEFAULTS, so the shared object stays as it was. The new value is read
 * from SWITCH_DEFAULTS and not from the copy, so a name given twice is still flipped once.
 */
function flipped(...names: SwitchName[]): SwitchSet {
  const set: Record<SwitchName, boolean> = { ...DEFAULTS };
  for (const name of names) set[name] = !SWITCH_DEFAULTS[name];
  return set;
}

// Every combination of the switches that change the manual: 2^9 sets.
function everyManualCombination(): { label: string; switches: SwitchSet; changed: SwitchName[] }[] {
  const all = [];
  // The number is read as a row of bits, one for each switch, and the shift binds tighter than the
  // comparison. With bits = 5, binary 101, the switches at index 0 and 2 are flipped and the rest
  // keep their defaults.
  for (let bits = 0; bits < 1 << MANUAL_SWITCHES.length; bits++) {
    const changed = MANUAL_SWITCHES.filter((_, index) => (bits & (1 << index)) !== 0);
    // For bits = 0 nothing is flipped and the joined list is an empty string, so the label falls
    // back to 'defaults'. The label is what a failing assertion shows, which tells the combination
    // at fault.
    all.push({ label: changed.join(',') || 'defaults', switches: flipped(...changed), changed });
  }
  return all;
}

/**
 * The order here is the order the manual must print its sections in. A predicate that answers true
 * hides its section; an entry without one belongs to every manual. A reworded title has to be
 * changed here too, since the comparison is on the whole line.
 */
const TITLES: { title: string; shownUnless?: (s: SwitchSet) => boolean }[] = [
  { title: 'After every call — the answer ends with what the page shows now', shownUnless: (s) => !s['page-summary'] },
  { title: 'Selectors — every helper that takes one takes CSS or a locator' },
  { title: 'Finding things' },
  { title: 'Acting (real input events — the page sees isTrusted: true)' },
  { title: 'Frames' },
  { title: 'Moving around' },
  { title: 'State' },
  { title: 'Watching' },
  { title: 'Working next to the person' },
  { title: 'Notes' },
  { title: 'Shortcuts — steps saved under a name, for the next agent on the site', shownUnless: (s) => !s.shortcuts },
  { title: 'Site guides — for some sites the first answer there carries a guide', shownUnless: (s) => !s['site-guides'] },
];

// The helpers of api, in the order of its keys, for a switch set.
function apiKeys(s: SwitchSet): string[] {
  // Written out by hand, so the manual is compared with something that is not derived from it. A
  // new helper has to be added here as well as in the manual. The array is made anew on each call,
  // so a caller may sort it in place.
  const keys = ['waitFor', 'waitForFunction', 'click', 'clickAt', 'dblclick', 'rightClick', 'type', 'fill', 'select', 'setFiles', 'check', 'uncheck', 'drag', 'hover', 'press',
    'scrollTo', 'scrollBy', 'snapshot', 'getText', 'frames', 'getTitle', 'getUrl', 'getSelectedText', 'eval', 'evaluate', 'attr', 'navigate', 'goBack', 'goForward',
    'reload', 'waitForLoad', 'waitForUrl', 'getTabs', 'currentTab', 'newTab', 'closeTab', 'selectTab', 'showTab', 'getCookies', 'setCookie', 'deleteCookie',
    'clearStorage', 'screenshot', 'download', 'waitForDownload', 'resize', 'captureConsole', 'getConsoleLogs', 'getPermissionsAsked', 'getDialogs', 'interceptDialog',
    'captureNetwork', 'getNetworkLog', 'getResponseBody', 'requestHuman', 'agents', 'project', 'help', 'sleep'];
  if (s['site-guides']) keys.push('siteGuide');
  if (s.shortcuts) keys.push('saveShortcut', 'shortcut', 'findShortcuts', 'getShortcut', 'removeShortcut');
  return keys;
}

// What each line of the manual must look like; answers the first fault, or null.
function layoutFault(text: string, s: SwitchSet): string | null {
  // This has to come first: the slice below cuts exactly one character, and with a single final
  // line break guaranteed the split leaves no empty last line that would look like a section
  // break.
  if (!text.endsWith('\n') || text.endsWith('\n\n')) return 'the manual ends with exactly one line break';
  const lines = text.slice(0, -1).split('\n');
  const titles: string[] = [];
  let entries = 0;
  for (const [index, line] of lines.entries()) {
    const where = `line ${index + 1} ${JSON.stringify(line)}`;
    if (/\s$/.test(line) || line.includes('\t')) return `${where} has a tab or trailing white space`;
    if (line === '') {
      // Past the last line the optional chain gives undefined, which is also not false. So a blank
      // line is a fault both before an indented line and at the very end of the text.
      if (lines[index + 1]?.startsWith(' ') !== false) return `${where}: a blank line only separates sections`;
      continue;
    }
    if (!line.startsWith(' ')) {
      // The first line has nothing before it, so index 0 is let through as a title without a blank
      // line above.
      if (index > 0 && lines[index - 1] !== '') return `${where}: a section title follows a blank line`;
      // The count is judged when the next title arrives and then set back to zero, so it looks
      // back at the section just finished. The first title has no section behind it, hence the
      // length check.
      if (titles.length > 0 && entries === 0) return `section ${titles.at(-1)} has no entries`;
      titles.push(line);
      entries = 0;
      continue;
    }
    const indent = line.length - line.trimStart().length;
    // Continuation lines are settled before the two-blank test, which would refuse them. They also
    // skip the name checks further down, so a continuation may mention other helpers.
    if (indent === EXPLANATION_COLUMN) {
      if (entries === 0) return `${where}: a continuation line before any entry`;
      continue;
    }
    if (indent !== 2) return `${where}: lines start two blanks in, or at column ${EXPLANATION_COLUMN}`;
    entries++;
    // The search starts after the indent, so the first double blank it meets is the one that ends
    // the head. A head may hold single blanks, as in 'api.goBack() / api.goForward()', but not two
    // in a row. No double blank means the line is all head.
    const gap = line.indexOf('  ', 2);
    const headText = gap < 0 ? line.slice(2) : line.slice(2, gap);
    // At least two blanks must separate head and explanation, and the run of blanks must end
    // exactly at the column. If the column is 37, a head ending at 27 needs ten blanks; nine or
    // eleven are a fault.
    if (gap >= 0 && (gap + 2 > EXPLANATION_COLUMN || line.slice(gap).length - line.slice(gap).trimStart().length !== EXPLANATION_COLUMN - gap || line.length === EXPLANATION_COLUMN)) {
      return `${where}: the explanation starts at column ${EXPLANATION_COLUMN}`;
    }
    // A head may push its explanation to the next line when it leaves no room for two blanks
    // before the column. If the column is 37, a head of 33 characters ends at 35 and still fits,
    // so the explanation must stand beside it; one of 34 may push it down.
    if (gap < 0 && headText.length + 2 <= EXPLANATION_COLUMN - 2 && lines[index + 1]?.startsWith(' '.repeat(EXPLANATION_COLUMN)) === true) {
      return `${where}: a head that fits carries its explanation on its own line`;
    }
    const signature = headText.startsWith('api.') ? signatureOf(line) : null;
    // signatureOf drops the 'api.' prefixes and stops where the run of calls stops, so the head is
    // stripped of its prefixes before comparing. A head like 'api.evaluate((x) => f(x)) /
    // notApi()' fails, because its signature ends before the slash.
    if (signature !== null && headText.replaceAll('api.', '') !== signature) return `${where}: the head is the run of calls, nothing else`;
    const signatureNames = headText.startsWith('api.') ? namesIn(headText) : [];
    // Names in the whole line are compared with names in the head alone. A helper mentioned in the
    // explanation of a first line would make the first list longer, and the parser could then file
    // the entry under a helper it does not describe.
    if (namesIn(line).join() !== signatureNames.join()) return `${where}: only the head of a first line names helpers`;
  }
  // Entries without a predicate give undefined here, so the test is against true and not for
  // falseness. A wrong set or order of titles throws from the assertion below instead of coming
  // back as a fault, and the failure then shows both lists.
  const expected = TITLES.filter((entry) => entry.shownUnless?.(s) !== true).map((entry) => entry.title);
  assert.deepEqual(titles, expected);
  return null;
}

test('the manual keeps its layout under every combination of switches', () => {
  for (const { label, switches } of everyManualCombination()) {
    const { manual } = manualFor(switches);
    assert.equal(layoutFault(manual, switches), null, label);
  }
});

test('every rewrite finds its text, in the base text and after the rewrites before it', () => {
  // The unrewritten text for each name the table may use. The Record type makes the type checker
  // ask for a line here when TextName gains a member.
  const bases: Record<TextName, string> = {
    manual: BASE_MANUAL,
    description: toolTexts.EVAL_DESCRIPTION,
    timeout: toolTexts.TIMEOUT,
    'project-path': toolTexts.PROJECT_PATH,
    instructions: toolTexts.INSTRUCTIONS,
    admission: admissionTexts.isolation,
  };
  for (const entry of REWRITES) {
    assert.ok(bases[entry.text].includes(entry.from), `${entry.switch} / ${entry.text}: ${JSON.stringify(entry.from.slice(0, 80))}`);
    assert.notEqual(entry.from, entry.to);
  }
  // Applied together, a rewrite misses only a text an earlier one took away: the site-guides
  // section holds the entry that the wording switch would shorten.
  for (const { label, switches } of everyManualCombination()) {
    let text = BASE_MANUAL;
    for (const entry of rewritesFor('manual', switches)) {
      const found = text.includes(entry.from);
      // The exception is demanded, not just allowed: with the section gone, finding the wording
      // text would fail the equality as well. It holds only while the site-guides rewrite is
      // applied before the wording one.
      const shadowed = entry.switch === 'siteguide-wording' && !switches['site-guides'];
      assert.equal(found, !shadowed, `${label}: ${entry.switch}`);
      // The replacement is given as a function because a plain string would have sequences such as
      // $& or $' expanded by replace. Only the first occurrence is changed.
      text = text.replace(entry.from, () => entry.to);
    }
    // The loop above replays the rewrites by hand, so this equality ties manualFor to the same
    // rewrites in the same order.
    assert.equal(text, manualFor(switches).manual, label);
  }
  assert.equal(rewrite('admission', admissionTexts.isolation, flipped('shortcuts')), admissionTexts.isolationWithShortcuts);
});

test('with every switch at its default the texts are the unrewritten ones', () => {
  assert.equal(manualFor(DEFAULTS).manual, BASE_MANUAL);
  for (const [name, text] of [['description', toolTexts.EVAL_DESCRIPTION], ['timeout', toolTexts.TIMEOUT], ['project-path', toolTexts.PROJECT_PATH], ['instructions', toolTexts.INSTRUCTIONS]] as const) {
    assert.equal(rewrite(name, text, DEFAULTS), text);
  }
  // A switch that rewrites nothing leaves the very same parsed manual.
  assert.equal(manualFor(flipped('half-picture')).sections, manualFor(DEFAULTS).sections);
  // flipped builds a new object on each call, and strict equality compares references. The two
  // results can only be the same object if manualFor recognises a switch set by its contents and
  // not by its identity.
  assert.equal(manualFor(flipped('half-picture')), manualFor(flipped('half-picture')));
});

test('each switch that rewrites the manual takes away what it turns off', () => {
  const entryOf = (s: SwitchSet, name: string) => helpEntry(name, s);
  // Each check receives a set with just its own switch flipped. Most look for text that must be
  // gone, so they depend on the patterns matching the wording of the default manual; after
  // rewording the manual, the patterns need another look.
  const cases: [SwitchName, (s: SwitchSet) => void][] = [
    ['timeout-warning', (s) => {
      assert.doesNotMatch(manualFor(s).manual, /50 s|stop: true|\b60000\b/);
      // Shows that the warning is present by default. Without this, the check above would also
      // pass if the sentence had simply been reworded.
      assert.match(manualFor(DEFAULTS).manual, /A call answers within 50 s/);
    }],
    ['page-summary', (s) => assert.doesNotMatch(manualFor(s).manual, /What the page shows now|Changed:|New page\./i)],
    ['click-opened-tab', (s) => {
      assert.doesNotMatch(entryOf(s, 'click'), /"tab"|\{index, id, url\}|opened\.id/);
      assert.match(entryOf(s, 'click'), /or false for neither/);
    }],
    ['evaluate-argument', (s) => {
      assert.match(entryOf(s, 'eval'), /^ {2}api\.eval\(code, options\?\) \/ api\.evaluate\(code, options\?\)$/m);
      assert.match(entryOf(s, 'eval'), /with no arguments/);
      // The word boundaries matter: the entry must still say 'with no arguments', and \barg\b does
      // not match inside that word.
      assert.doesNotMatch(entryOf(s, 'eval') + entryOf(s, 'waitForFunction'), /\barg\b/);
    }],
    ['real-click-in-evaluate', (s) => assert.doesNotMatch(manualFor(s).manual, /real press when/)],
    ['site-guides', (s) => assert.doesNotMatch(manualFor(s).manual, /siteGuide|Site guides/)],
    ['siteguide-wording', (s) => assert.equal(entryOf(s, 'siteGuide').split('\n').slice(1).join(' ').replace(/\s+/g, ' ').trim(),
      'api.siteGuide(topic?) the guide to the site the tab is on: its overview, or one of the topics the overview lists')],
    ['shortcuts', (s) => {
      // The gaps are matched with [\s\S] because the entry runs over several lines. The limits 64,
      // 120 and 24 are the ones checkShortcut holds to on saving, so a change there has to reach
      // this entry.
      assert.match(helpEntry('saveShortcut', s), /at most 64 characters[\s\S]*at most 120 characters[\s\S]*at most 24[\s\S]*at most[\s\S]*200 characters/);
      // A dot does not cross a line break, so the sentence about the exception must open the
      // fourth line, counted from 'Between projects'. Rewrapping that note breaks the match.
      assert.match(manualFor(s).manual, /Between projects[^\n]*\n.*\n.*\n +The one exception is the shortcuts agents save/);
    }],
    ['quiet-sleep', (s) => assert.equal(entryOf(s, 'sleep'), 'Working next to the person\n  api.sleep(ms)                      a pause when nothing else will do; every wait above beats it')],
  ];
  // A switch that gains a rewrite of the manual without a check here fails at this line. The list
  // is copied before sorting, as sort works in place and would reorder the shared MANUAL_SWITCHES.
  assert.deepEqual(cases.map(([name]) => name).sort(), [...MANUAL_SWITCHES].sort());
  for (const [name, check] of cases) check(flipped(name));
});

test('the help index has words for every entry, and every name has an entry, under every combination', () => {
  for (const { label, switches } of everyManualCombination()) {
    const index = helpIndex(switches);
    const names = helperNames(switches);
    // Both lists are sorted because helperNames follows the manual while apiKeys follows the
    // object's keys. A helper missing on either side, or listed twice, makes them differ.
    assert.deepEqual([...names].sort(), apiKeys(switches).sort(), label);
    for (const name of names) {
      const entry = helpEntry(name, switches);
      assert.ok(!entry.startsWith('there is no'), `${label}: api.help('${name}')`);
      assert.match(entry.split('\n')[1] ?? '', new RegExp(`api\\.${name.replace('$', '\\$')}\\(`), `${label}: ${name}`);
    }
    // Nothing mentions a helper that the api does not have.
    for (const name of namesIn(manualFor(switches).manual)) assert.ok(names.includes(name), `${label}: api.${name} is mentioned but has no entry`);
    assert.ok(index.startsWith('Every helper of `api`, with its arguments; selectors are CSS or a locator such as {role: \'button\', name: \'Sign in\'}.\napi.help(\'click\') prints one helper\'s whole entry: options, result, traps.\n'));
  }
});

test('the help index: short section titles, signatures and glosses', () => {
  const index = helpIndex(DEFAULTS);
  // Section titles are the lines that start at the left edge, but so do the two introductory
  // lines, which the slice drops.
  const sections = index.split('\n').filter((line) => line !== '' && !line.startsWith(' ')).slice(2);
  assert.deepEqual(sections, ['Finding things', 'Acting', 'Frames', 'Moving around', 'State', 'Watching', 'Working next to the person', 'Site guides', 'Whole sections of the manual, by name:']);
  // The index is split into lines first, so each of these must be a whole line. A gloss added to
  // the captureConsole line, which has none, would fail here, where a search in the text would not
  // notice.
  for (const line of [
    '  click(sel, {timeout}) / dblclick(sel) / rightClick(sel)  returns where the tab went',
    '  eval(code, arg?, options?) / evaluate(code, arg?, options?)  run code in the page',
    '  captureConsole(true) then getConsoleLogs()',
    '  frames()  {frame} on any call reaches one',
    '  sleep(ms, {exact})  ends once the page is still',
    '  siteGuide(topic?)  for the site the tab is on now; sent unasked on arrival; topic is one it lists',
  ]) assert.ok(index.split('\n').includes(line), line);

  const withShortcuts = helpIndex(flipped('shortcuts')).split('\n');
  // If the title were missing, indexOf would give -1 and the slice below would come out empty, so
  // the comparison fails in that case too.
  const at = withShortcuts.indexOf('Shortcuts');
  assert.deepEqual(withShortcuts.slice(at, at + 3), [
    'Shortcuts',
    '  saveShortcut(shortcut, {replace}) / shortcut(name, params?)  for every project',
    '  findShortcuts(words?) / getShortcut(name) / removeShortcut(name)',
  ]);
  assert.ok(helpIndex(flipped('quiet-sleep')).split('\n').includes('  sleep(ms)  every wait beats it'));
  assert.ok(helpIndex(flipped('siteguide-wording')).split('\n').includes('  siteGuide(topic?)  the guide to this site'));
  // The first section has no named entries, so without it the index loses only its name in the list of sections.
  assert.equal(helpIndex(flipped('page-summary')), index.replace("api.help('After every call'), ", ''));
  // Confirms that the switch really took the first section away, so that the comparison above is
  // between two different manuals.
  assert.notEqual(manualFor(flipped('page-summary')).sections[0]?.title, manualFor(DEFAULTS).sections[0]?.title);
});

test('signatures are the run of calls at the start of a first line', () => {
  // These rows fix where a signature ends: at the explanation, or at a joining word or slash with
  // no api call after it. Nested brackets are followed to their partner, a bare name counts
  // without brackets, and a line with no call comes back trimmed but otherwise whole.
  const cases: [string, string][] = [
    ['  api.click(sel, {timeout})          presses', 'click(sel, {timeout})'],
    ['  api.captureConsole(true) then api.getConsoleLogs()', 'captureConsole(true) then getConsoleLogs()'],
    ['  api.goBack() / api.goForward()     a step', 'goBack() / goForward()'],
    ['  api.evaluate((x) => f(x)) / notApi()  text', 'evaluate((x) => f(x))'],
    ['  api.help                           bare', 'help'],
    ['  The person                         sees your tab', 'The person                         sees your tab'],
  ];
  for (const [line, signature] of cases) assert.equal(signatureOf(line), signature, line);
});

test('api.help(name) answers one entry with its section title and continuation lines', () => {
  const { sections } = manualFor(DEFAULTS);
  const acting = sections.find((section) => section.title.startsWith('Acting'));
  // The entry is shared by click, dblclick and rightClick and is found by its first name. The
  // length check below makes sure there are continuation lines, so a help that answered the first
  // line alone could not pass.
  const click = acting?.entries.find((entry) => entry.names[0] === 'click');
  assert.ok(click !== undefined && click.lines.length > 3);
  const expected = [acting?.title, ...click.lines].join('\n');
  // The lookup puts up with the prefix, arguments, blanks around the name and any mix of case, and
  // the second or third name of an entry gives the same answer as the first.
  for (const name of ['api.click(sel)', 'click', ' CLICK ', 'api.Click', 'dblclick', 'rightClick("a")']) {
    assert.equal(help(name, DEFAULTS), expected, name);
  }
  assert.match(expected, /^Acting \(real input events — the page sees isTrusted: true\)\n {2}api\.click\(sel, \{timeout\}\)/);

  // The nameless entries right after a helper belong to it; the next named entry does not.
  const human = help('requestHuman', DEFAULTS).split('\n');
  assert.equal(human[0], 'Working next to the person');
  assert.ok(human.some((line) => line.startsWith('  While the person has it ')));
  assert.ok(human.some((line) => line.startsWith('  When time runs out ')));
  assert.ok(!human.some((line) => line.includes('api.agents')));
  assert.ok(!help('project', DEFAULTS).includes('The person'));

  // What is left after dropping the prefix, the brackets and the blanks is nothing in each of
  // these, and an empty request gets the index instead of the unknown-name answer.
  for (const empty of [undefined, '', '  ', 'api.', 'api.()']) assert.equal(help(empty, DEFAULTS), helpIndex(DEFAULTS), String(empty));
});

test('every section of the manual is reachable by its name and listed in the index', () => {
  const { sections } = manualFor(DEFAULTS);
  const index = helpIndex(DEFAULTS);
  for (const section of sections) {
    // The short name ends at the first dash or bracket, whichever comes sooner: 'Acting (real
    // input events — …' gives 'Acting'. The index and the unknown-name answer are both expected to
    // use this form.
    const short = section.title.split(/ —| \(/)[0] ?? '';
    assert.ok(index.includes(`api.help('${short}')`), short);
    const answer = help(short.toUpperCase(), DEFAULTS);
    // A section whose name is a helper's (Frames) answers that helper's entry, which is the section's.
    assert.ok(answer.startsWith(section.title), `${short}: ${answer.slice(0, 80)}`);
  }
  assert.match(help('Selectors', DEFAULTS), /^Selectors — every helper that takes one takes CSS or a locator\n/);
  assert.match(help('after every call', DEFAULTS), /^After every call — the answer ends with what the page shows now\n {2}A new page/);
  assert.match(help('notes', DEFAULTS), /Arguments +A helper checks its arguments/);
});

test('an unknown name answers every name there is', () => {
  const names = helperNames(DEFAULTS);
  const titles = manualFor(DEFAULTS).sections.map((section) => `'${section.title.split(/ —| \(/)[0] ?? ''}'`).join(', ');
  const expected = (name: string) => `there is no api.${name}, nor a section of the manual of that name. The helpers are:\n  ${names.join(', ')}\nThe sections: ${titles}.\n\napi.help() lists every helper with its arguments.`;
  assert.equal(help('api.clickk(sel)', DEFAULTS), expected('clickk'));
  // A request that is not a string is turned into one, so the number 42 is looked up as '42'. When
  // that conversion throws, as in the next check, the answer is the index and no error reaches the
  // caller.
  assert.equal(help(42, DEFAULTS), expected('42'));
  assert.equal(help({ toString() { throw new Error('no'); } }, DEFAULTS), helpIndex(DEFAULTS));
  // Names the switches took away are unknown, and listed nowhere.
  assert.equal(help('siteGuide', flipped('site-guides')).split('\n')[0], 'there is no api.siteGuide, nor a section of the manual of that name. The helpers are:');
  // Only the second line, the list of names, is examined. The first line repeats the name that was
  // asked for, so searching the whole answer would find it there.
  assert.ok(!(help('findShortcuts', DEFAULTS).split('\n')[1] ?? '').includes('findShortcuts'));
  // Names come in the order of the manual: 'snapshot' leads here, although the list in apiKeys
  // starts with 'waitFor'.
  assert.equal(names[0], 'snapshot');
});

test('parsing: sections, entries, continuations and names', () => {
  // One or two leading blanks start an entry, deeper ones continue the entry before. Indented
  // lines with nothing to belong to are dropped. The blank line does not close the section, so 'A
  // label' still falls under 'First', and api.c stays out of the names because a continuation
  // mentions it.
  const parsed = parseManual([
    '   dropped: no section yet',
    'First — a title',
    '      dropped: no entry yet',
    '  api.a(x) / api.b()                 one',
    '                                     two api.c()',
    '',
    '  A label                            three',
    'Second',
    ' api.d then api.$e_1(1)',
  ].join('\n'));
  assert.deepEqual(parsed, [
    { title: 'First — a title', entries: [
      { names: ['a', 'b'], lines: ['  api.a(x) / api.b()                 one', '                                     two api.c()'] },
      { names: [], lines: ['  A label                            three'] },
    ] },
    { title: 'Second', entries: [{ names: ['d', '$e_1'], lines: [' api.d then api.$e_1(1)'] }] },
  ]);
});
