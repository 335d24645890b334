// One isolate and context for one scenario. Only JSON text crosses: the host gives the names of the
// api helpers and one function that answers them; inside, stubs in that order call it. Code runs on
// the isolate's own thread, so a loop in it never holds up the main thread; `dispose` ends it.

import ivm from 'isolated-vm';
import { Failure } from '../ground/failure.ts';
import { ConsoleLines } from './consoleLines.ts';
import { isolateSetupSource } from './isolateSetup.ts';
import { webGlobalsSource } from './isolateWeb.ts';
import { SandboxFunction } from './sandboxFunction.ts';
import { clampTimerDelay } from './timerDelay.ts';
import { makeWireCodec, wireCodecSource } from './wireValue.ts';

export interface HelperCall {
  /** The isolate's call stack at the call (first line blank), with the agent's file names. */
  stack: string;
}

/** What an isolate is made with: two sandboxes of one shape are alike until their code runs. */
export interface SandboxShape {
  /** The api's helper names, in the order of its keys. */
  helpers: readonly string[];
  /** Helpers that answer at once rather than with a promise (`help`). */
  syncHelpers?: readonly string[];
  /** Source text of an expression giving the value encoder, `(value, limits?) => JSON value`. */
  encoderSource: string;
  memoryLimitMb?: number;
  /** Longest console line kept, in characters; the rest is cut with a count. */
  lineLimit?: number;
  maxLines?: number;
}

/** What answers the code of one scenario. */
export interface SandboxHost {
  /** Answers a helper: its value crosses back, a throw comes back as an Error with its `code` and `details`. */
  callHelper(name: string, args: unknown[], call: HelperCall): unknown;
  /** Called for every timer the code sets, with its clamped delay. */
  onTimer?(ms: number, repeat: boolean): void;
}

export interface SandboxOptions extends SandboxShape, SandboxHost {}

/** Whether two shapes make the same isolate. */
export function sameShape(a: SandboxShape, b: SandboxShape): boolean {
  const sameList = (x: readonly string[], y: readonly string[]) => x.length === y.length && x.every((item, index) => item === y[index]);
  return (
    sameList(a.helpers, b.helpers) &&
    sameList(a.syncHelpers ?? [], b.syncHelpers ?? []) &&
    a.encoderSource === b.encoderSource &&
    (a.memoryLimitMb ?? defaultMemoryLimitMb) === (b.memoryLimitMb ?? defaultMemoryLimitMb) &&
    (a.lineLimit ?? defaultLineLimit) === (b.lineLimit ?? defaultLineLimit) &&
    (a.maxLines ?? defaultMaxLines) === (b.maxLines ?? defaultMaxLines)
  );
}

export interface CompileOptions {
  fileName: string;
  params: readonly string[];
  /** Added to line numbers in stacks; -1 makes them the code's own (it starts on line 2). */
  lineOffset?: number;
}

export type CompileResult = { ok: true; fn: CompiledFunction } | { ok: false; message: string; stack: string };

export interface ThrownRecord {
  name: string | null;
  message: string;
  stack: string | null;
  code: string | null;
  /** The thrown value was an Error of the isolate's. */
  isError: boolean;
  /** Encoded `details` of a value the code itself threw. */
  details?: unknown;
  /** When the thrown value was a helper's failure: the host's own error, as the helper threw it. */
  helperFailure: unknown;
  /** Set when the isolate itself ended: by `dispose`, or for using more than its memory. */
  ended: 'disposed' | 'memory' | null;
}

export type RunResult = { ok: true; value: unknown } | { ok: false; thrown: ThrownRecord };

export const defaultMemoryLimitMb = 128;
export const defaultLineLimit = 10000;
const defaultMaxLines = 500;
// Characters of console lines one scenario keeps, its newest lines within them.
const maxConsoleChars = 1_000_000;
// Live timers one scenario may hold: host memory is not under the isolate's limit.
const maxLiveTimers = 10000;

// How long a run's answer waits for the isolate to tell the rejections nobody handled.
const noteFlushMs = 100;

// The maker's parameter, told how the body ended; the agent's code may see the name, and shadowing
// it only costs the answers that rest on it.
const endName = '$tavorBodyEnd';

