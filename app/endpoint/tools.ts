/**
 * The four tools behind tools/call: begin checks its arguments, greets the Broker and opens the
 * session's tab; evalInBrowser, status and settings are calls on the session's channel. Every
 * answer is written here, and every successful begin is recorded in the connections log.
 */
import { randomUUID } from 'node:crypto';
import type { McpSession } from './mcpSession.ts';
import type { ContentBlock, JsonRpcId, ToolAnswer, ToolHandler, ToolRequest } from './toolHandler.ts';
import type { ToolName } from './toolList.ts';
import { beginEvent, type ConnectionEvent } from './connectionsLog.ts';
import { answerTexts } from './answerTexts.ts';
import { failureAnswer, failureText, outcomeAnswer } from './answers.ts';
import { beginAnswerText } from './answersBegin.ts';
import { cleanName, hasControlCharacter } from '../desktop/displayText.ts';
import { reportFault } from '../desktop/faultSink.ts';
import { switchesInEffect, type SwitchSet } from '../api/featureSwitches.ts';

// Session names reach the person's panel and questions; a paragraph is not a name.
const MAX_SESSION_NAME = 200;

/**
 * Each option may be left out: the switches then come from switchesInEffect, the time from
 * Date.now, and no begin is recorded. `features` is a function so that every begin reads the
 * switches afresh.
 */
export type ToolsOptions = {
  features?: () => SwitchSet;
  /** Records a begin in the connections log. */
  record?: (event: ConnectionEvent) => void;
  now?: () => number;
};

function text(body: string): ContentBlock {
  return { type: 'text', text: body };
}

function refused(sentence: string): ToolAnswer {
  return { content: [text(sentence)], isError: true };
}

/** An argument taken as text: strings as they are, anything else as its JSON text. */
function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  try {
    // JSON.stringify gives undefined for a value with no JSON form and throws on a cyclic one;
    // both end as empty text here. The number 42 becomes "42".
    return JSON.stringify(value) ?? '';
  } catch {
    return '';
  }
}

function json(value: unknown): string {
  // Undefined has no JSON text, so it is written as null and the block always carries a string.
  return JSON.stringify(value === undefined ? null : value, null, 2);
}

/** The form in which two project paths are compared. */
function keyOfPath(path: string): string {
  // "/Work/Shop/" and "/work/shop" both become "/work/shop". The result serves comparison only;
  // answers and the log keep the path as it was written.
  return path.replace(/\/+$/, '').toLowerCase();
}

export class Tools implements ToolHandler {
  readonly #options: ToolsOptions;

  constructor(options: ToolsOptions = {}) {
    this.#options = options;
  }

  #now(): number {
    return (this.#options.now ?? Date.now)();
  }

  callTool(request: ToolRequest, name: ToolName, args: Record<string, unknown>): Promise<ToolAnswer> {
    if (name === 'begin') return this.#begin(request, args);
    return this.#call(request, name, args);
  }

