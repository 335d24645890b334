// The longest delay a timer holds: a larger one would overflow and fire at once.
export const maxTimerDelayMs = 2 ** 31 - 1;

/** A delay an agent gave, made one that timers keep: NaN and negatives are 0, huge ones the longest. */
export function clampTimerDelay(value: unknown): number {
  const ms = typeof value === 'number' ? value : Number(value);
  if (ms !== ms || ms <= 0) return 0;
  return ms >= maxTimerDelayMs ? maxTimerDelayMs : Math.trunc(ms);
}