/** What the host answers a timer call: done, the sandbox ended, too many live timers, or a call that makes no sense. */
export type TimerAnswer = 'done' | 'ended' | 'full' | 'refused';

/** Code compiled in one sandbox, ready to `run` there. */
export class CompiledFunction {
  readonly reference: ivm.Reference<Function>;
  readonly sandbox: Sandbox;
  constructor(sandbox: Sandbox, reference: ivm.Reference<Function>) {
    this.sandbox = sandbox;
    this.reference = reference;
  }
}

const hostCodec = makeWireCodec({
  makeFunction: (name, source) => new SandboxFunction(name, source),
  describeFunction: (fn) => (fn instanceof SandboxFunction ? { name: fn.name, source: fn.source } : null),
});

const urlComponents = new Set(['href', 'protocol', 'username', 'password', 'host', 'hostname', 'port', 'pathname', 'search', 'hash']);

function urlParts(url: URL): Record<string, string> {
  const { href, origin, protocol, username, password, host, hostname, port, pathname, search, hash } = url;
  return { href, origin, protocol, username, password, host, hostname, port, pathname, search, hash };
}

function hostUrl(op: unknown, a: unknown, b: unknown, c: unknown): string {
  try {
    if (typeof a !== 'string') return 'null';
    if (op === 'parse') return JSON.stringify(urlParts(typeof b === 'string' ? new URL(a, b) : new URL(a)));
    if (op === 'set' && typeof b === 'string' && typeof c === 'string' && urlComponents.has(b)) {
      const url = new URL(a);
      (url as unknown as Record<string, string>)[b] = c;
      return JSON.stringify(urlParts(url));
    }
  } catch {
    // an address that does not parse answers null, as URL.parse does
  }
  return 'null';
}

/** The lines of a batch the isolate sent; anything but a list of texts counts for none. */
function batchLines(text: string): string[] {
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? parsed.filter((line): line is string => typeof line === 'string') : [];
  } catch {
    return [];
  }
}

function hostForm(op: unknown, text: unknown): string {
  try {
    if (typeof text !== 'string') return op === 'decode' ? '[]' : '';
    if (op === 'decode') return JSON.stringify([...new URLSearchParams(text)]);
    const pairs: unknown = JSON.parse(text);
    if (!Array.isArray(pairs)) return '';
    const params = new URLSearchParams();
    for (const pair of pairs) if (Array.isArray(pair)) params.append(String(pair[0]), String(pair[1]));
    return params.toString();
  } catch {
    return op === 'decode' ? '[]' : '';
  }
}

function describeHostError(thrown: unknown): { name: string; message: string; props: Record<string, unknown> } {
  if (!(thrown instanceof Error)) return { name: 'Error', message: String(thrown), props: {} };
  const props: Record<string, unknown> = {};
  for (const key of Object.keys(thrown)) {
    if (key !== 'name' && key !== 'message' && key !== 'stack') props[key] = (thrown as unknown as Record<string, unknown>)[key];
  }
  return { name: typeof thrown.name === 'string' ? thrown.name : 'Error', message: thrown.message, props };
}

function compileLocation(message: string, fileName: string): { message: string; where: string | null } {
  const escaped = fileName.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const found = new RegExp(`\\s*\\[${escaped}:(\\d+):(\\d+)\\]$`).exec(message);
  if (!found) return { message, where: null };
  return { message: message.slice(0, found.index), where: `${fileName}:${found[1]}:${found[2]}` };
}

/**
 * A compile error as the code's own text would give it: its line counted from the code's first
 * line, and an error the wrapper's closing text met (the code ended early) as the end of input
 * just after the code's last character.
 */
function ownPlace(found: { message: string; where: string | null }, code: string, options: CompileOptions): { message: string; where: string | null } {
  if (found.where === null) return found;
  const place = /:(\d+):(\d+)$/.exec(found.where);
  if (place === null) return found;
  const lines = code.split('\n');
  // The wrapper's first line comes before the code's first.
  const first = 2 + (options.lineOffset ?? 0);
  const line = Number(place[1]) - first + 1;
  if (line >= 1 && line <= lines.length) return { message: found.message, where: `${options.fileName}:${line}:${place[2]}` };
  const last = lines.length;
  return { message: 'Unexpected end of input', where: `${options.fileName}:${last}:${(lines[last - 1] ?? '').length + 1}` };
}