  /**
   * Arguments are checked before the session is looked up, so a begin refused for one of them
   * touches no session. From greet on, a failure becomes an error answer instead of a rejection.
   */
  async #begin(request: ToolRequest, args: Record<string, unknown>): Promise<ToolAnswer> {
    const given = args['session_name'];
    const sessionName = typeof given === 'string' ? cleanName(given, MAX_SESSION_NAME) : '';
    if (sessionName === '') return refused(answerTexts.needsSessionName);
    const pathGiven = args['absolute_project_path'];
    const path = typeof pathGiven === 'string' ? pathGiven.trim() : '';
    if (path === '') return refused(answerTexts.needsProjectPath);
    const url = typeof args['url'] === 'string' ? args['url'].trim() : '';
    if (url === '' && (this.#options.features ?? switchesInEffect)()['begin-needs-url']) return refused(answerTexts.needsUrl);
    let folder: string | null = null;
    if (args['admit_folder'] !== undefined && args['admit_folder'] !== null) {
      // A value that is not text is turned into text first, so 42 is refused as "42", a folder
      // that is not absolute, and the sentence can show what was sent.
      folder = asText(args['admit_folder']).trim();
      if (hasControlCharacter(folder)) return refused(answerTexts.folderControlCharacter(folder));
      if (!folder.startsWith('/')) return refused(answerTexts.folderNotAbsolute(folder));
    }

    const found = request.endpoint.sessionForBegin(request.headers, path);
    if ('refusal' in found) return refused(found.refusal);
    const session = found.session;
    try {
      // Set before greet and left alone once the session has started. Until then each begin
      // replaces it, and one without a folder resets it to null.
      if (!session.started) session.admitFolder = folder;
      await session.greet(sessionName);
      const params: Record<string, unknown> = {};
      if (args['url'] !== undefined) params['url'] = url !== '' ? url : args['url'];
      for (const key of ['user', 'password', 'insecure']) if (args[key] !== undefined) params[key] = args[key];
      const answer = await session.call('begin', params);
      // The root is handed to the answer only when it differs from the path sent: "/work/shop/src"
      // under the root "/work/shop" names the root, "/work/shop/" does not.
      const root = session.root !== null && keyOfPath(session.root) !== keyOfPath(path) ? session.root : null;
      // Comes after the call has succeeded, so a failed begin leaves no entry. The log gets the
      // name as sent, merely trimmed, while the session was greeted with the cleaned one.
      this.#record(beginEvent(typeof given === 'string' ? given.trim() : sessionName, session.root ?? path, request.headers.userAgent, this.#now()));
      return { content: [text(beginAnswerText(answer, root))] };
    } catch (error) {
      return { content: [text(failureText(error))], isError: true };
    } finally {
      session.lastSeen = this.#now();
    }
  }

  /**
   * Since begin is excluded from the type, the switch covers every remaining name and `answer` is
   * assigned without a default. A new tool name fails to compile until it has a case.
   */
  async #call(request: ToolRequest, name: Exclude<ToolName, 'begin'>, args: Record<string, unknown>): Promise<ToolAnswer> {
    const found = await request.endpoint.sessionForCall(request.headers);
    if ('refusal' in found) return refused(found.refusal);
    const { session } = found;
    let answer: ToolAnswer;
    try {
      switch (name) {
        case 'evalInBrowser':
          answer = await this.#eval(session, request.id, args);
          break;
        case 'status':
          answer = { content: [text(json(await session.call('status')))] };
          break;
        case 'settings':
          answer = { content: [text(json(await session.call('settings', args['set'] === undefined ? {} : { set: args['set'] })))] };
          break;
      }
    } catch (error) {
      // Kept as an answer rather than thrown on, so that the note of a resumed session can still
      // be put in front of it.
      answer = failureAnswer(error);
    } finally {
      session.lastSeen = this.#now();
    }
    // A resumed session hears so first, whatever this call answers.
    if (found.note !== undefined && found.note !== '') answer.content.unshift(text(found.note));
    return answer;
  }

  async #eval(session: McpSession, id: JsonRpcId, args: Record<string, unknown>): Promise<ToolAnswer> {
    // Filed under the request's id for as long as the call runs, so a cancellation finds it.
    const ticket = randomUUID();
    session.tickets.set(id, ticket);
    try {
      const outcome = await session.call('eval', { code: args['code'], timeout: args['timeout'], stop: args['stop'], ticket });
      return outcomeAnswer(outcome);
    } finally {
      // An id may be used again before the first call ends: if the second call has filed its own
      // ticket, the first must not remove it.
      if (session.tickets.get(id) === ticket) session.tickets.delete(id);
    }
  }

  #record(event: ConnectionEvent): void {
    try {
      // A throw is caught here because #begin would otherwise report a failure for a tab that is
      // already open.
      this.#options.record?.(event);
    } catch (error) {
      reportFault('recording a begin', error);
    }
  }
}
