/**
 * The one routine every settings change goes through, and the settings access the Broker is
 * given. It keeps the values the settings window shows, applies a change to the running browser
 * through the effects it was built with, saves that one key and has the settings window refreshed.
 */
import type { UpdateRecord } from '../../records/screenPushes.ts';
import type { Preferences } from '../../broker/preferences.ts';
import type { AdmissionRecord } from '../../broker/projectsStore.ts';
import { CurrentSettings } from '../../project/policies/currentSettings.ts';
import { userAgentLine, cleanLine } from '../../page/browserLine.ts';
import { settingDefinition, normalPresence, keptDuration, type Presence } from './settingsTable.ts';
import { timeouts } from '../../ground/timeouts.ts';
import { checkAgentChanges, describeChange, type SettingChange, type CheckResult } from './settingsCheck.ts';
import { settingRows, drawnRows, connectLine, type SettingsValues, type SettingsSnapshot, type SettingRow, type DrawnRow, type LoginItemState } from './settingsValues.ts';

/** The values in force, as start-up hands them over. */
export type SettingsInForce = {
  presence: Presence;
  playSound: boolean;
  frame: boolean;
  /** The stored value, and the value this run started its engines with. */
  timersBehind: { on: boolean; running: boolean };
  announceAutomation: boolean;
  /** The person's typed line, cleaned; empty for none. */
  userAgent: string;
  activeMs: number;
  closeMs: number;
  admitNewProjects: boolean;
};

/**
 * What a change does to the running application; each that reaches every project answers once
 * every project has taken it.
 */
export type SettingEffects = {
  /** Re-disguise every tab of every project: browser line and automation flag. */
  onAnnounceAutomation(on: boolean): void | Promise<void>;
  /** The person's line (cleaned, maybe empty) to every tab of every project. */
  onUserAgent(line: string): void | Promise<void>;
  /** Both durations, the unchanged one included, to every project. */
  onDurations(durations: { activeMs: number; closeMs: number }): void | Promise<void>;
  /** Sound for every project, as far as the engine allows. */
  onPlaySound(on: boolean): void | Promise<void>;
  /** The window's orange frame. */
  onFrame(on: boolean): void | Promise<void>;
  /** Taken for the next admission. */
  onAdmitNewProjects(on: boolean): void | Promise<void>;
  /** The menu bar or dock presence; left out where presence is not shown (admit-everything mode, no menu bar). */
  onPresence?(presence: Presence): void | Promise<void>;
};

/** The login item as the routine uses it. */
export type LoginItemPort = {
  readonly installed: boolean;
  loginItemState(): LoginItemState;
  setLoginItem(on: boolean): Promise<LoginItemState>;
};

export type PreferencesOptions = {
  inForce: SettingsInForce;
  effects: SettingEffects;
  store: { save(patch: Record<string, unknown>): Promise<void> };
  loginItem: LoginItemPort;
  /** The settings window holder; its push is asked for after every change. */
  holder: { push(): void };
  /** The engine's own line, read once at start; empty until it is known. */
  engineLine: () => string;
  /** For the snapshot: the endpoint's port, the admitted and refused folders, the update state. */
  /** The port agents reach Tavor on: the one really listened on once the endpoint is up. */
  port: number | (() => number);
  projects?: () => Iterable<AdmissionRecord>;
  update?: () => UpdateRecord;
};

/** The values in force at start: the settings read at start laid under what the command line decided. */
export function settingsInForce(settings: Record<string, unknown>, built: {
  playSound: boolean; frame: boolean; announceAutomation: boolean; userAgent: string | undefined;
  activeMs: number; closeMs: number; admitNewProjects: boolean;
}): SettingsInForce {
  const timersBehind = settings['timersBehind'] !== false;
  return {
    presence: normalPresence(settings['presence']),
    playSound: built.playSound,
    frame: built.frame,
    timersBehind: { on: timersBehind, running: timersBehind },
    announceAutomation: built.announceAutomation,
    userAgent: cleanLine(built.userAgent),
    activeMs: built.activeMs,
    closeMs: built.closeMs,
    admitNewProjects: built.admitNewProjects,
  };
}

/** The settings of a fresh copy. */
export const DEFAULT_IN_FORCE: SettingsInForce = {
  presence: 'menu-bar', playSound: false, frame: true, timersBehind: { on: true, running: true },
  announceAutomation: false, userAgent: '', activeMs: timeouts.activeMs, closeMs: timeouts.closeMs, admitNewProjects: false,
};

function isValues(value: unknown): value is SettingsValues {
  return typeof value === 'object' && value !== null && 'timersBehind' in value && 'userAgent' in value && 'loginItem' in value;
}

export class SettingsPreferences implements Preferences {
  private readonly state: SettingsInForce;
  private readonly soundAtStart: boolean;
  private readonly options: PreferencesOptions;

  constructor(options: PreferencesOptions) {
    this.options = options;
    this.state = { ...options.inForce, timersBehind: { ...options.inForce.timersBehind } };
    this.soundAtStart = options.inForce.playSound;
  }

  /** The settings values, built afresh. */
  read(): SettingsValues {
    const s = this.state;
    return {
      loginItem: this.options.loginItem.loginItemState(),
      presence: s.presence,
      playSound: s.playSound,
      frame: s.frame,
      timersBehind: { ...s.timersBehind },
      announceAutomation: s.announceAutomation,
      userAgent: { typed: s.userAgent, fallback: userAgentLine(this.options.engineLine(), s.announceAutomation, '', undefined) },
      activeMs: s.activeMs,
      closeMs: s.closeMs,
      admitNewProjects: s.admitNewProjects,
    };
  }

