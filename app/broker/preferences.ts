/**
 * The settings access the Broker is given once the settings store exists: read the values, check
 * an agent's changes, apply one change. The Broker never touches settings.json itself.
 */

export type SettingChange = { key: string; value: unknown };

export interface Preferences {
  /** The current settings values. */
  read(): Record<string, unknown>;
  /** Applies one change through the one settings routine; gives the value kept. */
  change(change: SettingChange): unknown;
  /** An agent's `set`, checked whole: a refusal sentence, or the changes in order. */
  check(set: unknown): { refusal: string } | { changes: SettingChange[] };
  /** The sentence that reports one change, as in: changed "Play sound" to on. */
  describeChange(key: string, value: unknown): string;
  /** One row per setting, in table order, from the values. */
  rows(values: Record<string, unknown>): unknown[];
}
