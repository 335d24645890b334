// Measuring one step, and running the two sides of a task side by side.

export async function timed<T>(work: () => Promise<T>): Promise<{ ms: number; value: T }> {
  const start = performance.now();
  const value = await work();
  return { ms: performance.now() - start, value };
}

/**
 * The pause before each side's step. A browser that has just answered answers its next step
 * faster than one that sat idle (33 ms back to back against 15-20 ms after a pause for the click
 * that fetches), so every step of both sides starts after the same rest.
 */
export const idleGapMs = 250;

function rest(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, idleGapMs));
}

/**
 * Runs `tavor` and `floor` once per repetition, each after the same idle gap, alternating which
 * goes first so that neither side always runs on a machine the other has just warmed or loaded.
 */
export async function sideBySide(repetitions: number, tavor: (rep: number) => Promise<void>, floor: (rep: number) => Promise<void>): Promise<void> {
  for (let rep = 0; rep < repetitions; rep++) {
    const [first, second] = rep % 2 === 0 ? [tavor, floor] : [floor, tavor];
    await rest();
    await first(rep);
    await rest();
    await second(rep);
  }
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
