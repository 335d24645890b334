/**
 * The text rewrites that follow the feature switches: when a switch differs from its default,
 * the texts that describe its behaviour say so, and agents are never told about behaviour that
 * is switched off. Each rewrite replaces the first occurrence of `from` in the named text.
 */
import { SWITCH_DEFAULTS, type SwitchName, type SwitchSet } from '../../switches/featureSwitches.ts';

/**
 * The array is the one source for TextName, so a new text is added here and the type follows. The
 * manual itself goes through rewrite under the name 'manual'.
 */
export const TEXT_NAMES = ['description', 'manual', 'timeout', 'project-path', 'instructions', 'admission'] as const;
export type TextName = (typeof TEXT_NAMES)[number];

/**
 * One replacement, made when its switch differs from the default, whichever way the default lies.
 * `from` must match the named text character for character, padding and line breaks included,
 * since a `from` that is not found is passed over without an error. An empty `to` deletes the
 * passage.
 */
export type Rewrite = { switch: SwitchName; text: TextName; from: string; to: string };

// The manual's layout: entries start two blanks in, their explanation (and every continuation
// line) at this column.
export const EXPLANATION_COLUMN = 37;

/** An entry's first line: the head, padded to the explanation column when it fits, then the text. */
function head(name: string, text = ''): string {
  // Two blanks in front make parseManual open a new entry here. 'A new page' gives 12 characters,
  // so 25 blanks follow and the text starts after 37. padEnd never cuts, so a head that already
  // fills 37 characters would run straight into its text.
  const start = `  ${name}`;
  // Heads too long for the column are given without text: no padding is added, and their
  // explanation starts on the next line through more().
  if (text === '') return start;
  return `${start.padEnd(EXPLANATION_COLUMN, ' ')}${text}`;
}

/**
 * The 37 blanks are well over the three by which parseManual knows a continuation, so the line
 * joins the entry that the last head() opened.
 */
function more(text: string): string {
  return `${' '.repeat(EXPLANATION_COLUMN)}${text}`;
}

/**
 * No line break follows the last line unless the list ends with an empty string: lines('a', '') is
 * 'a' plus one break. The blocks below use this to decide which breaks around a passage are cut
 * with it.
 */
function lines(...all: string[]): string {
  return all.join('\n');
}

/**
 * The two empty strings at the end put the section's last line break and the blank line after it
 * into the match, so removing the section leaves no double gap. The title goes too, so parseManual
 * no longer yields the section.
 */
const PAGE_SUMMARY_SECTION = lines(
  'After every call — the answer ends with what the page shows now',
  head('A new page', 'When the call ends on another page than it began on, or in'),
  more('another tab, the answer sums that page up: "New page.", its'),
  more('title and address, the first 600 characters of its main text,'),
  more('and a short tree of what can be read and pressed there. An open'),
  more('dialog (a consent box, a modal) comes first, whole, under "Open'),
  more('dialog": answer it before the page behind it. When the main'),
  more('part is not the whole page, one line names what lies outside it'),
  more('(header, nav, footer and the like) with how many controls each'),
  more('holds. A page that writes its words after loading is read once'),
  more('its own requests of the call end, and again for up to 1500 ms.'),
  head('The same page', 'When it ends where it began, the answer reports only what this'),
  more('call changed: "Changed:" with the parts that appeared or'),
  more('changed, "Fields:" with what the fields whose value this call'),
  more('changed now hold (one you emptied says so; a password field'),
  more('only says it was filled or emptied), "Hidden now:" and how'),
  more('many elements left the page. What changed inside a frame'),
  more('follows under "In {frame: N} name=…:" (or url=…). Clocks,'),
  more('tickers, video and feeds that change on their own are counted,'),
  more('not listed. "Nothing on the page changed." means just that.'),
  head('Reading past it', 'The summary is short on purpose, so read on with the helpers:'),
  more('api.getText() for all of the text, api.snapshot() for the whole'),
  more('tree. A server that still holds its page open is noted above'),
  more('the summary.'),
  '',
  '',
);

