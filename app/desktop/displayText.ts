/**
 * Cleaning of names that agents and pages choose before they reach a question, notification,
 * panel or log: format characters (bidirectional controls among them) are removed, every run of
 * control characters and line or paragraph separators becomes one space, and the ends are trimmed.
 */

const FORMAT = /\p{Cf}/gu;
const BREAKING = /[\p{Cc}\p{Zl}\p{Zp}]+/gu;

export function cleanName(text: string, max = Infinity): string {
  const cleaned = text.toWellFormed().replace(FORMAT, '').replace(BREAKING, ' ').trim();
  return cleaned.length > max ? [...cleaned].slice(0, max).join('').trimEnd() : cleaned;
}

/** The same cleaning for a log field: cut to 200 characters, and an empty result is null. */
export function cleanLogText(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  const cleaned = cleanName(text, 200);
  return cleaned === '' ? null : cleaned;
}

/** True when the text holds a control, format, line-separator or paragraph-separator character. */
export function hasControlCharacter(text: string): boolean {
  return /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/u.test(text);
}
