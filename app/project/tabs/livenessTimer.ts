/** A timer can wait at most this long; a longer delay would fire at once. */
export const LONGEST_DELAY_MS = 2_147_483_647;

/**
 * One context's wake-up for the next liveness change: armed anew for the earliest coming time,
 * never more than one pending, and never keeping the process alive by itself.
 */
export class LivenessTimer {
  readonly #fire: () => void;
  #timer: NodeJS.Timeout | undefined;

  constructor(fire: () => void) {
    this.#fire = fire;
  }

  get armed(): boolean {
    return this.#timer !== undefined;
  }

  /** Wakes at `at` (none: no wake-up); the delay is kept between 0 and the longest a timer waits. */
  arm(at: number | null, now: number): void {
    this.clear();
    if (at === null || !Number.isFinite(at)) return;
    const delay = Math.min(LONGEST_DELAY_MS, Math.max(0, at - now));
    this.#timer = setTimeout(() => {
      this.#timer = undefined;
      this.#fire();
    }, delay);
    this.#timer.unref();
  }

  clear(): void {
    if (this.#timer !== undefined) clearTimeout(this.#timer);
    this.#timer = undefined;
  }
}

/** The earliest of the times given, ignoring the missing ones; null when none is left. */
export function earliest(times: Iterable<number | null>): number | null {
  let first: number | null = null;
  for (const time of times) if (time !== null && (first === null || time < first)) first = time;
  return first;
}