  /** What the settings window is sent. */
  snapshot(): SettingsSnapshot {
    const projects = [...(this.options.projects?.() ?? [])].map((record) => ({
      decision: record.decision, name: record.name, root: record.root, at: record.at,
      ...(record.exact === true ? { exact: true as const } : {}),
    }));
    return { ...this.read(), projects, update: this.options.update?.() ?? null, connect: connectLine(typeof this.options.port === 'function' ? this.options.port() : this.options.port) };
  }

  /** What the settings window draws: the snapshot with its rows laid out from the one settings table. */
  windowSnapshot(): SettingsSnapshot & { rows: DrawnRow[] } {
    const snapshot = this.snapshot();
    return { ...snapshot, rows: this.drawnRows(snapshot) };
  }

  check(set: unknown): CheckResult {
    return checkAgentChanges(set, { installed: this.options.loginItem.installed });
  }

  describeChange(key: string, value: unknown): string {
    return describeChange(key, value);
  }

  /** The `settings` tool's rows, from values `read` gave (a fresh read when given anything else). */
  rows(values?: Record<string, unknown>): SettingRow[] {
    return settingRows(isValues(values) ? values : this.read(), this.hintContext());
  }

  drawnRows(values?: SettingsValues): DrawnRow[] {
    return drawnRows(values ?? this.read(), this.hintContext());
  }

  /**
   * Applies one change, saves its key, asks for a window refresh and answers the value in force.
   * A value that cannot be taken (a duration that is no finite number, an unknown key) changes
   * nothing and answers the value in use. A failing effect still leaves the value stored and in
   * force for what comes next, and its failure reaches the caller.
   */
  async change(change: SettingChange): Promise<unknown> {
    const definition = settingDefinition(change.key);
    if (definition === undefined) return undefined;
    const s = this.state;
    const effects = this.options.effects;
    const value = change.value;
    let saved: Record<string, unknown> | undefined;
    try {
      switch (definition.key) {
        case 'loginItem': {
          const login = this.options.loginItem;
          if (!login.installed) return login.loginItemState().on;
          return (await login.setLoginItem(value === true)).on;
        }
        case 'presence':
          s.presence = normalPresence(value);
          saved = { presence: s.presence };
          await effects.onPresence?.(s.presence);
          return s.presence;
        case 'playSound':
          s.playSound = value === true;
          saved = { playSound: s.playSound };
          await effects.onPlaySound(s.playSound);
          return s.playSound;
        case 'frame':
          s.frame = value === true;
          saved = { frame: s.frame };
          await effects.onFrame(s.frame);
          return s.frame;
        case 'timersBehind':
          s.timersBehind.on = value === true;
          saved = { timersBehind: s.timersBehind.on };
          return s.timersBehind.on;
        case 'announceAutomation':
          s.announceAutomation = value === true;
          saved = { announceAutomation: s.announceAutomation };
          await effects.onAnnounceAutomation(s.announceAutomation);
          return s.announceAutomation;
        case 'userAgent':
          s.userAgent = cleanLine(value);
          saved = { userAgent: s.userAgent };
          await effects.onUserAgent(s.userAgent);
          return s.userAgent;
        case 'activeMs':
        case 'closeMs': {
          const key = definition.key;
          if (typeof value !== 'number' || !Number.isFinite(value)) return s[key];
          s[key] = keptDuration(value);
          saved = { [key]: s[key] };
          await effects.onDurations({ activeMs: s.activeMs, closeMs: s.closeMs });
          return s[key];
        }
        case 'admitNewProjects':
          s.admitNewProjects = value === true;
          saved = { admitNewProjects: s.admitNewProjects };
          await effects.onAdmitNewProjects(s.admitNewProjects);
          return s.admitNewProjects;
      }
    } finally {
      // Saved as it stands now: a later change of the same key that finished first keeps its value.
      if (saved !== undefined) await this.options.store.save(this.currentPatch(saved));
      this.options.holder.push();
    }
  }

  private currentPatch(saved: Record<string, unknown>): Record<string, unknown> {
    const s = this.state;
    const now: Record<string, unknown> = {
      presence: s.presence, playSound: s.playSound, frame: s.frame, timersBehind: s.timersBehind.on,
      announceAutomation: s.announceAutomation, userAgent: s.userAgent, activeMs: s.activeMs, closeMs: s.closeMs,
      admitNewProjects: s.admitNewProjects,
    };
    return Object.fromEntries(Object.keys(saved).map((key) => [key, now[key]]));
  }

  private hintContext(): { soundChangedSinceStart: boolean } {
    return { soundChangedSinceStart: this.state.playSound !== this.soundAtStart };
  }
}

/** The effects as changes of the settings in force, which every project and its tabs read. */
export function currentSettingsEffects(current: CurrentSettings, presence?: (presence: Presence) => void | Promise<void>): SettingEffects {
  return {
    onAnnounceAutomation: (on) => current.change({ announceAutomation: on }),
    onUserAgent: (line) => current.change({ userAgent: line }),
    onDurations: ({ activeMs, closeMs }) => current.change({ activeMs, closeMs }),
    onPlaySound: (on) => current.change({ playSound: on }),
    onFrame: (on) => current.change({ frame: on }),
    onAdmitNewProjects: (on) => current.change({ admitNewProjects: on }),
    ...(presence === undefined ? {} : { onPresence: presence }),
  };
}

/** The settings in force to start from: what the routine starts with, less what only it keeps. */
export function currentSettingsOf(inForce: SettingsInForce): CurrentSettings {
  const { announceAutomation, userAgent, playSound, activeMs, closeMs, admitNewProjects, frame } = inForce;
  return new CurrentSettings({ announceAutomation, userAgent, playSound, activeMs, closeMs, admitNewProjects, frame });
}
