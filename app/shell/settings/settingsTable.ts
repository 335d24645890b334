/**
 * The ten application settings, once: keys in the order the settings window and the agents'
 * list show them, labels, who may change each, the control that draws it, defaults, and what an
 * agent's value must look like.
 */
import { timeouts } from '../../ground/timeouts.ts';

import type { Presence, SettingKey } from '../../records/screenPushes.ts';

export type { Presence, SettingKey };

export const SETTING_KEYS = [
  'loginItem', 'presence', 'playSound', 'frame', 'timersBehind',
  'announceAutomation', 'userAgent', 'activeMs', 'closeMs', 'admitNewProjects',
] as const satisfies readonly SettingKey[];

export type ControlKind = 'switch' | 'choice' | 'text' | 'number';

export type SettingDefinition = {
  key: SettingKey;
  label: string;
  /** `change`: an agent may change it; `read`: only the person may. */
  agent: 'change' | 'read';
  control: ControlKind;
  /** What the key takes, as an agent is told it. */
  accepts: string;
  /** The exact form an agent's value must have. */
  accepted: (value: unknown) => boolean;
};

export const MINUTE_MS = timeouts.shortestSettingMs;
export const DEFAULT_ACTIVE_MS = timeouts.activeMs;
export const DEFAULT_CLOSE_MS = timeouts.closeMs;

const isBoolean = (value: unknown): boolean => typeof value === 'boolean';
const isDuration = (value: unknown): boolean => typeof value === 'number' && Number.isFinite(value) && value >= MINUTE_MS;
const BOOLEAN = 'true or false';
const DURATION = 'a number of milliseconds, at least 60000 (one minute)';

export const PRESENCE_CHOICES: readonly { value: Presence; label: string }[] = [
  { value: 'menu-bar', label: 'Menu bar' },
  { value: 'dock', label: 'Dock' },
  { value: 'both', label: 'Both' },
];

function row(key: SettingKey, label: string, control: ControlKind, accepts: string, accepted: (value: unknown) => boolean, agent: 'change' | 'read' = 'change'): SettingDefinition {
  return { key, label, agent, control, accepts, accepted };
}

export const SETTINGS_TABLE: readonly SettingDefinition[] = [
  row('loginItem', 'Open at login', 'switch', BOOLEAN, isBoolean),
  row('presence', 'Show the application in', 'choice', 'one of "menu-bar", "dock" or "both"',
    (value) => PRESENCE_CHOICES.some((choice) => choice.value === value)),
  row('playSound', 'Play sound', 'switch', BOOLEAN, isBoolean),
  row('frame', 'Frame round the page', 'switch', BOOLEAN, isBoolean),
  row('timersBehind', 'Full-speed timers in tabs behind', 'switch', `${BOOLEAN} (takes effect when Tavor next starts)`, isBoolean),
  row('announceAutomation', 'Announce automation', 'switch', BOOLEAN, isBoolean),
  row('userAgent', 'Say this browser is', 'text', 'a string: the line every page is sent, or "" for the browser\'s own line',
    (value) => typeof value === 'string'),
  row('activeMs', 'Keep a tab you used active for', 'number', DURATION, isDuration),
  row('closeMs', 'Close an unused tab after', 'number', DURATION, isDuration),
  row('admitNewProjects', 'Admit new projects without asking', 'switch', BOOLEAN, isBoolean, 'read'),
];

const byKey = new Map<string, SettingDefinition>(SETTINGS_TABLE.map((definition) => [definition.key, definition]));

/** The row of a key; a Map lookup, so names such as "__proto__" or "toString" find nothing. */
export function settingDefinition(key: string): SettingDefinition | undefined {
  return byKey.get(key);
}

export function presenceLabel(presence: Presence): string {
  return PRESENCE_CHOICES.find((choice) => choice.value === presence)?.label ?? 'Menu bar';
}

/** A stored or sent place: anything but "dock" or "both" is the menu bar. */
export function normalPresence(value: unknown): Presence {
  return value === 'dock' || value === 'both' ? value : 'menu-bar';
}

/** A duration as it is kept: rounded, and never under a minute. */
export function keptDuration(value: number): number {
  return Math.max(MINUTE_MS, Math.round(value));
}

/** A duration as the person sees it: whole minutes, at least one. */
export function inMinutes(ms: number): number {
  return Math.max(1, Math.round(ms / MINUTE_MS));
}
