// What one call carries through every step it takes: the signal that stops it, the moment it
// must have ended, and the steps it took so far (for the sentence of a limit it ran into).

export interface CallContext {
  readonly signal: AbortSignal;
  /** Epoch milliseconds by which the call must have ended; Infinity when only its steps bound it. */
  readonly deadline: number;
  /** The steps taken so far, oldest first. */
  readonly steps: readonly string[];
}

/** A call nothing stops and no deadline bounds: the person's own actions and Tavor's housekeeping. */
export const unboundCall: CallContext = Object.freeze({
  signal: new AbortController().signal,
  deadline: Number.POSITIVE_INFINITY,
  steps: Object.freeze([]) as readonly string[],
});

/** The shorter of `ms` and what is left before the call's deadline, never below 0. */
export function boundFor(call: CallContext, ms: number, now = Date.now()): number {
  return Math.max(0, Math.min(ms, call.deadline - now));
}

/** Throws the stop's failure when the call was stopped. */
export function throwIfStopped(call: CallContext): void {
  if (call.signal.aborted) throw call.signal.reason;
}

/**
 * `work`, or the stop's failure as soon as the call is stopped, whichever comes first. The work
 * itself is not undone: callers stop what it started (a protocol wait takes the signal itself).
 */
export function untilStopped<T>(call: CallContext, work: Promise<T>): Promise<T> {
  const { signal } = call;
  if (signal.aborted) {
    work.catch(() => {});
    return Promise.reject(signal.reason);
  }
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => {
      work.catch(() => {});
      reject(signal.reason);
    };
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error);
      },
    );
  });
}
