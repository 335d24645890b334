import { isPlainObject, jsonProblem } from './plainValues.ts';
import { shownValue } from './shownValue.ts';

// The longest delay a timer holds.
const longestTimer = 2_147_483_647;

/** A call's options as the helpers read them: whatever is not a plain object reads as none. */
export function optionsOf(value: unknown): Record<string, unknown> {
  return isPlainObject(value) ? value : {};
}

/** The `timeout` option in milliseconds, or the helper's default when it is absent or not a number. */
export function timeoutFrom(options: Record<string, unknown>, fallback: number): number {
  const value = options.timeout;
  return typeof value === 'number' && Number.isFinite(value) ? Math.max(0, Math.min(Math.round(value), longestTimer)) : fallback;
}

/** A value as a call's step text writes it. */
export function written(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined) return 'undefined';
  if (value instanceof RegExp) return String(value);
  return asJson(value);
}

/** A value written as JSON in a message when JSON carries it truly; otherwise named as what it is (NaN, a function, a symbol). */
export function asJson(value: unknown): string {
  try {
    if (jsonProblem(value) === null) return JSON.stringify(value);
  } catch {
    // a member that cannot be read: named below
  }
  return shownValue(value);
}