export class Sandbox {
  static #live = 0;
  /** Sandboxes made and not yet disposed, in this process. */
  static get live(): number {
    return Sandbox.#live;
  }

  readonly console: ConsoleLines;
  readonly shape: SandboxShape;
  #host: SandboxHost | null = null;
  readonly #isolate: ivm.Isolate;
  readonly #context: ivm.Context;
  readonly #run: ivm.Reference<(fn: Function, params: string | null) => Promise<string>>;
  readonly #fire: ivm.Reference<(id: number) => void>;
  readonly #timers = new Map<number, { handle: NodeJS.Timeout; repeat: boolean; firing: boolean }>();
  readonly #failures = new Map<number, unknown>();
  #lastFailure = 0;
  #disposed = false;

  private constructor(
    shape: SandboxShape,
    isolate: ivm.Isolate,
    context: ivm.Context,
    entry: { run: ivm.Reference<(fn: Function, params: string | null) => Promise<string>>; fire: ivm.Reference<(id: number) => void> },
    lines: ConsoleLines,
  ) {
    this.shape = shape;
    this.#isolate = isolate;
    this.#context = context;
    this.#run = entry.run;
    this.#fire = entry.fire;
    this.console = lines;
    Sandbox.#live += 1;
  }

  /** A fresh isolate with the scenario globals and the api stubs in place, answered by the options' host. */
  static async create(options: SandboxOptions): Promise<Sandbox> {
    const sandbox = await Sandbox.prepare(options);
    sandbox.bind(options);
    return sandbox;
  }

