// The one way the page waits: for what a caller watches, within a bound, and never past the
// call's stop. Every timer and listener it sets is removed on every way out.
import type { Dispose } from '../engine/emitter.ts';
import type { CallContext } from './callContext.ts';

export type Settle<T> = { resolve: (value: T) => void; reject: (error: unknown) => void };

// The longest delay a timer holds; a longer bound waits without one.
const longestTimer = 2_147_483_647;

/**
 * Waits for what `arm` watches (it calls resolve or reject), for at most `ms`, when `onBound`
 * gives the failure (a value resolves instead), and ends with the stop's failure as soon as the
 * call is stopped. What `arm` returns is disposed once the wait ends, however it ends.
 */
export function bounded<T>(call: CallContext, ms: number, onBound: () => Error | { value: T }, arm: (settle: Settle<T>) => Dispose | Dispose[] | void): Promise<T> {
  const { signal } = call;
  if (signal.aborted) return Promise.reject(signal.reason);
  return new Promise<T>((resolve, reject) => {
    let done = false;
    let disposers: Dispose[] = [];
    let timer: NodeJS.Timeout | undefined;
    const onAbort = () => finish(() => reject(signal.reason));
    const finish = (outcome: () => void) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      signal.removeEventListener('abort', onAbort);
      for (const dispose of disposers.splice(0)) dispose();
      outcome();
    };
    signal.addEventListener('abort', onAbort, { once: true });
    if (ms <= longestTimer) {
      timer = setTimeout(() => {
        const ending = onBound();
        finish(() => (ending instanceof Error ? reject(ending) : resolve(ending.value)));
      }, Math.max(0, ms));
    }
    let armed: Dispose | Dispose[] | void = undefined;
    try {
      armed = arm({ resolve: (value) => finish(() => resolve(value)), reject: (error) => finish(() => reject(error)) });
    } catch (error) {
      finish(() => reject(error));
    }
    const list = armed === undefined ? [] : Array.isArray(armed) ? armed : [armed];
    if (done) for (const dispose of list) dispose();
    else disposers = list;
  });
}

/**
 * The promise's result, the made error after `ms`, or the stop's failure once the call is
 * stopped. The work itself goes on; a later failure of it is swallowed.
 */
export function boundedWait<T>(call: CallContext, promise: Promise<T>, ms: number, makeError: () => Error): Promise<T> {
  promise.catch(() => {});
  return bounded<T>(call, ms, makeError, ({ resolve, reject }) => {
    promise.then(resolve, reject);
  });
}

/** A pause of `ms` that ends with the stop's failure as soon as the call is stopped. */
export async function pause(call: CallContext, ms: number): Promise<void> {
  // A timer keeps whole milliseconds of the event loop's clock and may fire up to one before the
  // wall clock says its time is up: what is left is waited for, so a pause is never short.
  const until = Date.now() + ms;
  for (let left = ms; left > 0; left = until - Date.now()) await bounded<void>(call, left, () => ({ value: undefined }), () => {});
}

/** Checks every 25 ms for up to `ms` whether `check` holds; stops with the call. */
export async function within(call: CallContext, ms: number, check: () => boolean): Promise<boolean> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() >= deadline) return false;
    await pause(call, 25);
  }
  return true;
}
