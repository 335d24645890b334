/**
 * The agents' manual: its text (manual.txt beside this file, read once at load), the rewrites the
 * switches make to it, and its parsed form of sections and entries, cached per distinct text.
 */
import { readFileSync } from 'node:fs';
import { SWITCH_NAMES, defaultSwitches, type SwitchSet } from '../../switches/featureSwitches.ts';
import { rewrite } from './manualRewrites.ts';

export type ManualEntry = {
  /** Helper names on the entry's first line, in order. */
  readonly names: readonly string[];
  /** The first line, then its continuation lines, as written. */
  readonly lines: readonly string[];
};

export type ManualSection = { readonly title: string; readonly entries: readonly ManualEntry[] };

export type Manual = { readonly manual: string; readonly sections: readonly ManualSection[] };

/** The manual with every switch at its default. */
export const BASE_MANUAL: string = readFileSync(new URL('./manual.txt', import.meta.url), 'utf8');

const NAME_PATTERN = /api\.([A-Za-z0-9_$]+)/g;

export function namesIn(line: string): string[] {
  return Array.from(line.matchAll(NAME_PATTERN), (match) => match[1] ?? '');
}

/**
 * Sections and entries: a line that does not begin with a blank opens a section; one that begins
 * with three or more blanks continues the section's last entry (dropped when there is none); any
 * other non-blank line opens an entry.
 */
export function parseManual(text: string): ManualSection[] {
  const sections: { title: string; entries: { names: string[]; lines: string[] }[] }[] = [];
  for (const line of text.split('\n')) {
    if (line.trim() === '') continue;
    if (!line.startsWith(' ')) {
      sections.push({ title: line, entries: [] });
      continue;
    }
    const section = sections.at(-1);
    if (section === undefined) continue;
    if (line.startsWith('   ')) {
      section.entries.at(-1)?.lines.push(line);
      continue;
    }
    section.entries.push({ names: namesIn(line), lines: [line] });
  }
  return sections.map((section) => Object.freeze({
    title: section.title,
    entries: Object.freeze(section.entries.map((entry) => Object.freeze({ names: Object.freeze(entry.names), lines: Object.freeze(entry.lines) }))),
  }));
}

const parsedByText = new Map<string, readonly ManualSection[]>();
const manualBySwitches = new Map<string, Manual>();

function switchKey(switches: SwitchSet): string {
  return SWITCH_NAMES.map((name) => (switches[name] ? '1' : '0')).join('');
}

/** The rewritten manual for these switches and its parsed sections; each distinct text is parsed once. */
export function manualFor(switches: SwitchSet): Manual {
  const key = switchKey(switches);
  const known = manualBySwitches.get(key);
  if (known !== undefined) return known;
  const manual = rewrite('manual', BASE_MANUAL, switches);
  let sections = parsedByText.get(manual);
  if (sections === undefined) {
    sections = Object.freeze(parseManual(manual));
    parsedByText.set(manual, sections);
  }
  const made: Manual = Object.freeze({ manual, sections });
  manualBySwitches.set(key, made);
  return made;
}

// The default manual is parsed when the application loads, not on the first help call.
manualFor(defaultSwitches());