/**
 * A single entry with the one line break that ends it. Deleting it moves the next line up into its
 * place, while the section around it stays.
 */
const FIFTY_SECONDS_NOTE = lines(
  head('Answers within 50 s', 'A call answers within 50 s. A scenario still running then goes'),
  more('on in its tab, and your next evalInBrowser call waits for it'),
  more('and opens with how it ended: pass code "" to only wait, or'),
  more('stop: true to stop it first. A scenario\'s own limit is the'),
  more('timeout you give evalInBrowser, 60000 ms by default; time its'),
  more('tab spends with the person does not count.'),
  '',
);

/**
 * Continuation lines only, from inside an entry whose head is not part of the match. There is no
 * break at the end, so the text after it keeps its own line.
 */
const CLICK_MOVED = lines(
  more('moved is "page" for a new document, "in-page" for a history'),
  more('entry in the same document, "tab" when the press opened a tab'),
  more('(opened then holds its {index, id, url}; your calls stay here'),
  more('until api.selectTab(opened.id)), or false when nothing moved.'),
);

/**
 * Ends without a break, as the passage it replaces does, so the lines around it stay joined as
 * before. It leaves out "tab" and opened, which belong to the switched behaviour.
 */
const CLICK_MOVED_WITHOUT_TABS = lines(
  more('moved is "page" for a new document, "in-page" for a history'),
  more('entry in the same document, or false for neither.'),
);

/**
 * Both helper names stand on the head line because namesIn reads only an entry's first line: this
 * entry is listed under eval and evaluate.
 */
const EVAL_WITH_ARGUMENT = lines(
  head('api.eval(code, arg?, options?) / api.evaluate(code, arg?, options?)'),
  more('runs code in the page and answers its value, awaited when it is'),
  more('a promise. code is a string, run as it is, or a function, sent'),
  more('as its source and called in the page with arg. It sees none of'),
  more('your scenario\'s variables, so pass what it needs as arg: one'),
  more('JSON value (strings, numbers, booleans, null, and arrays or'),
  more('plain objects of them); several values go in one object, as'),
  more('api.evaluate(({ a, b }) => a + b, { a: 1, b: 2 }). A function'),
  more('followed only by an object of options, as evaluate(fn,'),
  more('{frame: 0}), takes it as the options; evaluate(fn, {},'),
  more('{frame: 0}) hands fn the {}.'),
);

/**
 * The head again names eval and evaluate, so the parsed entry keeps the same names whichever
 * version is in the manual; only the signature and the explanation differ.
 */
const EVAL_WITHOUT_ARGUMENT = lines(
  head('api.eval(code, options?) / api.evaluate(code, options?)'),
  more('runs code in the page and answers its value, awaited when it is'),
  more('a promise. code is a string, run as it is, or a function, sent'),
  more('as its source and called in the page with no arguments. It sees'),
  more('none of your scenario\'s variables: build what it needs into a'),
  more('string of code, with JSON.stringify for the values. Options go'),
  more('right after the code, as evaluate(fn, {frame: 0}).'),
);

/**
 * The empty string comes first here, so the match begins with the break that ends the line before
 * the clause. Deleting it closes that line cleanly and leaves the break after the clause in place.
 * It shares no text with the two evaluate blocks, so the two switches can change independently.
 */
const REAL_CLICK_CLAUSE = lines(
  '',
  more('element.click() in your code becomes a real press when the'),
  more('element is visible and not covered, so pages that ignore'),
  more('synthetic clicks obey it.'),
);

/**
 * Only sleep becomes a name of this entry; the api.waitFor helpers mentioned further down are on
 * continuation lines, which namesIn is not given. The replacement in the table is a single head
 * line that keeps the name sleep.
 */
const QUIET_SLEEP = lines(
  head('api.sleep(ms, {exact})', 'ends once the page is still: as soon as the page and its'),
  more('requests have been quiet for half a second, after ms at the'),
  more('latest; {exact: true} waits all of ms. api.waitFor,'),
  more('api.waitForUrl and api.waitForFunction wait for the thing'),
  more('itself and beat any pause. Answers nothing.'),
);

