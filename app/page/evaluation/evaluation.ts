import type { Protocol } from 'devtools-protocol';
import type { Tab } from '../tab.ts';
import type { PageTarget, World } from '../../engine/pageTarget.ts';
import type { Dispose } from '../../engine/emitter.ts';
import type { CdpSession } from '../../engine/connection.ts';
import { ProtocolError } from '../../engine/errors.ts';
import { encodeValue, valueEncodingSource } from '../pageSide/valueEncoding.ts';
import { callIn, libraryPeek, type LibraryEntry, type PageCode } from './pageLibrary.ts';
import { badParams, PageException, PageLeft } from '../driverErrors.ts';
import { frameAnswers } from './silenceGuard.ts';
import { frameOffset } from './frameOffset.ts';
import { boundedWait } from '../waits.ts';
import { droppedPromiseText, frameTexts, pageLeftText } from './evaluationTexts.ts';
import type { CallContext } from '../callContext.ts';
import { unboundCall } from '../callContext.ts';
import type { FrameHandle, Scope } from '../scope.ts';
import type { CodeRunner } from '../tabRecords.ts';

const pageLeftGraceMs = 250;
const badSelectorMarker = 'tavor:bad-selector: ';

type Code = { expression: string } | { page: PageCode; args: unknown[] };

/** What running code in the tab's frames uses of the tab. */
export type EvaluationHost = Pick<Tab, 'url' | 'page' | 'destroyed' | 'rendererGone' | 'silenceMs' | 'state' | 'ensureTarget' | 'guard'>;

/** Runs a function of Tavor's (its text) or an entry of the library in the current frame's own world, with the page helpers installed. */
export function call(driver: EvaluationHost, at: Scope, code: string | { entry: LibraryEntry }, args: unknown[]): Promise<unknown> {
  return run(driver, at, { page: typeof code === 'string' ? { fn: code } : code, args }, 'tavor', false, undefined);
}

async function run(driver: EvaluationHost, at: Scope, code: Code, world: World, userGesture: boolean, options: { budgetMs?: number } | undefined): Promise<unknown> {
  const target = await driver.ensureTarget();
  const frameId = at.frame?.id ?? target.mainFrameId;
  const label = `eval in ${driver.url || 'the page'}`;
  const guardOptions = options === undefined ? {} : { budgetMs: options.budgetMs, alive: () => frameAnswers(driver, frameId) };
  const { signal } = at.call;
  return driver.guard(at.call, label, () => watchedRun(target, frameId, code, world, userGesture, (options?.budgetMs ?? driver.silenceMs) + 1000, signal), guardOptions);
}

/** The run, failing with `PageLeft` when its frame commits another document and the code has not answered 250 ms later. */
async function watchedRun(target: PageTarget, frameId: string, code: Code, world: World, userGesture: boolean, timeoutMs: number, signal: AbortSignal): Promise<unknown> {
  const frameUrl = target.frames.get(frameId)?.url ?? '';
  const cleanups: Dispose[] = [];
  let leftFor: string | undefined;
  const left = new Promise<never>((_, reject) => {
    cleanups.push(
      target.onEvent((event) => {
        if (event.type !== 'committed' || event.frameId !== frameId || leftFor !== undefined) return;
        leftFor = event.url;
        const timer = setTimeout(
          () => reject(new PageLeft(pageLeftText(frameUrl, event.url))),
          pageLeftGraceMs,
        );
        cleanups.push(() => clearTimeout(timer));
      }),
    );
  });
  left.catch(() => {});
  try {
    return await Promise.race([evaluateAndEncode(target, frameId, code, world, userGesture, timeoutMs, signal), left]);
  } catch (error) {
    // The context went with the document; the commit that took it may be a moment behind.
    if (error instanceof ProtocolError && /context was destroyed|Cannot find context|Inspected target navigated/i.test(error.message)) {
      return await boundedWait(unboundCall, left, pageLeftGraceMs * 2, () => error);
    }
    throw error;
  } finally {
    for (const cleanup of cleanups) cleanup();
  }
}

async function evaluateAndEncode(target: PageTarget, frameId: string, code: Code, world: World, userGesture: boolean, timeoutMs: number, signal: AbortSignal): Promise<unknown> {
  if ('page' in code) {
    // Tavor's own functions encode in the page and come back as JSON.
    return callIn(
      async (functionDeclaration, args) => {
        const answer = await target.evaluate({ functionDeclaration, args }, { frameId, world, timeoutMs, signal, userGesture, returnByValue: true });
        if (answer.exceptionDetails !== undefined) throw translate(answer.exceptionDetails);
        return answer.result.value ?? null;
      },
      code.page,
      code.args,
    );
  }
  // The agent's value is encoded after, where it is.
  const answer = await target.evaluate(code.expression, { frameId, world, timeoutMs, signal, userGesture, returnByValue: false });
  if (answer.exceptionDetails !== undefined) throw translate(answer.exceptionDetails);
  return encodeRemote(answer.session, answer.result);
}

