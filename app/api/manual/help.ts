/**
 * What `api.help` answers: the index of every helper with its one-line gloss, one entry of the
 * manual, or, for a name the manual does not have, every name there is. Pure functions of the
 * name and the switches in effect.
 */
import { Failure } from '../../ground/failure.ts';
import { SWITCH_DEFAULTS, type SwitchName, type SwitchSet } from '../../switches/featureSwitches.ts';
import { manualFor, type ManualEntry } from './manual.ts';

/** The index's words for each helper, keyed by the first name of its entry. */
const GLOSSES: Readonly<Record<string, string>> = {
  siteGuide: 'for the site the tab is on now; sent unasked on arrival; topic is one it lists',
  snapshot: 'the page\'s tree: " @ selector" ends each line you can act on, {frame: N} marks each frame',
  getText: 'visible text',
  eval: 'run code in the page',
  click: 'returns where the tab went',
  clickAt: 'a press at a point of the view, for what has no selector',
  fill: 'replaces',
  type: 'appends',
  select: 'a <select> option',
  setFiles: 'file inputs and choosers',
  frames: '{frame} on any call reaches one',
  navigate: 'waits for the load',
  waitForLoad: 'a load something else started',
  showTab: 'for the person to look at',
  waitForDownload: 'the file a click produced',
  getPermissionsAsked: 'what the page asked for',
  getDialogs: 'what they said, how answered',
  interceptDialog: 'alert, confirm, prompt',
  requestHuman: 'a login, a payment, a captcha',
  agents: 'who else works here',
  sleep: 'ends once the page is still',
  attr: '', getTitle: '', help: '', check: '', hover: '', drag: '', waitFor: '', goBack: '', reload: '',
  waitForUrl: '', getTabs: '', currentTab: '', getCookies: '', clearStorage: '', screenshot: '',
  download: '', resize: '', captureConsole: '', captureNetwork: '', getResponseBody: '', project: '',
};

/** Used instead of the gloss above when the named switch differs from its default. */
const GLOSS_OVERRIDES: readonly { switch: SwitchName; name: string; gloss: string }[] = [
  { switch: 'quiet-sleep', name: 'sleep', gloss: 'every wait beats it' },
  { switch: 'siteguide-wording', name: 'siteGuide', gloss: 'the guide to this site' },
  { switch: 'shortcuts', name: 'saveShortcut', gloss: 'for every project' },
  { switch: 'shortcuts', name: 'findShortcuts', gloss: '' },
];

export class HelpIndexError extends Failure {
  constructor(message: string) {
    super('internal', message);
    // The agent's script sees it as the plain error it names.
    this.name = 'Error';
  }
}

/** The gloss for an entry's first name, or undefined when the application has none for it. */
export function glossFor(name: string, switches: SwitchSet): string | undefined {
  const override = GLOSS_OVERRIDES.find((entry) => entry.name === name && switches[entry.switch] !== SWITCH_DEFAULTS[entry.switch]);
  if (override !== undefined) return override.gloss;
  return Object.hasOwn(GLOSSES, name) ? GLOSSES[name] : undefined;
}

const CALL_START = /^api\.[A-Za-z0-9_$]+/;
const JOINER = /^ (?:\/|then) (?=api\.)/;

/**
 * The run of api calls at the start of an entry's first line (each with its parenthesised
 * arguments, joined by " / " or "then"), without "api."; the trimmed line when it starts otherwise.
 */
export function signatureOf(firstLine: string): string {
  const line = firstLine.trim();
  let at = 0;
  for (;;) {
    const call = CALL_START.exec(line.slice(at));
    if (call === null) break;
    at += call[0].length;
    if (line[at] === '(') {
      let depth = 0;
      for (; at < line.length; at++) {
        if (line[at] === '(') depth++;
        else if (line[at] === ')' && --depth === 0) { at++; break; }
      }
    }
    const joiner = JOINER.exec(line.slice(at));
    if (joiner === null) break;
    at += joiner[0].length;
  }
  if (at === 0) return line;
  return line.slice(0, at).trimEnd().replaceAll('api.', '');
}