/**
 * Used twice: as the `from` of the wording rewrite and as the body of SITE_GUIDES_SECTION. An edit
 * here must match the manual's text, or both rewrites stop finding their passage.
 */
const SITE_GUIDE_ENTRY = lines(
  head('api.siteGuide(topic?)', 'for the site the tab is on now: its guide\'s overview with the'),
  more('topics it lists, or with a topic (\'search\') that one. The first'),
  more('answer of your session on such a site carries the overview'),
  more('unasked, once. A site without a guide answers that there is'),
  more('none.'),
);

/**
 * Keeps siteGuide on the head line, so the entry is still found under that name after the swap.
 */
const SITE_GUIDE_SHORT = lines(
  head('api.siteGuide(topic?)', 'the guide to the site the tab is on: its overview, or one of'),
  more('the topics the overview lists'),
);

/**
 * The match starts with the break that ends the previous line and the blank line after it. The
 * table removes this section before it applies the shorter wording. With both switches off their
 * defaults, the reverse order would shorten the entry first, this block would no longer match, and
 * the section would stay in the manual.
 */
const SITE_GUIDES_SECTION = lines(
  '',
  '',
  'Site guides — for some sites the first answer there carries a guide',
  SITE_GUIDE_ENTRY,
);

/**
 * Also the opening of its own replacement, so the shortcuts rewrite adds to the note and takes
 * nothing away. rewrite makes one replacement per table row, so the note reappearing in the result
 * is not matched again by that row.
 */
const ISOLATION_NOTE = lines(
  head('Between projects', 'Nothing of this project (tabs, cookies, logins) is visible to'),
  more('agents working in any other project, and nothing of theirs to'),
  more('you.'),
);

/**
 * The two lines after the note still belong to its entry; the title at column zero then opens a
 * section of its own. An entry that follows the note in the manual with no title between would
 * therefore be parsed as part of Shortcuts. The limits told here (64 characters for a name, 120
 * for a description, 24 params, 200 characters for about) repeat what the save checks in
 * shortcutRecord.ts enforce and have to change with them.
 */
const ISOLATION_NOTE_WITH_SHORTCUTS = lines(
  ISOLATION_NOTE,
  more('The one exception is the shortcuts agents save: they belong to'),
  more('the person, and every project sees them (api.findShortcuts).'),
  '',
  'Shortcuts — steps saved under a name, for the next agent on the site',
  head('api.saveShortcut(shortcut, {replace}) / api.shortcut(name, params?)'),
  more('saveShortcut({name, description, returns, part, sites, params,'),
  more('code}) saves steps for the agents of every project. name:'),
  more('lower-case letters, digits and dashes, at most 64 characters.'),
  more('description: one line of at most 120 characters on what it does'),
  more('and what it changes ("really sends the money"). returns: what'),
  more('it answers. part: the guide topic it belongs to. sites: hosts'),
  more('as \'www.example.com\', a host and a path as \'example.com/s\', or'),
  more('\'*.example.com\' for every host under it. params: at most 24,'),
  more('each {name, about, required}, about being one line of at most'),
  more('200 characters. code: the body of an async function of api and'),
  more('params that returns the result, or codeFile, a path in the'),
  more('project to read it from. A name that exists needs'),
  more('{replace: true}.'),
  more('shortcut(name, params) runs it inside this scenario, in your'),
  more('tab and within its timeout, and answers what its code returns;'),
  more('a failure names the shortcut, its line and the last step.'),
  more('Shortcuts may run shortcuts, 5 deep.'),
  head('api.findShortcuts(words?) / api.getShortcut(name) / api.removeShortcut(name)'),
  more('findShortcuts() lists those saved for the tab\'s site, best'),
  more('match first; findShortcuts(\'shop search\') those whose name,'),
  more('description or sites hold every word. getShortcut answers the'),
  more('whole record with its code; removeShortcut deletes it and'),
  more('answers {removed}.'),
);