/** Encodes a value the page holds, in the page, where its functions, cycles and nodes are. */
async function encodeRemote(session: CdpSession, remote: Protocol.Runtime.RemoteObject): Promise<unknown> {
  if (remote.objectId === undefined) {
    if (remote.unserializableValue !== undefined) return encodeValue(unserializable(remote.unserializableValue));
    return encodeValue(remote.type === 'undefined' ? undefined : remote.value);
  }
  const objectId = remote.objectId;
  try {
    const { result, exceptionDetails } = await session.send('Runtime.callFunctionOn', {
      objectId,
      functionDeclaration: `function () { return (${valueEncodingSource})(this); }`,
      returnByValue: true,
    });
    if (exceptionDetails !== undefined) throw translate(exceptionDetails);
    return result.value ?? null;
  } finally {
    void session.send('Runtime.releaseObject', { objectId }).catch(() => {});
  }
}

function unserializable(text: string): unknown {
  if (text === 'NaN') return NaN;
  if (text === 'Infinity') return Infinity;
  if (text === '-Infinity') return -Infinity;
  if (text === '-0') return -0;
  if (text.endsWith('n')) {
    try {
      return BigInt(text.slice(0, -1));
    } catch {
      return text;
    }
  }
  return text;
}

function translate(details: Protocol.Runtime.ExceptionDetails): Error {
  const text = details.exception?.description ?? details.exception?.value ?? details.text;
  const message = typeof text === 'string' ? text : String(text);
  const marker = message.indexOf(badSelectorMarker);
  if (marker !== -1) return badParams(message.slice(marker + badSelectorMarker.length).split('\n')[0] ?? '');
  if (/Promise was collected|was destroyed without running the callback/.test(message)) return new PageException(droppedPromiseText);
  return new PageException(message);
}

/** Code run in the tab's frames: the agent's, Tavor's own functions, and the reads that never fail. */
export class Evaluation implements CodeRunner {
  readonly #tab: EvaluationHost;

  constructor(tab: EvaluationHost) {
    this.#tab = tab;
  }

  /** Runs the agent's code in the current frame's page world; answers the encoded value. */
  js(at: Scope, code: string, userGesture = false, options?: { budgetMs?: number }): Promise<unknown> {
    return run(this.#tab, at, { expression: code }, 'main', userGesture, options);
  }

  call(at: Scope, functionText: string, ...args: unknown[]): Promise<unknown> {
    return call(this.#tab, at, functionText, args);
  }

  peek(functionText: string, args: unknown[], budgetMs: number, frameId?: string): Promise<unknown> {
    return libraryPeek(this.#tab, { fn: functionText }, args, budgetMs, frameId);
  }

  /** Every frame below the main one, in the engine's order. */
  frames(): Array<{ index: number; url: string; name: string }> {
    const driver = this.#tab;
    const target = driver.page;
    if (target === undefined || driver.destroyed) return [];
    return target.frames
      .list()
      .slice(1)
      .map((frame, index) => ({ index, url: frame.url, name: frame.name }));
  }

  /** The frame an agent names by its index among the frames, or by part of its address or its name; with where it sits. */
  async frameFor(call: CallContext, frame: number | string): Promise<FrameHandle> {
    const driver = this.#tab;
    const target = await driver.ensureTarget();
    const all = target.frames.list().slice(1);
    if (all.length === 0) throw badParams(frameTexts.none);
    let index: number;
    if (typeof frame === 'number') {
      index = frame;
      if (!Number.isInteger(frame) || frame < 0 || frame >= all.length) throw badParams(frameTexts.noSuchIndex(all.length, frame));
    } else {
      // A name or a whole address is meant exactly; part of an address only when nothing matches whole.
      const described = (i: number) => `${i}: ${all[i]?.name || all[i]?.url || 'unnamed'}`;
      const matching = (test: (candidate: { url: string; name: string }) => boolean) => all.flatMap((candidate, i) => (test(candidate) ? [i] : []));
      let found = matching((candidate) => candidate.name === frame || candidate.url === frame);
      if (found.length === 0) found = matching((candidate) => frame !== '' && candidate.url.includes(frame));
      if (found.length === 0) throw badParams(frameTexts.noMatch(frame, all.map((_, i) => described(i)).join(', ')));
      if (found.length > 1) throw badParams(frameTexts.several(frame, found.map(described)));
      index = found[0] as number;
    }
    const chosen = all[index];
    if (chosen === undefined) throw badParams(frameTexts.noSuchIndex(all.length, index));
    return { id: chosen.id, offset: await frameOffset(driver, call, chosen.id) };
  }
}
