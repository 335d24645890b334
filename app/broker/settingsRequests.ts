/**
 * The settings window's requests: a snapshot to draw, one change per control, Forget on a
 * folder. Every change goes through the same routine the agents' `settings` tool uses, so the
 * window and the tool cannot disagree.
 */
import type { SettingChange } from './preferences.ts';
import type { ScreenPort } from '../records/screenPort.ts';

/** The request names that change one setting, and the key each one changes. */
const changeKeys: Readonly<Record<string, string>> = {
  openAtLogin: 'loginItem',
  presence: 'presence',
  playSound: 'playSound',
  frame: 'frame',
  timersBehind: 'timersBehind',
  announceAutomation: 'announceAutomation',
  userAgent: 'userAgent',
  activeMs: 'activeMs',
  closeMs: 'closeMs',
  admitNewProjects: 'admitNewProjects',
};

export type SettingsRequestsInit = {
  /** Shows the settings window (making it first when there is none). */
  open(): void;
  /** What the settings window draws from. */
  snapshot(): unknown | Promise<unknown>;
  /** The one change routine. */
  change(change: SettingChange): unknown | Promise<unknown>;
  /** Drops the decision about a folder, so the next agent there is asked again. */
  forget(root: string): Promise<boolean>;
  /** "Restart and update": true when a downloaded version is being installed. */
  installUpdate?: () => boolean;
};

/** The settings side of the screens' port. */
export type SettingsRequests = Pick<ScreenPort, 'openSettings' | 'settings'>;

export function settingsRequests(init: SettingsRequestsInit): SettingsRequests {
  return {
    openSettings: () => init.open(),
    settings: async (op, argument) => {
      if (op === 'settings') return init.snapshot();
      if (op === 'forgetProject') return typeof argument === 'string' && argument !== '' ? init.forget(argument) : false;
      if (op === 'installUpdate') return init.installUpdate?.() ?? false;
      const key = Object.hasOwn(changeKeys, op) ? changeKeys[op] : undefined;
      if (key === undefined) return null;
      return init.change({ key, value: argument });
    },
  };
}
