/**
 * The application's settings as they stand now: one object that every project and its tabs read
 * when they need a value, and that the settings routine changes. A project whose open tabs must
 * follow a change at once (the browser line, sound, the liveness durations) listens for it.
 */
import { reportFault } from '../../desktop/faultSink.ts';
import { timeouts } from '../../ground/timeouts.ts';

export type SettingValues = {
  announceAutomation: boolean;
  /** The person's line, cleaned; empty for none. */
  userAgent: string;
  playSound: boolean;
  /** How long a tab the person used stays active. */
  activeMs: number;
  /** When a tab left alone closes. */
  closeMs: number;
  admitNewProjects: boolean;
  /** The window's orange frame. */
  frame: boolean;
};

export type SettingKey = keyof SettingValues;

const settingKeys: readonly SettingKey[] = ['announceAutomation', 'userAgent', 'playSound', 'activeMs', 'closeMs', 'admitNewProjects', 'frame'];

/** Told which values a change set; answers once it has applied them. */
export type SettingsListener = (changed: ReadonlySet<SettingKey>) => void | Promise<void>;

export const DEFAULT_SETTING_VALUES: Readonly<SettingValues> = Object.freeze({
  announceAutomation: false,
  userAgent: '',
  playSound: false,
  activeMs: timeouts.activeMs,
  closeMs: timeouts.closeMs,
  admitNewProjects: false,
  frame: true,
});

export class CurrentSettings {
  #values: SettingValues;
  readonly #listeners = new Set<SettingsListener>();

  constructor(values: Partial<SettingValues> = {}) {
    this.#values = { ...DEFAULT_SETTING_VALUES, ...values };
  }

  get announceAutomation(): boolean {
    return this.#values.announceAutomation;
  }

  get userAgent(): string {
    return this.#values.userAgent;
  }

  get playSound(): boolean {
    return this.#values.playSound;
  }

  get activeMs(): number {
    return this.#values.activeMs;
  }

  get closeMs(): number {
    return this.#values.closeMs;
  }

  get admitNewProjects(): boolean {
    return this.#values.admitNewProjects;
  }

  get frame(): boolean {
    return this.#values.frame;
  }

  /**
   * Takes the values and answers once every listener has applied those that changed. A listener
   * that fails is reported and the others still apply theirs: one project's broken tab must not
   * hold back the rest.
   */
  async change(patch: Partial<SettingValues>): Promise<void> {
    const before = this.#values;
    const after = { ...before };
    const take = <Key extends SettingKey>(key: Key): void => {
      const value = patch[key];
      if (value !== undefined) after[key] = value;
    };
    for (const key of settingKeys) take(key);
    this.#values = after;
    const changed = new Set(settingKeys.filter((key) => this.#values[key] !== before[key]));
    if (changed.size === 0) return;
    await Promise.all([...this.#listeners].map(async (listener) => {
      try {
        await listener(changed);
      } catch (error) {
        reportFault('applying a settings change', error);
      }
    }));
  }

  /** Hears of every change until the answered function is called. */
  onChange(listener: SettingsListener): () => void {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }
}
