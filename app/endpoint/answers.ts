/**
 * How an evalInBrowser outcome or a failed call is written for the agent: the main text (endings,
 * running note, console lines and value, or the failure), then what the page shows now, the
 * arrival note and the picture of the tab. Every part is bounded (answerBudget.ts). The records
 * come over the channel as the runner typed them; only the returned value is the page's own.
 */
import { codeTextOf } from '../ground/failure.ts';
import type { ContentBlock, ToolAnswer } from './toolAnswer.ts';
import type { Ending, EvalOutcome, RunFailureDetails, RunningRecord } from '../records/runRecords.ts';
import type { Picture } from '../records/picture.ts';
import { ChannelError } from './channelError.ts';
import { answerTexts } from './answerTexts.ts';
import { AnswerBudget, ANSWER_LIMITS, bounded, boundedName } from './answerBudget.ts';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(body: string): ContentBlock {
  return { type: 'text', text: body };
}

/** The address without its user name and password; text that is no address is left as it is. */
export function maskAddress(address: string): string {
  if (!address.includes('@')) return address;
  try {
    const url = new URL(address);
    if (url.username === '' && url.password === '') return address;
    url.username = '';
    url.password = '';
    return url.href;
  } catch {
    return address;
  }
}

function json(value: unknown): string {
  try {
    return JSON.stringify(value, null, 2) ?? String(value);
  } catch {
    return String(value);
  }
}

function isEncodedUndefined(value: unknown): boolean {
  return isRecord(value) && value['$type'] === 'undefined' && Object.keys(value).length === 1;
}

/** A returned value as the agent reads it: a text unchanged, anything else as indented JSON. */
export function valueText(value: unknown, budget: AnswerBudget = new AnswerBudget()): string {
  if (value === undefined || isEncodedUndefined(value)) return answerTexts.returnedNothing;
  return budget.valueText(typeof value === 'string' ? value : json(value));
}

/** The note for a scenario that outlived the call's answer budget. */
export function runningText(running: RunningRecord): string {
  const url = boundedName(maskAddress(running.url));
  const title = boundedName(running.title);
  const where = url === '' ? answerTexts.noPageYet : title === '' ? url : `${url} ("${title}")`;
  const step = running.step !== null && running.step !== '' ? boundedName(running.step) : null;
  return answerTexts.running(running.run, running.seconds, where, step);
}

function consoleText(lines: readonly string[], budget: AnswerBudget): string {
  return budget.consoleLines(lines).join('\n');
}

function endingText(ending: Ending, budget: AnswerBudget): string {
  let head: string;
  if ('error' in ending) {
    // Its own time limit is a failure; any other stop was someone's decision.
    const verb = ending.stoppedBy !== null && ending.stoppedBy !== 'deadline' ? 'was stopped' : 'failed';
    head = answerTexts.endedFailed(ending.run, ending.seconds, verb, ending.error.code, bounded(ending.error.message, ANSWER_LIMITS.message));
  } else {
    head = `${answerTexts.endedFinished(ending.run, ending.seconds)}\n${valueText(ending.value, budget)}`;
  }
  return ending.logs.length === 0 ? head : `${head}\n${answerTexts.endingConsole}\n${consoleText(ending.logs, budget)}`;
}

/** How each detached scenario ended, one paragraph apiece; the newest come first to the budget. */
export function endingsText(previous: readonly Ending[], budget: AnswerBudget = new AnswerBudget()): string {
  return [...previous].reverse().map((ending) => endingText(ending, budget)).reverse().join('\n\n');
}

function scaleText(scale: number): string {
  return String(Math.round(scale * 100) / 100);
}

