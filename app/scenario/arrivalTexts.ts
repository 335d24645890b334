// The sentences of an arrival note: what an agent is told, unasked, on reaching a known site.

export const arrivalTexts = {
  siteHead: (name: string) => `## Site: ${name}`,
  leadBoth:
    'Each part of the site below names the guide topic that explains it, with what the topic tells, and the shortcuts that do its work. A shortcut that does a whole step of your task needs no guide. For every other step, and when a shortcut fails, read the guide topic. Run a shortcut with `api.shortcut(name, {params})`.',
  leadTopics: 'Each part of the site below names the guide topic that explains it, with what the topic tells. Read one with `api.siteGuide(topic)`.',
  leadShortcuts: 'The shortcuts saved for this site, by the part of the site they work on. Run one with `api.shortcut(name, {params})`.',
  otherSection: 'other shortcuts',
  // `quoted` goes between the call's parentheses as it stands, so it must arrive as a finished
  // string literal, quotes included. Only an undefined summary drops the dash; an empty one still
  // leaves ` — ` at the end.
  guideLine: (quoted: string, summary: string | undefined) => `- Guide: \`api.siteGuide(${quoted})\`${summary === undefined ? '' : ` — ${summary}`}`,
  shortcutLine: (signature: string, description: string) => `- Shortcut: \`${signature}\` — ${description}`,
  // The two leading spaces nest the parameter under its shortcut's bullet in Markdown. Only
  // optional parameters are marked, so an unmarked one reads as required.
  paramLine: (name: string, about: string, required: boolean) => `  - \`${name}\`${required ? '' : ' (optional)'}: ${about}`,
  more: (n: number) => `${n} more shortcuts: \`api.findShortcuts()\` lists every one for this site.`,
  // Noun and pronoun change together: 1 gives "file … names it", 3 gives "3 shortcut files … names
  // them". Zero would still produce a sentence.
  unreadable: (n: number) =>
    n === 1 ? '1 shortcut file could not be read; `api.findShortcuts()` names it.' : `${n} shortcut files could not be read; \`api.findShortcuts()\` names them.`,
  againAll: '`api.findShortcuts()` lists the shortcuts again.',
  againFull: '`api.findShortcuts()` describes every one in full.',
  // `again` continues the sentence after the comma and brings its own full stop, as `againAll` and
  // `againFull` do.
  noteBoth: (again: string) => `The site guide below is shown once per session. \`api.siteGuide()\` shows it again, ${again}`,
  noteGuide: 'The site guide below is shown once per session. `api.siteGuide()` shows it again.',
  noteShortcuts: (again: string) => `The shortcuts below are shown once per session. ${again}`,
} as const;
