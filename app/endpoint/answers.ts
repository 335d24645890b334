/**
 * How an evalInBrowser outcome or a failed call is written for the agent: the main text (endings,
 * running note, console lines and value, or the failure), then what the page shows now, the
 * arrival note and the picture of the tab. Everything read here came from the Broker, and is
 * read defensively: a record of an unexpected shape gives a plainer answer, never a throw.
 */
import type { ContentBlock, ToolAnswer } from './toolAnswer.ts';
import { answerTexts } from './answerTexts.ts';

type Loose = Record<string, unknown>;

function isRecord(value: unknown): value is Loose {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function linesOf(value: unknown): string[] {
  return Array.isArray(value) ? value.map((line) => (typeof line === 'string' ? line : String(line))) : [];
}

function secondsOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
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
export function valueText(value: unknown): string {
  if (value === undefined || isEncodedUndefined(value)) return answerTexts.returnedNothing;
  if (typeof value === 'string') return value;
  return json(value);
}

/** The note for a scenario that outlived the call's answer budget. */
export function runningText(running: unknown): string {
  const record = isRecord(running) ? running : {};
  const url = maskAddress(textOf(record['url']));
  const title = textOf(record['title']);
  const where = url === '' ? answerTexts.noPageYet : title === '' ? url : `${url} ("${title}")`;
  const step = typeof record['step'] === 'string' && record['step'] !== '' ? record['step'] : null;
  return answerTexts.running(textOf(record['run']), secondsOf(record['seconds']), where, step);
}

function endingText(ending: unknown): string {
  const record = isRecord(ending) ? ending : {};
  const run = textOf(record['run']);
  const seconds = secondsOf(record['seconds']);
  let head: string;
  if (isRecord(record['error'])) {
    const error = record['error'];
    const stoppedBy = record['stoppedBy'];
    // Its own time limit is a failure; any other stop was someone's decision.
    const verb = typeof stoppedBy === 'string' && stoppedBy !== 'deadline' ? 'was stopped' : 'failed';
    head = answerTexts.endedFailed(run, seconds, verb, textOf(error['code']) || 'internal', textOf(error['message']));
  } else {
    head = `${answerTexts.endedFinished(run, seconds)}\n${valueText(record['value'])}`;
  }
  const logs = linesOf(record['logs']);
  return logs.length === 0 ? head : `${head}\n${answerTexts.endingConsole}\n${logs.join('\n')}`;
}

/** How each detached scenario ended, one paragraph apiece. */
export function endingsText(previous: readonly unknown[]): string {
  return previous.map(endingText).join('\n\n');
}

function scaleText(scale: number): string {
  return String(Math.round(scale * 100) / 100);
}

/** The caption, the full-size file's line and the image; or the sentence saying why there is none. */
export function pictureBlocks(picture: unknown): ContentBlock[] {
  if (!isRecord(picture)) return [];
  if (typeof picture['missing'] === 'string') return [text(answerTexts.noPicture(picture['missing']))];
  const { data, width, height } = picture;
  if (typeof data !== 'string' || data === '' || typeof width !== 'number' || typeof height !== 'number') {
    return [text(answerTexts.noPicture(answerTexts.pictureUnreadable))];
  }
  const scale = typeof picture['scale'] === 'number' && Number.isFinite(picture['scale']) ? picture['scale'] : 1;
  const shown = scaleText(scale);
  let caption = shown === '1' ? answerTexts.captionAtScaleOne(width, height) : answerTexts.captionScaled(width, height, shown);
  const full = picture['full'];
  if (isRecord(full)) {
    caption += `\n${typeof full['missing'] === 'string' ? answerTexts.fullNotWritten(full['missing']) : answerTexts.fullWritten(textOf(full['path']))}`;
  }
  return [text(caption), { type: 'image', mimeType: 'image/png', data }];
}

/** What the page shows now, its arrival note and its picture, each when the source carries it. */
function pageBlocks(source: Loose, guide: unknown): ContentBlock[] {
  const blocks: ContentBlock[] = [];
  if (typeof source['page'] === 'string') blocks.push(text(`${answerTexts.pageNow}\n${source['page']}`));
  if (typeof guide === 'string' && guide !== '') blocks.push(text(guide));
  blocks.push(...pictureBlocks(source['picture']));
  return blocks;
}

/** The answer to an evalInBrowser call that did not fail. */
export function outcomeAnswer(outcome: unknown): ToolAnswer {
  const record = isRecord(outcome) ? outcome : {};
  const previous = Array.isArray(record['previous']) ? record['previous'] : [];
  const parts: string[] = [];
  if (previous.length > 0) parts.push(endingsText(previous));
  const running = record['running'];
  if (running !== undefined && running !== null) {
    parts.push(runningText(running));
    if (record['notRun'] === true) parts.push(answerTexts.notRun);
    return { content: [text(parts.join('\n\n'))] };
  }
  const hasValue = Object.hasOwn(record, 'value');
  if (hasValue || previous.length === 0) {
    const logs = linesOf(record['logs']);
    if (logs.length > 0) parts.push(logs.join('\n'));
    parts.push(hasValue ? valueText(record['value']) : answerTexts.nothingToTell);
  }
  const content = [text(parts.join('\n\n'))];
  // The page as the run left it, else as the last scenario that ended left it.
  let source: Loose = record;
  if (record['page'] === undefined && record['picture'] === undefined) {
    const last = previous.at(-1);
    if (isRecord(last)) source = last;
  }
  content.push(...pageBlocks(source, record['guide']));
  return { content };
}

function detailsOf(error: unknown): Loose {
  const details = (error as { details?: unknown } | null)?.details;
  return isRecord(details) ? details : {};
}

/** The text of a failed call: earlier endings, the code, the message, the stack and the console lines. */
export function failureText(error: unknown): string {
  const details = detailsOf(error);
  const lines: string[] = [];
  const previous = Array.isArray(details['previous']) ? details['previous'] : [];
  if (previous.length > 0) lines.push(endingsText(previous), '');
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && code !== '') lines.push(`[${code}]`);
  const message = error instanceof Error ? error.message : textOf((error as { message?: unknown } | null)?.message);
  lines.push(message === '' ? answerTexts.failedUnsaid : message);
  const stack = details['stack'];
  if (typeof stack === 'string' && stack !== '') lines.push('', stack);
  const logs = linesOf(details['logs']);
  if (logs.length > 0) lines.push('', answerTexts.consoleBeforeFailure, ...logs);
  return lines.join('\n');
}

/** The answer to a failed call: the failure text, then the page as the failure left it. */
export function failureAnswer(error: unknown): ToolAnswer {
  const details = detailsOf(error);
  return { content: [text(failureText(error)), ...pageBlocks(details, details['guide'])], isError: true };
}
