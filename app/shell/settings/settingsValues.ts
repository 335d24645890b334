/**
 * The settings as the main side reports them (built afresh for every read), their hints, and the
 * two lists drawn from them: the agents' rows and the settings window's rows.
 */
import { SETTINGS_TABLE, PRESENCE_CHOICES, inMinutes, type SettingKey } from './settingsTable.ts';
import { settingsTexts } from './settingsTexts.ts';
import type { LoginItemState, SettingsValues, DrawnControl, DrawnRow, SettingsSnapshot } from '../../records/screenPushes.ts';

export type { LoginItemState, SettingsValues, DrawnControl, DrawnRow, SettingsSnapshot };

/** Hints that depend on more than the values: whether sound changed since the browsers started. */
export type HintContext = { soundChangedSinceStart?: boolean };

/**
 * Both lists take their hints from here, so the person and an agent read the same sentence for the
 * same state.
 */
export function hintFor(key: SettingKey, values: SettingsValues, context: HintContext = {}): string {
  const texts = settingsTexts;
  // There is no default on purpose: with a string return type, strict checking rejects a
  // SettingKey that has no case.
  switch (key) {
    case 'loginItem': return values.loginItem.sentence;
    case 'presence': return texts.presenceHints[values.presence];
    case 'playSound':
      // The tail needs an explicit true, so a caller that passes no context gets the plain
      // sentence.
      return (values.playSound ? texts.playSound.on : texts.playSound.off) + (context.soundChangedSinceStart === true ? texts.playSound.notYet : '');
    case 'frame': return values.frame ? texts.frame.on : texts.frame.off;
    case 'timersBehind': {
      const { on, running } = values.timersBehind;
      // `on` is the choice and `running` what this run started with. The tail shows when they
      // differ in either direction, and goes away if the choice is put back before a restart.
      return (on ? texts.timersBehind.on : texts.timersBehind.off) + (on !== running ? texts.timersBehind.nextStart : '');
    }
    case 'announceAutomation': {
      const typed = values.userAgent.typed !== '';
      const announcing = values.announceAutomation;
      const a = texts.announceAutomation;
      // A typed name comes first, because the other pair of sentences describes the browser's own
      // line, which pages don't get while something is typed.
      if (typed) return announcing ? a.typedAnnouncing : a.typedQuiet;
      return announcing ? a.announcing : a.quiet;
    }
    case 'userAgent': return texts.userAgent;
    case 'activeMs': return texts.activeMs;
    case 'closeMs': return texts.closeMs;
    case 'admitNewProjects': return values.admitNewProjects ? texts.admitNewProjects.on : texts.admitNewProjects.off;
  }
}

/**
 * loginItem and timersBehind hold objects, which are truthy even when off, so their `on` has to be
 * picked out.
 */
function switchOn(key: SettingKey, values: SettingsValues): boolean {
  switch (key) {
    case 'loginItem': return values.loginItem.on;
    case 'timersBehind': return values.timersBehind.on;
    case 'playSound': return values.playSound;
    case 'frame': return values.frame;
    case 'announceAutomation': return values.announceAutomation;
    case 'admitNewProjects': return values.admitNewProjects;
    // Reached just for keys that are not switches. A new switch needs a case above, or it is drawn
    // as off with no compile error.
    default: return false;
  }
}

/** The plain value an agent reads. */
function plainValue(key: SettingKey, values: SettingsValues): unknown {
  switch (key) {
    case 'loginItem': return values.loginItem.on;
    case 'timersBehind': return values.timersBehind.on;
    case 'userAgent': return values.userAgent.typed;
    // Fits settings held as plain values. One held as an object needs its own case, since the
    // unknown return type would let the whole object through to the agent.
    default: return values[key];
  }
}

/**
 * `value` has the form an agent would send back, so durations stay in milliseconds here while the
 * window shows minutes.
 */
export type SettingRow = { key: SettingKey; label: string; value: unknown; meaning: string; changeable: boolean; accepts: string };

/** The `settings` tool's list, in table order. */
export function settingRows(values: SettingsValues, context: HintContext = {}): SettingRow[] {
  return SETTINGS_TABLE.map((definition) => ({
    key: definition.key,
    label: definition.label,
    value: plainValue(definition.key, values),
    meaning: hintFor(definition.key, values, context),
    changeable: definition.agent === 'change',
    accepts: definition.accepts,
  }));
}

/** The settings window's rows, in table order. */
export function drawnRows(values: SettingsValues, context: HintContext = {}): DrawnRow[] {
  return SETTINGS_TABLE.map((definition) => {
    const key = definition.key;
    const hint = hintFor(key, values, context);
    let control: DrawnControl;
    switch (definition.control) {
      case 'switch': control = { kind: 'switch', hint, on: switchOn(key, values) }; break;
      // This branch and the text one read their value by name, not by `key`, so each serves a
      // single setting. The options are copied so the rows don't share objects with the table.
      case 'choice': control = { kind: 'choice', hint, value: values.presence, options: PRESENCE_CHOICES.map((choice) => ({ ...choice })) }; break;
      case 'text': control = { kind: 'text', hint, value: values.userAgent.typed, placeholder: values.userAgent.fallback }; break;
      case 'number': {
        // Every number row other than activeMs gets closeMs, so a third duration needs its own
        // choice here.
        const ms = key === 'activeMs' ? values.activeMs : values.closeMs;
        // Rounded for display: 90000 ms is 1.5 minutes and shows as 2, while settingRows still
        // reports 90000. The floor of 1 matches the least that inMinutes returns.
        control = { kind: 'number', hint, value: inMinutes(ms), floor: 1, unit: 'minutes' };
        break;
      }
    }
    return { key, label: definition.label, control };
  });
}

/** The line that connects an agent client to this copy. */
export function connectLine(port: number): string {
  // The address is loopback, so the client has to run on the same machine, and the line holds just
  // as long as this copy listens on that port.
  return `claude mcp add --transport http tavor http://127.0.0.1:${port}/mcp`;
}