  /** A fresh isolate of the shape, ready for one scenario; its helpers answer once `bind` gives it a host. */
  static async prepare(options: SandboxShape): Promise<Sandbox> {
    const maxLines = options.maxLines ?? defaultMaxLines;
    const lines = new ConsoleLines(maxLines, maxConsoleChars);
    const isolate = new ivm.Isolate({
      memoryLimit: options.memoryLimitMb ?? defaultMemoryLimitMb,
      // Left alone, a promise nobody awaited would fail whatever call into the isolate runs next.
      onUnhandledRejection: (error: unknown) => {
        lines.note(`a promise failed and nothing awaited it: ${describeHostError(error).message.slice(0, 2000)}`);
      },
    });
    try {
      const context = await isolate.createContext();
      const lineLimit = options.lineLimit ?? defaultLineLimit;
      let sandbox: Sandbox | undefined;
      const refs = [
        new ivm.Reference((name: unknown, wire: unknown, stack: unknown) => (sandbox ? sandbox.#answer(name, wire, stack, false) : 'e{}')),
        new ivm.Reference((name: unknown, wire: unknown, stack: unknown) => (sandbox ? sandbox.#answer(name, wire, stack, true) : 'e{}')),
        new ivm.Reference(hostUrl),
        new ivm.Reference(hostForm),
        new ivm.Reference((op: unknown, id: unknown, ms: unknown, repeat: unknown): TimerAnswer => (sandbox ? sandbox.#timer(op, id, ms, repeat) : 'ended')),
        new ivm.Reference((text: unknown, batch: unknown) => {
          if (typeof text !== 'string') return;
          for (const line of batch === true ? batchLines(text) : [text]) lines.add(line.slice(0, lineLimit + 64));
        }),
      ];
      const config = JSON.stringify({ helpers: [...options.helpers], syncHelpers: [...(options.syncHelpers ?? [])], lineLimit, maxLines, maxChars: maxConsoleChars });
      const body =
        `return ${isolateSetupSource}(globalThis, ${options.encoderSource}, ${wireCodecSource}, ${webGlobalsSource}, ` +
        `$0, $1, $2, $3, $4, $5, ${JSON.stringify(config)});`;
      const entry = await context.evalClosure(body, refs, { result: { reference: true } });
      const run = await entry.get('run', { reference: true });
      const fire = await entry.get('fire', { reference: true });
      sandbox = new Sandbox(options, isolate, context, { run, fire }, lines);
      return sandbox;
    } catch (error) {
      if (!isolate.isDisposed) isolate.dispose();
      throw error;
    }
  }

  /** Gives the sandbox the host that answers its code; once. */
  bind(host: SandboxHost): void {
    if (this.#host !== null) throw new Failure('internal', 'this sandbox already answers another scenario');
    this.#host = { callHelper: host.callHelper, ...(host.onTimer !== undefined ? { onTimer: host.onTimer } : {}) };
  }

  get disposed(): boolean {
    return this.#disposed || this.#isolate.isDisposed;
  }

  /**
   * Compiles `code` as the body of an async function of `params`, laid out one line below the
   * opening. The function is made by a maker that is given the run's "the body ended" call.
   */
  async compile(code: string, options: CompileOptions): Promise<CompileResult> {
    // The body sits in a try block: a leading directive keeps its meaning only in front of it.
    const strict = /^\s*(['"])use strict\1/.test(code) ? "'use strict'; " : '';
    const text =
      `(function (${endName}) { return async function (${options.params.join(', ')}) { ${strict}try {\n${code}\n} ` +
      `catch (${endName}Thrown) { if (typeof ${endName} === 'function') ${endName}('threw'); throw ${endName}Thrown; } ` +
      `finally { if (typeof ${endName} === 'function') ${endName}('returned'); } }; })`;
    try {
      const script = await this.#isolate.compileScript(text, { filename: options.fileName, lineOffset: options.lineOffset ?? 0 });
      const reference = (await script.run(this.#context, { reference: true })) as ivm.Reference<Function>;
      if (reference.typeof !== 'function') {
        return { ok: false, message: 'the code closes the function it is wrapped in', stack: `SyntaxError: the code closes the function it is wrapped in` };
      }
      return { ok: true, fn: new CompiledFunction(this, reference) };
    } catch (error) {
      const raw = error instanceof Error ? error.message : String(error);
      const name = error instanceof Error ? error.name : 'SyntaxError';
      const { message, where } = ownPlace(compileLocation(raw, options.fileName), code, options);
      return { ok: false, message, stack: where === null ? `${name}: ${message}` : `${name}: ${message}\n    at ${where}` };
    }
  }

  /** Calls a compiled function with the api (and `params`); settles when its promise does or the isolate ends. */
  async run(fn: CompiledFunction, params?: unknown): Promise<RunResult> {
    if (fn.sandbox !== this) throw new Failure('internal', 'this function was compiled in another sandbox');
    if (this.disposed) return { ok: false, thrown: this.#ended('disposed') };
    const paramsWire = params === undefined ? null : hostCodec.toWire(params);
    let reply: unknown;
    try {
      reply = await this.#run.apply(undefined, [fn.reference.derefInto(), paramsWire], { result: { promise: true } });
      await this.#flushNotes();
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      if (/memory limit/i.test(message)) return { ok: false, thrown: this.#ended('memory') };
      if (this.disposed) return { ok: false, thrown: this.#ended('disposed') };
      return { ok: false, thrown: { ...this.#ended('disposed'), ended: null, message: `the sandbox failed: ${message}` } };
    }
    const text = typeof reply === 'string' ? reply : 'e{}';
    let parsed: unknown;
    try {
      parsed = JSON.parse(text.slice(1));
    } catch {
      // Only code that rewrote the isolate's own JSON can get here.
      parsed = null;
      if (text[0] === 'v') return { ok: true, value: { $type: 'unserialisable', reason: 'the result did not arrive as JSON' } };
    }
    if (text[0] === 'v') return { ok: true, value: parsed };
    const record = (parsed ?? {}) as Record<string, unknown>;
    if (record.ended === true) return { ok: false, thrown: this.#ended('disposed') };
    const id = typeof record.helperFailure === 'number' ? record.helperFailure : null;
    const thrown: ThrownRecord = {
      name: typeof record.name === 'string' ? record.name : null,
      message: typeof record.message === 'string' ? record.message : 'the script failed',
      stack: typeof record.stack === 'string' ? record.stack : null,
      code: typeof record.code === 'string' ? record.code : null,
      isError: record.isError === true,
      helperFailure: id === null ? null : (this.#failures.get(id) ?? null),
      ended: null,
    };
    if (record.details !== undefined) thrown.details = record.details;
    return { ok: false, thrown };
  }

  // A rejection nobody handled (a helper's among them) is told at the end of a later isolate task
  // than the one that answered the run: one more task brings its note in before the lines are
  // read. Code still busy after its answer (a timer's endless loop) holds that task back, so the
  // wait for it is short and the note is then left out.
  async #flushNotes(): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    try {
      await Promise.race([
        this.#context.eval('undefined').catch(() => {}),
        new Promise<void>((resolve) => { timer = setTimeout(resolve, noteFlushMs); }),
      ]);
    } finally {
      clearTimeout(timer);
    }
  }

  /** Ends the isolate (and any code still running in it) and every timer it set. */
  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    Sandbox.#live -= 1;
    for (const timer of this.#timers.values()) (timer.repeat ? clearInterval : clearTimeout)(timer.handle);
    this.#timers.clear();
    this.#failures.clear();
    try {
      if (!this.#isolate.isDisposed) this.#isolate.dispose();
    } catch {
      // already gone with the memory limit
    }
  }

  #ended(kind: 'disposed' | 'memory'): ThrownRecord {
    const limit = this.shape.memoryLimitMb ?? defaultMemoryLimitMb;
    const message =
      kind === 'memory'
        ? `the script used more than its ${limit} MB of memory and was ended; build large values in parts, or keep less of them at once`
        : 'the script was ended before it finished';
    return { name: 'Error', message, stack: null, code: null, isError: true, helperFailure: null, ended: kind };
  }

  // Every input here comes from inside the isolate and is checked as outside input.
  #answer(name: unknown, wire: unknown, stack: unknown, sync: boolean): string | Promise<string> {
    const fail = (thrown: unknown): string => {
      const described = describeHostError(thrown);
      const id = ++this.#lastFailure;
      this.#failures.set(id, thrown);
      let props: string;
      try {
        props = hostCodec.toWire(described.props);
      } catch {
        props = '{}';
      }
      return `e${JSON.stringify({ name: described.name, message: described.message, id, props })}`;
    };
    const succeed = (value: unknown): string => {
      try {
        return `v${hostCodec.toWire(value)}`;
      } catch (error) {
        return fail(error);
      }
    };
    try {
      const helpers = sync ? (this.shape.syncHelpers ?? []) : this.shape.helpers;
      if (typeof name !== 'string' || !helpers.includes(name) || typeof wire !== 'string') {
        throw new Failure('unknown-method', `there is no helper api.${String(name)}`);
      }
      const args = hostCodec.fromWire(wire);
      if (!Array.isArray(args)) throw new Failure('internal', 'the helper was called without its arguments');
      if (this.#host === null) throw new Failure('internal', 'the sandbox has no scenario to answer its helpers');
      const answer = this.#host.callHelper(name, args, { stack: typeof stack === 'string' ? stack : '' });
      if (answer !== null && typeof answer === 'object' && typeof (answer as { then?: unknown }).then === 'function') {
        if (sync) throw new Failure('internal', `api.${name}() answered late`);
        return Promise.resolve(answer).then(succeed, fail);
      }
      return sync ? succeed(answer) : Promise.resolve(succeed(answer));
    } catch (error) {
      return sync ? fail(error) : Promise.resolve(fail(error));
    }
  }

  // Each refusal has its own answer: code that was ended mid-call must not read "too many timers".
  #timer(op: unknown, id: unknown, ms: unknown, repeat: unknown): TimerAnswer {
    if (this.disposed) return 'ended';
    if (typeof id !== 'number') return 'refused';
    if (op === 'clear') {
      const timer = this.#timers.get(id);
      if (timer) (timer.repeat ? clearInterval : clearTimeout)(timer.handle);
      this.#timers.delete(id);
      return 'done';
    }
    if (op !== 'set' || this.#timers.has(id)) return 'refused';
    if (this.#timers.size >= maxLiveTimers) return 'full';
    const delay = clampTimerDelay(ms);
    const every = repeat === true;
    this.#host?.onTimer?.(delay, every);
    const fire = (): void => {
      const timer = this.#timers.get(id);
      // An interval whose last call is still queued skips a beat rather than piling calls up.
      if (!timer || timer.firing) return;
      if (!every) this.#timers.delete(id);
      timer.firing = true;
      this.#fire.apply(undefined, [id]).then(
        () => (timer.firing = false),
        () => (timer.firing = false),
      );
    };
    const handle = every ? setInterval(fire, Math.max(1, delay)) : setTimeout(fire, delay);
    this.#timers.set(id, { handle, repeat: every, firing: false });
    return 'done';
  }
}