function shortTitle(title: string): string {
  const cuts = [title.indexOf(' —'), title.indexOf(' (')].filter((at) => at >= 0);
  return cuts.length === 0 ? title : title.slice(0, Math.min(...cuts));
}

/** What `api.help()` answers. Throws HelpIndexError for an entry the index has no words for. */
export function helpIndex(switches: SwitchSet): string {
  const out = [
    'Every helper of `api`, with its arguments; selectors are CSS or a locator such as {role: \'button\', name: \'Sign in\'}.',
    'api.help(\'click\') prints one helper\'s whole entry: options, result, traps.',
  ];
  const sections = manualFor(switches).sections;
  for (const section of sections) {
    const named = section.entries.filter((entry) => entry.names.length > 0);
    if (named.length === 0) continue;
    out.push('', shortTitle(section.title));
    for (const entry of named) {
      const name = entry.names[0] ?? '';
      const gloss = glossFor(name, switches);
      if (gloss === undefined) throw new HelpIndexError(`the help index has no words for api.${name}`);
      const signature = signatureOf(entry.lines[0] ?? '');
      out.push(gloss === '' ? `  ${signature}` : `  ${signature}  ${gloss}`);
    }
  }
  out.push('', 'Whole sections of the manual, by name:', `  ${sections.map((section) => `api.help('${shortTitle(section.title)}')`).join(', ')}`);
  return out.join('\n');
}

/** The manual's section whose title (or the title's short form) is that name, in any case. */
function sectionNamed(lower: string, switches: SwitchSet): string | null {
  for (const section of manualFor(switches).sections) {
    if (shortTitle(section.title).toLowerCase() !== lower && section.title.toLowerCase() !== lower) continue;
    return [section.title, ...section.entries.flatMap((entry) => entry.lines)].join('\n');
  }
  return null;
}

/** Every helper name the manual's entries name, in order of first mention. */
export function helperNames(switches: SwitchSet): string[] {
  const names = new Set<string>();
  for (const section of manualFor(switches).sections) {
    for (const entry of section.entries) for (const name of entry.names) names.add(name);
  }
  return [...names];
}

function cleanName(name: unknown): string {
  let text: string;
  try {
    text = String(name).trim();
  } catch {
    text = '';
  }
  if (text.startsWith('api.')) text = text.slice(4);
  const paren = text.indexOf('(');
  if (paren >= 0) text = text.slice(0, paren);
  return text.trim();
}

/** What `api.help(name)` answers: the entry naming it, with its section title and the nameless entries after it. */
export function helpEntry(name: unknown, switches: SwitchSet): string {
  const wanted = cleanName(name);
  if (wanted === '') return helpIndex(switches);
  const lower = wanted.toLowerCase();
  for (const section of manualFor(switches).sections) {
    const entries = section.entries;
    const at = entries.findIndex((entry) => entry.names.some((entryName) => entryName.toLowerCase() === lower));
    if (at < 0) continue;
    const found: ManualEntry[] = [entries[at] as ManualEntry];
    for (const next of entries.slice(at + 1)) {
      if (next.names.length > 0) break;
      found.push(next);
    }
    return [section.title, ...found.flatMap((entry) => entry.lines)].join('\n');
  }
  const section = sectionNamed(lower, switches);
  if (section !== null) return section;
  const titles = manualFor(switches).sections.map((one) => `'${shortTitle(one.title)}'`).join(', ');
  return `there is no api.${wanted}, nor a section of the manual of that name. The helpers are:\n  ${helperNames(switches).join(', ')}\nThe sections: ${titles}.\n\napi.help() lists every helper with its arguments.`;
}

/** `api.help(name?)`: the index without a name, else the entry. */
export function help(name: unknown, switches: SwitchSet): string {
  return name === undefined ? helpIndex(switches) : helpEntry(name, switches);
}
