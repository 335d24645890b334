/**
 * Arrival notes: the first answer of a session on a site it has a guide or shortcuts for carries
 * them, once per guide and once per host, until the session's next begin.
 */
import { guideFor, type SiteGuide } from '../api/sites/siteGuides.ts';
import { findShortcuts, readShortcuts } from '../api/shortcuts/shortcutStore.ts';
import { signatureOf, type StoredShortcut } from '../api/shortcuts/shortcutRecord.ts';
import { httpHost } from '../api/sites/sitePatterns.ts';
import type { SwitchSet } from '../switches/featureSwitches.ts';
import { arrivalTexts as texts } from './arrivalTexts.ts';

export type ArrivalNote = { note: string; body: string };

const listedAtMost = 10;

/** What has been shown to each agent, by its key; begin empties an agent's entries. */
export type ShownRecords = { guides: Map<string, Set<string>>; hosts: Map<string, Set<string>> };

export type ArrivalOptions = {
  shown: ShownRecords;
  switches: () => SwitchSet;
  shortcutsFolder: () => string | null;
  guides: () => readonly SiteGuide[];
};

function setOf(map: Map<string, Set<string>>, key: string): Set<string> {
  let set = map.get(key);
  if (set === undefined) {
    set = new Set();
    map.set(key, set);
  }
  return set;
}

const oneLine = (text: string) => text.replace(/\s*(\r\n|\r|\n)\s*/g, ' ');
const quotedName = (name: string) => (name.includes("'") ? JSON.stringify(name) : `'${name}'`);
const capitalised = (name: string) => name.charAt(0).toUpperCase() + name.slice(1);

type Section = { name: string; topic: boolean; shortcuts: StoredShortcut[] };

/** The note and body, from the chosen guide and shortcuts; none when there is nothing to tell. */
export function composeArrival(guide: SiteGuide | null, host: string, matched: readonly StoredShortcut[], unreadable: number): ArrivalNote | null {
  if (guide === null && matched.length === 0 && unreadable === 0) return null;
  const listed = matched.slice(0, listedAtMost);
  const sections: Section[] = [...(guide?.topics.keys() ?? [])].map((name) => ({ name, topic: true, shortcuts: [] }));
  const other: Section = { name: texts.otherSection, topic: false, shortcuts: [] };
  for (const shortcut of listed) {
    if (shortcut.part === undefined) {
      other.shortcuts.push(shortcut);
      continue;
    }
    const part = shortcut.part.toLowerCase();
    let section = sections.find((one) => one.name === part);
    if (section === undefined) {
      section = { name: part, topic: false, shortcuts: [] };
      sections.push(section);
    }
    section.shortcuts.push(shortcut);
  }
  if (other.shortcuts.length > 0) sections.push(other);

  const lines = [texts.siteHead(guide?.id ?? host)];
  if (guide !== null && guide.overview !== '') lines.push('', guide.overview);
  const topics = guide !== null && guide.topics.size > 0;
  if (sections.length > 0) lines.push('', topics && listed.length > 0 ? texts.leadBoth : topics ? texts.leadTopics : texts.leadShortcuts);
  for (const section of sections) {
    lines.push('', `### ${capitalised(section.name)}`, '');
    if (section.topic) lines.push(texts.guideLine(quotedName(section.name), guide?.summaries.get(section.name)));
    for (const shortcut of section.shortcuts) {
      lines.push(texts.shortcutLine(signatureOf(shortcut), oneLine(shortcut.description)));
      for (const param of shortcut.params) lines.push(texts.paramLine(param.name, oneLine(param.about), param.required));
    }
  }
  const tail: string[] = [];
  if (matched.length > listedAtMost) tail.push(texts.more(matched.length - listedAtMost));
  if (unreadable > 0) tail.push(texts.unreadable(unreadable));
  if (tail.length > 0) lines.push('', ...tail);

  const all = matched.length <= listedAtMost && unreadable === 0;
  const again = all ? texts.againAll : texts.againFull;
  const note = guide !== null && matched.length > 0 ? texts.noteBoth(again) : guide !== null ? texts.noteGuide : texts.noteShortcuts(again);
  return { note, body: lines.join('\n') };
}

/** Arrival notes for every agent of the process, from the guides loaded and the shortcuts folder. */
export class ArrivalNotes {
  readonly #options: ArrivalOptions;

  constructor(options: ArrivalOptions) {
    this.#options = options;
  }

  /** The note for an agent whose tab is at the address, marking what it shows; none when there is nothing new. */
  async arrivalFor(agentKey: string, address: string): Promise<ArrivalNote | null> {
    const switches = this.#options.switches();
    let guide: SiteGuide | null = null;
    if (switches['site-guides']) {
      const best = guideFor(address, this.#options.guides());
      const shown = setOf(this.#options.shown.guides, agentKey);
      if (best !== null && !shown.has(best.id)) {
        shown.add(best.id);
        guide = best;
      }
    }
    const host = httpHost(address);
    let matched: StoredShortcut[] = [];
    let unreadable = 0;
    const folder = this.#options.shortcutsFolder();
    if (switches.shortcuts && folder !== null && host !== null) {
      const hosts = setOf(this.#options.shown.hosts, agentKey);
      if (!hosts.has(host)) {
        const shelf = await readShortcuts(folder).catch(() => ({ shortcuts: [], unreadable: [] }));
        matched = findShortcuts(shelf.shortcuts, address);
        unreadable = shelf.unreadable.length;
        if (matched.length > 0 || unreadable > 0) hosts.add(host);
      }
    }
    return composeArrival(guide, host ?? '', matched, unreadable);
  }

  /** The note as one text: the note, a blank line and the body. */
  async arrivalText(agentKey: string, address: string): Promise<string | null> {
    const arrival = await this.arrivalFor(agentKey, address);
    return arrival === null ? null : `${arrival.note}\n\n${arrival.body}`;
  }
}
