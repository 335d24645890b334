/**
 * The orderly quit: runs its steps once, in order, all within one deadline; a quit asked for
 * while it runs exits at once. A step is given the time left to it and waited for no longer, so
 * one that hangs takes only its share and the quit still ends within the deadline.
 */
import { timeouts } from '../ground/timeouts.ts';

export type QuitStep = {
  name: string;
  /** Does the step within `leftMs`, the time it may take; 0 when none is left (act at once). */
  run: (leftMs: number) => void | Promise<void>;
  /** Time kept back from the steps before it, so that this one still has it when they overrun. */
  keepMs?: number;
};

export type QuitOptions = {
  report?: (text: string) => void;
  /** The whole quit's bound (default: the quit limit of the time table). */
  limitMs?: number;
  now?: () => number;
  /**
   * What must happen even on a quit asked for again, before the exit: given at most `atOnceMs`.
   * (An isolate still running code when the process exits hangs the exit.)
   */
  atOnce?: () => void | Promise<void>;
};

/** How long a second quit waits for `atOnce` before it exits all the same. */
export const atOnceMs = 500;

async function bounded(step: QuitStep, leftMs: number, report: (text: string) => void): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  try {
    await Promise.race([
      Promise.resolve().then(() => step.run(leftMs)),
      new Promise<void>((resolve) => {
        timer = setTimeout(() => {
          report(`quitting: ${step.name} did not end in the ${leftMs} ms left to it; going on without it\n`);
          resolve();
        }, leftMs);
      }),
    ]);
  } catch (error) {
    report(`quitting: ${step.name} failed: ${error instanceof Error ? error.message : String(error)}\n`);
  } finally {
    clearTimeout(timer);
  }
}

export function orderlyQuit(steps: () => QuitStep[], exit: (code: number) => void, options: QuitOptions = {}): () => void {
  const report = options.report ?? ((text: string) => { process.stderr.write(text); });
  const now = options.now ?? Date.now;
  let quitting = false;
  return () => {
    if (quitting) {
      if (options.atOnce === undefined) {
        exit(0);
        return;
      }
      void bounded({ name: 'ending what still runs', run: options.atOnce }, atOnceMs, report).then(() => exit(0));
      return;
    }
    quitting = true;
    const deadline = now() + (options.limitMs ?? timeouts.quitMs);
    void (async () => {
      const list = steps();
      for (const [index, step] of list.entries()) {
        const kept = list.slice(index + 1).reduce((sum, later) => sum + (later.keepMs ?? 0), 0);
        await bounded(step, Math.max(0, deadline - now() - kept), report);
      }
      exit(0);
    })();
  };
}
