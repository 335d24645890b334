/** The text of the begin answer: the session's tab, the other sessions, and the arrival note when there is one. */
import type { BeginResult } from './channelMessages.ts';
import type { TabDescription } from '../records/tabDescription.ts';
import { beginTexts } from './answerTexts.ts';
import { maskAddress } from './answers.ts';
import { ANSWER_LIMITS, bounded, boundedName } from './answerBudget.ts';

// Said by the first facts, or never listed.
const SAID: ReadonlySet<string> = new Set<keyof TabDescription>(['id', 'url', 'title', 'loading', 'owner', 'openedBy', 'lastActivityAt']);
// Listed only when they differ from these.
const USUAL: Readonly<Record<string, unknown>> = { index: 0, active: true, live: true, canGoBack: false } satisfies Partial<TabDescription>;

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
export function tabFacts(tab: TabDescription, root: string | null): string[] {
  const facts = [
    beginTexts.id(tab.id),
    beginTexts.address(boundedName(maskAddress(tab.url))),
    beginTexts.title(boundedName(tab.title)),
    beginTexts.page(tab.loading),
  ];
  if (tab.owner !== null && tab.owner !== '') facts.push(beginTexts.session(tab.owner));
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
  const host = hostOf(tab.url);
  const lines = [host === null ? beginTexts.opened : beginTexts.openedOn(host)];
  if (answer.arrival !== undefined) lines.push('', answer.arrival.note);
  lines.push('', beginTexts.tabHeading, '', ...tabFacts(tab, root));
  lines.push(beginTexts.others(otherSessions(answer.others)));
  if (answer.arrival !== undefined) lines.push('', bounded(answer.arrival.body, ANSWER_LIMITS.guide));
  return `${lines.join('\n')}\n`;
}
