/** Site guides: the file format, loading a folder of them, and choosing the one for an address. */
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { isMissing } from '../../files/atomicJson.ts';
import { Failure } from '../../ground/failure.ts';
import { matchScore, httpHost } from './sitePatterns.ts';
import { guideTexts } from './guideTexts.ts';

export type SiteGuide = {
  id: string;
  match: string[];
  overview: string;
  /** Topic name (lower case) → body, in the file's order. */
  topics: Map<string, string>;
  summaries: Map<string, string>;
};

/** A guide file that does not parse; start-up skips it with this sentence. */
export class GuideParseError extends Failure {
  constructor(message: string) {
    super('bad-params', message);
    this.name = 'GuideParseError';
  }
}

const topicLine = /^##[ \t]+(.*)$/;

/** Parses one guide file; `file` names it in the refusals. */
export function parseGuide(text: string, file: string): SiteGuide {
  const lines = text.replace(/^\uFEFF/, '').split(/\r?\n/);
  if (lines[0]?.trim() !== '---') throw new GuideParseError(guideTexts.noHead(file));
  const close = lines.findIndex((line, index) => index > 0 && line.trim() === '---');
  if (close < 0) throw new GuideParseError(guideTexts.noHead(file));
  const head = new Map<string, string>();
  for (const line of lines.slice(1, close)) {
    const colon = line.indexOf(':');
    if (colon < 1) continue;
    head.set(line.slice(0, colon).trim(), line.slice(colon + 1).trim());
  }
  const id = head.get('id') ?? '';
  if (id === '') throw new GuideParseError(guideTexts.noId(file));
  const match = (head.get('match') ?? '').split(',').map((entry) => entry.trim().toLowerCase()).filter((entry) => entry !== '');
  if (match.length === 0) throw new GuideParseError(guideTexts.noMatch(file));
  const rest = lines.slice(close + 1);
  const first = rest.findIndex((line) => line.startsWith('## '));
  const overview = (first < 0 ? rest : rest.slice(0, first)).join('\n').trim();
  const topics = new Map<string, string>();
  const summaries = new Map<string, string>();
  let name: string | null = null;
  let body: string[] = [];
  const finish = () => {
    if (name === null) return;
    const firstLine = body[0] ?? '';
    if (firstLine.startsWith('Summary:')) {
      const summary = firstLine.slice('Summary:'.length).trim();
      if (summary !== '') summaries.set(name, summary);
      body = body.slice(1);
    }
    topics.set(name, body.join('\n').trim());
  };
  for (const line of first < 0 ? [] : rest.slice(first)) {
    const topic = topicLine.exec(line);
    if (topic !== null) {
      finish();
      name = (topic[1] ?? '').trim().toLowerCase();
      body = [];
    } else {
      body.push(line);
    }
  }
  finish();
  return { id, match, overview, topics, summaries };
}

/**
 * Every ".md" file directly in the folder, in name order. A file that does not parse is left out
 * and `skip` hears why; an absent folder gives none.
 */
export async function loadGuides(folder: string, skip: (why: string) => void): Promise<SiteGuide[]> {
  let names: string[];
  try {
    names = (await readdir(folder)).filter((name) => name.endsWith('.md')).sort();
  } catch (error) {
    if (isMissing(error)) return [];
    throw error;
  }
  const guides: SiteGuide[] = [];
  for (const name of names) {
    try {
      guides.push(parseGuide(await readFile(join(folder, name), 'utf8'), name));
    } catch (error) {
      skip(error instanceof GuideParseError ? error.message : guideTexts.unreadable(name, error instanceof Error ? error.message : String(error)));
    }
  }
  return guides;
}

/** The guide whose patterns match the address best; the first loaded wins a tie. */
export function guideFor(address: string, guides: readonly SiteGuide[]): SiteGuide | null {
  let best: SiteGuide | null = null;
  let bestScore = -1;
  for (const guide of guides) {
    const score = matchScore(guide.match, address);
    if (score > bestScore) {
      best = guide;
      bestScore = score;
    }
  }
  return best;
}

/** What api.siteGuide() answers without a topic. */
export function overviewText(guide: SiteGuide): string {
  const lines = [guideTexts.overviewHead(guide.id), guide.overview];
  if (guide.topics.size > 0) lines.push('', guideTexts.moreTopics([...guide.topics.keys()]));
  return lines.join('\n');
}

export type GuideAnswer = { text: string } | { refusal: string };

/** What api.siteGuide(topic) answers for the address, or the refusal of an unknown topic. */
export function siteGuideText(address: string, topic: string | undefined, wording: boolean, guides: readonly SiteGuide[]): GuideAnswer {
  const guide = guideFor(address, guides);
  if (guide === null) {
    if (!wording) return { text: guideTexts.noGuideShort };
    const host = httpHost(address);
    return { text: host !== null && host !== '' ? guideTexts.noGuideFor(host) : guideTexts.noSiteYet(address === '' ? 'blank' : address) };
  }
  const wanted = (topic ?? '').trim().toLowerCase();
  if (wanted === '') return { text: overviewText(guide) };
  const body = guide.topics.get(wanted);
  if (body !== undefined) return { text: body };
  return { refusal: guideTexts.noTopic(guide.id, wanted, [...guide.topics.keys()]) };
}