/** The caption, the full-size file's line and the image; or the sentence saying why there is none. */
export function pictureBlocks(picture: Picture | undefined): ContentBlock[] {
  if (picture === undefined) return [];
  if ('missing' in picture) return [text(answerTexts.noPicture(bounded(picture.missing, ANSWER_LIMITS.message)))];
  const shown = scaleText(picture.scale ?? 1);
  const { width, height } = picture;
  let caption = shown === '1' ? answerTexts.captionAtScaleOne(width, height) : answerTexts.captionScaled(width, height, shown);
  const full = picture.full;
  if (full !== undefined) caption += `\n${'missing' in full ? answerTexts.fullNotWritten(full.missing) : answerTexts.fullWritten(full.path)}`;
  return [text(caption), { type: 'image', mimeType: 'image/png', data: picture.data }];
}

type PageSource = { page?: string | undefined; picture?: Picture | undefined };

/** What the page shows now, its arrival note and its picture, each when the source carries it. */
function pageBlocks(source: PageSource, guide: string | undefined): ContentBlock[] {
  const blocks: ContentBlock[] = [];
  if (typeof source.page === 'string') blocks.push(text(`${answerTexts.pageNow}\n${bounded(source.page, ANSWER_LIMITS.page)}`));
  if (typeof guide === 'string' && guide !== '') blocks.push(text(bounded(guide, ANSWER_LIMITS.guide)));
  blocks.push(...pictureBlocks(source.picture));
  return blocks;
}

/** The answer to an evalInBrowser call that did not fail. */
export function outcomeAnswer(outcome: EvalOutcome): ToolAnswer {
  const budget = new AnswerBudget();
  const previous = outcome.previous ?? [];
  // This run's own lines and value come first to the budget, the earlier endings after them.
  const own: string[] = [];
  if (outcome.running !== undefined) {
    own.push(runningText(outcome.running));
    if (outcome.notRun === true) own.push(answerTexts.notRun);
  } else if (Object.hasOwn(outcome, 'value') || previous.length === 0) {
    const logs = outcome.logs ?? [];
    if (logs.length > 0) own.push(consoleText(logs, budget));
    own.push(Object.hasOwn(outcome, 'value') ? valueText(outcome.value, budget) : answerTexts.nothingToTell);
  }
  const parts = previous.length > 0 ? [endingsText(previous, budget), ...own] : own;
  if (outcome.running !== undefined) return { content: [text(parts.join('\n\n'))] };
  const content = [text(parts.join('\n\n'))];
  // The page as the run left it, else as the last scenario that ended left it.
  let source: PageSource = outcome;
  if (outcome.page === undefined && outcome.picture === undefined && previous.length > 0) source = previous.at(-1) ?? outcome;
  content.push(...pageBlocks(source, outcome.guide));
  return { content };
}

/** What a failed run left with its failure, when the failure is one the channel carried. */
function detailsOf(error: unknown): Partial<RunFailureDetails> {
  return error instanceof ChannelError ? error.details ?? {} : {};
}

/** The text of a failed call: earlier endings, the code, the message, the stack and the console lines. */
export function failureText(error: unknown): string {
  const budget = new AnswerBudget();
  const details = detailsOf(error);
  const lines: string[] = [];
  // The failed run's own console lines come first to the budget.
  const logs = budget.consoleLines(details.logs ?? []);
  const previous = details.previous ?? [];
  if (previous.length > 0) lines.push(endingsText(previous, budget), '');
  const code = codeTextOf(error);
  if (code !== undefined) lines.push(`[${code}]`);
  const message = error instanceof Error ? error.message : '';
  lines.push(message === '' ? answerTexts.failedUnsaid : bounded(message, ANSWER_LIMITS.message));
  const stack = details.stack;
  if (typeof stack === 'string' && stack !== '') lines.push('', bounded(stack, ANSWER_LIMITS.stack));
  if (logs.length > 0) lines.push('', answerTexts.consoleBeforeFailure, ...logs);
  return lines.join('\n');
}

/** The answer to a failed call: the failure text, then the page as the failure left it. */
export function failureAnswer(error: unknown): ToolAnswer {
  const details = detailsOf(error);
  return { content: [text(failureText(error)), ...pageBlocks(details, details.guide)], isError: true };
}
