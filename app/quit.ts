/**
 * The orderly quit: runs its steps once, in order; a quit asked for while it runs exits at once.
 * Each step is bounded, so a step that hangs cannot keep Tavor from exiting.
 */

export const FLUSH_LIMIT_MS = 5000;
const STEP_LIMIT_MS = 3000;

export type QuitStep = { name: string; run: () => void | Promise<void>; limitMs?: number };

async function bounded(step: QuitStep, report: (text: string) => void): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  try {
    await Promise.race([
      Promise.resolve().then(step.run),
      new Promise<void>((resolve) => {
        timer = setTimeout(() => {
          report(`quitting: ${step.name} did not end within ${step.limitMs ?? STEP_LIMIT_MS} ms; going on without it\n`);
          resolve();
        }, step.limitMs ?? STEP_LIMIT_MS);
      }),
    ]);
  } catch (error) {
    report(`quitting: ${step.name} failed: ${error instanceof Error ? error.message : String(error)}\n`);
  } finally {
    clearTimeout(timer);
  }
}

export function orderlyQuit(steps: () => QuitStep[], exit: (code: number) => void, report: (text: string) => void = (text) => { process.stderr.write(text); }): () => void {
  let quitting = false;
  return () => {
    if (quitting) {
      exit(0);
      return;
    }
    quitting = true;
    void (async () => {
      for (const step of steps()) await bounded(step, report);
      exit(0);
    })();
  };
}
