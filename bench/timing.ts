// Measuring one step, and running the two sides of a task side by side.

export async function timed<T>(work: () => Promise<T>): Promise<{ ms: number; value: T }> {
  const start = performance.now();
  const value = await work();
  return { ms: performance.now() - start, value };
}

/**
 * Runs `tavor` and `floor` once per repetition, alternating which goes first so that neither
 * side always runs on a machine the other has just warmed or loaded.
 */
export async function sideBySide(repetitions: number, tavor: (rep: number) => Promise<void>, floor: (rep: number) => Promise<void>): Promise<void> {
  for (let rep = 0; rep < repetitions; rep++) {
    if (rep % 2 === 0) {
      await tavor(rep);
      await floor(rep);
    } else {
      await floor(rep);
      await tavor(rep);
    }
  }
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
