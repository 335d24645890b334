/** An agent's `set`, checked whole before anything changes, and the sentence that reports a change. */
import { SETTINGS_TABLE, settingDefinition, presenceLabel, normalPresence, inMinutes, type SettingKey } from './settingsTable.ts';
import { settingsTexts } from './settingsTexts.ts';

export type SettingChange = { key: string; value: unknown };

export type CheckResult = { refusal: string } | { changes: SettingChange[] };

const ALLOWED = SETTINGS_TABLE.filter((definition) => definition.agent === 'change').map((definition) => definition.key).join(', ');

// A refusal quotes what it was given; an agent's huge value is cut so the sentence stays readable.
const QUOTE_LIMIT = 200;

function quoted(value: unknown): string {
  let text: string;
  try {
    text = JSON.stringify(value) ?? String(value);
  } catch {
    text = String(value);
  }
  return text.length > QUOTE_LIMIT ? `${text.slice(0, QUOTE_LIMIT)}…` : text;
}

function keyText(key: string): string {
  const clean = key.replace(/[\p{Cc}\p{Cf}\u2028\u2029]/gu, ' ');
  return clean.length > QUOTE_LIMIT ? `${clean.slice(0, QUOTE_LIMIT)}…` : clean;
}

/** What the check needs to know of this copy. */
export type CopyKind = { installed: boolean };

/** Every entry must pass before any is applied; the first that fails refuses the whole `set`. */
export function checkAgentChanges(set: unknown, copy: CopyKind): CheckResult {
  const texts = settingsTexts.refusals;
  if (typeof set !== 'object' || set === null || Array.isArray(set)) return { refusal: texts.notAnObject };
  const entries = Object.entries(set);
  if (entries.length === 0) return { refusal: texts.empty };
  for (const [key, value] of entries) {
    const definition = settingDefinition(key);
    if (definition === undefined) return { refusal: texts.unknownKey(keyText(key), ALLOWED) };
    if (definition.agent === 'read') return { refusal: texts.personOnly(key, ALLOWED) };
    if (!definition.accepted(value)) return { refusal: texts.wrongForm(key, definition.accepts, quoted(value)) };
    // Switching it off where it cannot be on changes nothing, so only `true` is refused.
    if (definition.key === 'loginItem' && value === true && !copy.installed) return { refusal: texts.loginItemNotInstalled };
  }
  return { changes: entries.map(([key, value]) => ({ key, value })) };
}

/** The new value in words, for the text that reports a change. */
function valueWords(key: SettingKey, value: unknown): string {
  switch (key) {
    case 'presence': return presenceLabel(normalPresence(value));
    case 'timersBehind': return settingsTexts.timersNextStart(value === true);
    case 'userAgent': return typeof value === 'string' && value !== '' ? JSON.stringify(value) : settingsTexts.ownLine;
    case 'activeMs':
    case 'closeMs': return settingsTexts.minutes(typeof value === 'number' && Number.isFinite(value) ? inMinutes(value) : 1);
    default: return value === true ? 'on' : 'off';
  }
}

/** As in: changed "Play sound" to on. `value` is the value kept. */
export function describeChange(key: string, value: unknown): string {
  const definition = settingDefinition(key);
  if (definition === undefined) return settingsTexts.changed(keyText(key), quoted(value));
  return settingsTexts.changed(definition.label, valueWords(definition.key, value));
}
