/** The text of the begin answer: the session's tab, the other sessions, and the arrival note when there is one. */
import type { BeginResult } from './channelMessages.ts';
import { beginTexts } from './answerTexts.ts';
import { maskAddress } from './answers.ts';
import { ANSWER_LIMITS, bounded, boundedName } from './answerBudget.ts';

type Loose = Record<string, unknown>;

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

// Said by the first facts, or never listed.
const SAID = new Set(['id', 'url', 'title', 'loading', 'owner', 'openedBy', 'lastActivityAt']);
// Listed only when they differ from these.
const USUAL: Readonly<Record<string, unknown>> = { index: 0, active: true, live: true, canGoBack: false };

function saysNothing(value: unknown): boolean {
  return value === null || value === undefined || value === false || value === '' || (Array.isArray(value) && value.length === 0);
}

function hostOf(url: string): string | null {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.host : null;
  } catch {
    return null;
  }
}

function factValue(value: unknown): string {
  if (typeof value === 'string') return value;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** The tab's facts, first the four every tab has, then whatever else of its description says something. */
export function tabFacts(tab: Loose, root: string | null): string[] {
  const facts = [
    beginTexts.id(textOf(tab['id'])),
    beginTexts.address(boundedName(maskAddress(textOf(tab['url'])))),
    beginTexts.title(boundedName(textOf(tab['title']))),
    beginTexts.page(tab['loading'] === true),
  ];
  const owner = textOf(tab['owner']);
  if (owner !== '') facts.push(beginTexts.session(owner));
  if (root !== null) facts.push(beginTexts.project(root));
  for (const [field, value] of Object.entries(tab)) {
    if (SAID.has(field)) continue;
    if (Object.hasOwn(USUAL, field) ? value === USUAL[field] : saysNothing(value)) continue;
    facts.push(`- ${boundedName(field)}: ${boundedName(factValue(value))}`);
  }
  return facts;
}

function otherSessions(others: BeginResult['others']): string {
  return others.map((other) => (other.ide === '' ? other.session_name : `${other.session_name} (${other.ide})`)).join(', ');
}

/** The begin answer, from the Broker's result and the admitted root when it differs from the path the session named. */
export function beginAnswerText(answer: BeginResult, root: string | null): string {
  const tab = answer.tab;
  const host = hostOf(textOf(tab['url']));
  const lines = [host === null ? beginTexts.opened : beginTexts.openedOn(host)];
  if (answer.arrival !== undefined) lines.push('', answer.arrival.note);
  lines.push('', beginTexts.tabHeading, '', ...tabFacts(tab, root));
  lines.push(beginTexts.others(otherSessions(answer.others)));
  if (answer.arrival !== undefined) lines.push('', bounded(answer.arrival.body, ANSWER_LIMITS.guide));
  return `${lines.join('\n')}\n`;
}
