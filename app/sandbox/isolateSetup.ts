// What runs first inside a fresh isolate: it puts the listed globals in place, builds the `api`
// stubs, and hands back the two entry points the host calls (`run` and `fire`). Self-contained:
// its source text is evaluated inside the isolate, with the host references as its arguments.

import type { WireCodec, WireCodecOptions } from './wireValue.ts';
import type { IsolateWebHost } from './isolateWeb.ts';

// The parts of an isolated-vm Reference to a host function that the isolate side uses.
export interface HostFunctionReference {
  applySync(receiver: undefined, args: unknown[]): unknown;
  apply(receiver: undefined, args: unknown[], options: { result: { promise: true } }): Promise<unknown>;
  applyIgnored(receiver: undefined, args: unknown[]): void;
}

export interface IsolateSetupConfig {
  helpers: string[];
  syncHelpers: string[];
  lineLimit: number;
  /** Lines kept of one scenario, and their characters together. */
  maxLines: number;
  maxChars: number;
}

export interface IsolateEntryPoints {
  /** Runs one compiled maker: it is given the "body returned" call and gives the async function to run. */
  run(maker: Function, paramsWire: string | null): Promise<string>;
  fire(id: number): void;
}

export function setupIsolate(
  global: Record<string, unknown>,
  encode: (value: unknown, limits?: Record<string, number>) => unknown,
  makeWireCodec: (options: WireCodecOptions) => WireCodec,
  makeWebGlobals: (host: IsolateWebHost) => Record<string, unknown>,
  hostCall: HostFunctionReference,
  hostCallSync: HostFunctionReference,
  hostUrl: HostFunctionReference,
  hostForm: HostFunctionReference,
  hostTimer: HostFunctionReference,
  hostLog: HostFunctionReference,
  configJson: string,
): IsolateEntryPoints {
  'use strict';
  const config = JSON.parse(configJson) as IsolateSetupConfig;
  const stringify = JSON.stringify;
  const parse = JSON.parse;
  const captureStackTrace = (Error as unknown as { captureStackTrace?: (target: object, above: Function) => void }).captureStackTrace;
  const define = (target: object, key: string, value: unknown, enumerable = false): void => {
    Object.defineProperty(target, key, { value, enumerable, writable: true, configurable: true });
  };
  // Stacks the agent reads name its own code, not the frames of this setup.
  const errorToString = Error.prototype.toString;
  type CallSite = { getFileName(): string | null | undefined };
  define(Error, 'prepareStackTrace', (error: unknown, frames: CallSite[]): string => {
    let head: string;
    try {
      head = String(errorToString.call(error));
    } catch {
      head = 'Error';
    }
    const kept = frames.filter((frame) => {
      try {
        return frame.getFileName() !== '<isolated-vm>';
      } catch {
        return true;
      }
    });
    return [head].concat(kept.map((frame) => `    at ${String(frame)}`)).join('\n');
  });
  const textOf = (value: unknown): string => {
    try {
      return String(value);
    } catch {
      return '[a value without a text form]';
    }
  };
  const messageOf = (thrown: unknown): string => {
    try {
      if (thrown !== null && typeof thrown === 'object' && typeof (thrown as Error).message === 'string') return (thrown as Error).message;
    } catch {
      // fall through to the text form
    }
    return textOf(thrown);
  };

  // A function handed back by the host cannot run here; it stands in for one that stayed outside.
  const codec = makeWireCodec({
    makeFunction: (name: string) =>
      ({
        [name || 'hostFunction']: () => {
          throw new TypeError(`${name || 'this function'} stayed outside the scenario and cannot be called in it`);
        },
      })[name || 'hostFunction'],
  });

  const capLine = (line: string): string =>
    line.length > config.lineLimit ? `${line.slice(0, config.lineLimit)}… (${line.length - config.lineLimit} more characters)` : line;
  // Lines cross to the host as they are made, up to what the host keeps of a scenario. Past that,
  // a flood stays here, the newest kept within the same bounds, and crosses as one batch at most
  // every `batchMs` and when a run ends; the batch waits for the host, so a script that prints
  // without end costs the host no more than the lines it keeps.
  const batchMs = 250;
  const now = Date.now;
  let crossedLines = 0;
  let crossedChars = 0;
  let held: string[] = [];
  let heldFrom = 0;
  let heldChars = 0;
  let lastBatch = 0;
  const crossHeld = (): void => {
    if (heldFrom >= held.length) return;
    const batch = stringify(held.slice(heldFrom));
    held = [];
    heldFrom = 0;
    heldChars = 0;
    lastBatch = now();
    try {
      hostLog.applySync(undefined, [batch, true]);
    } catch {
      // the host has ended this sandbox: nobody reads its lines any more
    }
  };
  const addLine = (text: string): void => {
    const line = capLine(text);
    if (crossedLines < config.maxLines && crossedChars + line.length <= config.maxChars) {
      crossedLines += 1;
      crossedChars += line.length;
      hostLog.applyIgnored(undefined, [line, false]);
      return;
    }
    held.push(line);
    heldChars += line.length;
    while (held.length - heldFrom > config.maxLines || heldChars > config.maxChars) heldChars -= (held[heldFrom++] ?? '').length;
    if (heldFrom > config.maxLines) {
      held = held.slice(heldFrom);
      heldFrom = 0;
    }
    if (now() - lastBatch >= batchMs) crossHeld();
  };
  const format = (arg: unknown): string => {
    if (typeof arg === 'string') return arg;
    try {
      return stringify(encode(arg, { maxOutputLength: config.lineLimit + 1 })) as string;
    } catch {
      return textOf(arg);
    }
  };
  const console: Record<string, Function> = {};
  for (const level of ['log', 'info', 'warn', 'error', 'debug']) {
    define(console, level, { [level]: (...args: unknown[]) => addLine(`${level}: ${args.map(format).join(' ')}`) }[level], true);
  }

  // Thrown where the scenario's code reaches for the host after its run was ended; the run's
  // answer is then the ending, whatever the code does with this error.
  const endedErrors = new WeakSet<object>();
  let ended = false;
  const endedError = (): Error => {
    ended = true;
    const error = new Error('the scenario has ended; nothing more of it runs');
    endedErrors.add(error);
    return error;
  };

  type Timer = { callback: Function; args: unknown[]; repeat: boolean };
  const timers = new Map<number, Timer>();
  let lastTimer = 0;
  const startTimer = (repeat: boolean, callback: unknown, delay: unknown, args: unknown[]): number => {
    if (typeof callback !== 'function') {
      throw new TypeError(`${repeat ? 'setInterval' : 'setTimeout'} takes a function to call, not ${typeof callback}`);
    }
    let ms = 0;
    try {
      ms = Number(delay);
    } catch {
      ms = 0;
    }
    const id = ++lastTimer;
    timers.set(id, { callback, args, repeat });
    const answer = hostTimer.applySync(undefined, ['set', id, ms !== ms ? 0 : ms, repeat]);
    if (answer === 'done') return id;
    timers.delete(id);
    if (answer === 'full') throw new RangeError('too many timers are waiting at once; clear the ones you no longer need');
    if (answer === 'ended') throw endedError();
    throw new Error(`the timer could not be set (${textOf(answer)})`);
  };
  const stopTimer = (id: unknown): void => {
    const key = Number(id);
    if (!timers.delete(key)) return;
    hostTimer.applyIgnored(undefined, ['clear', key, 0, false]);
    lookForStuckRuns();
  };

  // A run whose body has returned but whose answer has not settled waits on what it returned. Once
  // no timer is set and no helper call is out, nothing can ever run here again to settle it, so it
  // is answered at once rather than at its time limit (a thenable whose `then` ignores its callbacks).
  let helpersOut = 0;
  const stuckChecks = new Set<() => void>();
  let checkTimer = 0;
  const lookForStuckRuns = (): void => {
    if (stuckChecks.size === 0 || checkTimer !== 0 || timers.size > 0 || helpersOut > 0) return;
    const id = ++lastTimer;
    // The look runs as a task of its own, once every queued job of the returned value has run.
    timers.set(id, {
      callback: () => {
        checkTimer = 0;
        if (timers.size > 0 || helpersOut > 0) return;
        for (const check of [...stuckChecks]) check();
      },
      args: [],
      repeat: false,
    });
    if (hostTimer.applySync(undefined, ['set', id, 0, false]) === 'done') checkTimer = id;
    else timers.delete(id);
  };
  const reportUncaught = (where: string, thrown: unknown): void => {
    addLine(`tavor: ${where} threw: ${messageOf(thrown)}`);
  };
  const setTimeout = (callback: unknown, delay?: unknown, ...args: unknown[]): number => startTimer(false, callback, delay, args);
  const setInterval = (callback: unknown, delay?: unknown, ...args: unknown[]): number => startTimer(true, callback, delay, args);
  const clearTimeout = (id?: unknown): void => stopTimer(id);
  const clearInterval = (id?: unknown): void => stopTimer(id);
  const queueMicrotask = (callback: unknown): void => {
    if (typeof callback !== 'function') throw new TypeError(`queueMicrotask takes a function to call, not ${typeof callback}`);
    void Promise.resolve().then(() => {
      try {
        callback();
      } catch (error) {
        reportUncaught('a queued microtask', error);
      }
    });
  };

  const web = makeWebGlobals({
    url: (op, a, b, c) => hostUrl.applySync(undefined, [op, a, b, c]) as string,
    form: (op, text) => hostForm.applySync(undefined, [op, text]) as string,
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (id) => clearTimeout(id),
  });

  // Host failures come back as Errors made at the call site, so their stack names the agent's line.
  const helperFailures = new WeakMap<object, number>();
  const answer = (name: string, site: Error, reply: unknown): unknown => {
    const text = typeof reply === 'string' ? reply : 'e{"name":"Error","message":"the helper gave no answer","id":0,"props":"{}"}';
    if (text[0] === 'v') return codec.fromWire(text.slice(1));
    const failure = parse(text.slice(1)) as { name: string; message: string; id: number; props: string };
    const frames = String(site.stack).split('\n').slice(1);
    define(site, 'message', String(failure.message));
    if (failure.name !== 'Error') define(site, 'name', String(failure.name));
    define(site, 'stack', [`${failure.name}: ${failure.message}`].concat(frames).join('\n'));
    const props = codec.fromWire(failure.props) as Record<string, unknown>;
    for (const key of Object.keys(props)) define(site, key, props[key], true);
    helperFailures.set(site, failure.id);
    throw site;
  };
  const api: Record<string, Function> = {};
  for (const name of config.helpers) {
    const sync = config.syncHelpers.includes(name);
    const stub = sync
      ? {
          [name](...args: unknown[]): unknown {
            const site = new Error('');
            if (captureStackTrace && stub) captureStackTrace(site, stub);
            const wire = codec.toWire(args);
            return answer(name, site, hostCallSync.applySync(undefined, [name, wire, String(site.stack)]));
          },
        }[name]
      : {
          [name](...args: unknown[]): Promise<unknown> {
            const site = new Error('');
            if (captureStackTrace && stub) captureStackTrace(site, stub);
            let wire: string;
            try {
              wire = codec.toWire(args);
            } catch (error) {
              return Promise.reject(error);
            }
            helpersOut += 1;
            const back = (): void => {
              helpersOut -= 1;
              lookForStuckRuns();
            };
            return hostCall.apply(undefined, [name, wire, String(site.stack)], { result: { promise: true } }).then(
              (reply) => {
                back();
                return answer(name, site, reply);
              },
              (error: unknown) => {
                back();
                throw error;
              },
            );
          },
        }[name];
    define(api, name, stub, true);
  }

  const globals: Record<string, unknown> = {
    console,
    setTimeout,
    setInterval,
    clearTimeout,
    clearInterval,
    queueMicrotask,
    ...web,
  };
  delete global.console;
  delete global.WebAssembly;
  for (const key of Object.keys(globals)) define(global, key, globals[key]);
  define(global, 'api', api);

  // Settles one run of a compiled maker as JavaScript would, with two answers more that come from
  // watching the body end. What it returned can never settle (see `lookForStuckRuns`). Or reading
  // the returned value's `then` threw (a Proxy whose traps throw): that fails the run's promise in
  // the very job the body returned in, which no other failure does (a thenable's own rejection and
  // a returned failed promise both take a job or more), and it is the value that cannot be read,
  // not the script that failed.
  type Settled = { value: unknown } | { never: true } | { unreadable: unknown };
  const settleRun = (maker: Function, params: unknown): Promise<Settled> => {
    let resolve: (outcome: Settled) => void = () => {};
    let reject: (thrown: unknown) => void = () => {};
    const settled = new Promise<Settled>((yes, no) => {
      resolve = yes;
      reject = no;
    });
    let done = false;
    let bodyEnded = false;
    let returned = false;
    // Whether the run's promise had failed one job after the return; null until that is known.
    let failedOnReturn: boolean | null = null;
    let held: { thrown: unknown } | null = null;
    let running: Promise<unknown> | null = null;
    const finish = (outcome: Settled | { thrown: unknown }): void => {
      if (done) return;
      done = true;
      stuckChecks.delete(never);
      if ('thrown' in outcome) reject(outcome.thrown);
      else resolve(outcome);
    };
    const never = (): void => finish({ never: true });
    const fail = (thrown: unknown): void => finish(failedOnReturn === true ? { unreadable: thrown } : { thrown });
    const bodyEnd = (how: unknown): void => {
      if (bodyEnded) return;
      bodyEnded = true;
      if (how !== 'returned' || done) return;
      returned = true;
      stuckChecks.add(never);
      lookForStuckRuns();
      void Promise.resolve().then(() => {
        let early = false;
        running?.then(undefined, () => { early = true; });
        void Promise.resolve().then(() => {
          failedOnReturn = early;
          if (held !== null) fail(held.thrown);
        });
      });
    };
    const body = (maker as (end: (how: unknown) => void) => Function)(bodyEnd);
    running = Promise.resolve(body.call(undefined, api, params));
    running.then(
      (value) => finish({ value }),
      (thrown: unknown) => {
        if (returned && failedOnReturn === null) held = { thrown };
        else fail(thrown);
      },
    );
    return settled;
  };

  const neverSettled = {
    $type: 'promise',
    hint: 'never settled: the script returned a promise or thenable that nothing left running could settle; return the value itself, or await what settles it',
  };

  const describeThrown = (thrown: unknown): Record<string, unknown> => {
    const read = (name: string): unknown => {
      try {
        return (thrown as Record<string, unknown>)[name];
      } catch {
        return undefined;
      }
    };
    const isObject = thrown !== null && (typeof thrown === 'object' || typeof thrown === 'function');
    const failure: Record<string, unknown> = { helperFailure: isObject ? (helperFailures.get(thrown as object) ?? null) : null };
    if (ended || (isObject && endedErrors.has(thrown as object))) failure.ended = true;
    let isError = false;
    try {
      isError = isObject && thrown instanceof Error;
    } catch {
      isError = false;
    }
    const message = isObject ? read('message') : undefined;
    failure.isError = isError;
    failure.name = isObject && typeof read('name') === 'string' ? read('name') : isError ? 'Error' : null;
    failure.message =
      typeof thrown === 'string'
        ? thrown
        : typeof message === 'string'
          ? message
          : format(thrown);
    const stack = isObject ? read('stack') : undefined;
    failure.stack = typeof stack === 'string' ? capLine(stack) : null;
    const code = isObject ? read('code') : undefined;
    // A numeric code (an errno, a status) is kept as its text.
    failure.code = typeof code === 'string' && code !== '' ? code : typeof code === 'number' && code === code && code !== Infinity && code !== -Infinity ? String(code) : null;
    if (isObject && read('details') !== undefined) failure.details = encode(read('details'));
    return failure;
  };

  const answerRun = async (maker: Function, paramsWire: string | null): Promise<string> => {
    try {
      const params = paramsWire === null ? undefined : codec.fromWire(paramsWire);
      const outcome = await settleRun(maker, params);
      if (ended) return `e${stringify({ ended: true }) as string}`;
      if ('never' in outcome) return `v${stringify(neverSettled) as string}`;
      if ('unreadable' in outcome) return `v${stringify({ $type: 'unserialisable', reason: messageOf(outcome.unreadable) }) as string}`;
      return `v${stringify(encode(outcome.value)) as string}`;
    } catch (thrown) {
      try {
        return `e${stringify(describeThrown(thrown)) as string}`;
      } catch (error) {
        return `e${stringify({ helperFailure: null, isError: false, name: null, message: messageOf(error), stack: null, code: null }) as string}`;
      }
    }
  };

  return {
    async run(maker: Function, paramsWire: string | null): Promise<string> {
      try {
        return await answerRun(maker, paramsWire);
      } finally {
        // The lines a flood held back reach the host before the answer does.
        crossHeld();
      }
    },
    fire(id: number): void {
      const timer = timers.get(id);
      if (!timer) return;
      if (!timer.repeat) timers.delete(id);
      try {
        timer.callback(...timer.args);
      } catch (error) {
        reportUncaught('a timer callback', error);
      }
      lookForStuckRuns();
    },
  };
}

export const isolateSetupSource: string = `(${setupIsolate.toString()})`;