/** Every rewrite, in the order they apply. */
export const REWRITES: readonly Rewrite[] = [
  {
    switch: 'timeout-warning', text: 'description',
    from: 'A call answers within 50 s. A scenario still going then keeps its tab,\nyour next call waits for it and opens with how it ended, and stop: true\nends it.\n\n',
    to: '',
  },
  { switch: 'timeout-warning', text: 'manual', from: FIFTY_SECONDS_NOTE, to: '' },
  {
    switch: 'timeout-warning', text: 'timeout',
    from: ' The call itself answers within 50 s; a scenario still running then goes on, and your next call opens with how it ended. Time the tab spends with the person (requestHuman) does not count.',
    to: '',
  },
  { switch: 'page-summary', text: 'manual', from: PAGE_SUMMARY_SECTION, to: '' },
  { switch: 'click-opened-tab', text: 'manual', from: CLICK_MOVED, to: CLICK_MOVED_WITHOUT_TABS },
  { switch: 'evaluate-argument', text: 'manual', from: EVAL_WITH_ARGUMENT, to: EVAL_WITHOUT_ARGUMENT },
  { switch: 'evaluate-argument', text: 'manual', from: 'api.waitForFunction(fn, arg?, options?)', to: 'api.waitForFunction(fn, options?)' },
  { switch: 'evaluate-argument', text: 'manual', from: 'fn and arg go as for api.eval;', to: 'fn goes as for api.eval, with no arguments;' },
  { switch: 'real-click-in-evaluate', text: 'manual', from: REAL_CLICK_CLAUSE, to: '' },
  { switch: 'site-guides', text: 'manual', from: SITE_GUIDES_SECTION, to: '' },
  { switch: 'siteguide-wording', text: 'manual', from: SITE_GUIDE_ENTRY, to: SITE_GUIDE_SHORT },
  { switch: 'shortcuts', text: 'manual', from: ISOLATION_NOTE, to: ISOLATION_NOTE_WITH_SHORTCUTS },
  {
    switch: 'shortcuts', text: 'project-path',
    from: 'sessions in different projects share nothing.',
    to: 'sessions in different projects share nothing but the person\'s shortcuts, which every project sees.',
  },
  {
    switch: 'shortcuts', text: 'instructions',
    from: 'and closed to agents working in any other.',
    to: 'and closed to agents working in any other: they share only the person\'s shortcuts (api.findShortcuts).',
  },
  {
    switch: 'shortcuts', text: 'admission',
    from: 'Nothing in it is visible to agents working in any other project.',
    to: 'Nothing in it is visible to agents working in any other project, except the shortcuts agents save, which belong to you and which every project sees.',
  },
  {
    switch: 'quiet-sleep', text: 'description',
    from: "  api.sleep(ms)                    at most ms: ends once the page is still;\n                                   {exact: true} waits all of it\n",
    to: '  api.sleep(ms)                    a plain pause of ms\n',
  },
  {
    switch: 'quiet-sleep', text: 'manual', from: QUIET_SLEEP,
    to: head('api.sleep(ms)', 'a pause when nothing else will do; every wait above beats it'),
  },
];

/** The rewrites that apply to a text under the given switches, in table order. */
export function rewritesFor(textName: TextName, switches: SwitchSet): Rewrite[] {
  // The test is against the default, not against true, so a row can describe switching something
  // on or off. With every switch at its default the list is empty and rewrite returns its text
  // unchanged. filter keeps the table order, on which overlapping rows depend.
  return REWRITES.filter((entry) => entry.text === textName && switches[entry.switch] !== SWITCH_DEFAULTS[entry.switch]);
}

/** The text with every rewrite for that text name applied, in table order. */
export function rewrite(textName: TextName, text: string, switches: SwitchSet): string {
  let result = text;
  for (const entry of rewritesFor(textName, switches)) {
    // The search runs on the result so far, so an earlier row can remove or alter what a later one
    // looks for.
    const at = result.indexOf(entry.from);
    // Slicing puts `to` in literally, where String.replace would give a dollar sign in it a
    // special meaning. For 'a X b' with `from` 'X', at is 2, and the result is 'a ', then `to`,
    // then ' b'.
    if (at >= 0) result = result.slice(0, at) + entry.to + result.slice(at + entry.from.length);
  }
  return result;
}
