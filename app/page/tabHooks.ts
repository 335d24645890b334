import type { Credential, OpenQuestion, PermissionAsk } from './tabRecords.ts';

export type LeaveDecision = { url: string; outcome: 'hand-on' | 'refuse'; at: number };

/**
 * What a tab tells, and asks, the project it belongs to. The project gives one at construction;
 * a tab on its own (tests, tools) gets `quietHooks`.
 */
export interface TabHooks {
  /** Whether the person can see the tab now. */
  personSees(): boolean;
  /** Whether the person is being asked to act in this tab (a hand-over waits). */
  asked(): boolean;
  /** Something happened in the tab at `at`: an operation, a load, the person's input. */
  activity(at: number): void;
  /** The tab starts (true) or stops (false) being worked on. */
  wake(awake: boolean): void;
  /** An address no page shows was handed on or refused. */
  left(decision: LeaveDecision): void;
  /** A page asked for a permission, or its asking was recorded. */
  permissionAsked(entry: PermissionAsk): void;
  /** The page's open question changed; null when none is open any more. */
  question(question: OpenQuestion | null): void;
  /** The page refused to be left, or that refusal was forgotten. */
  leaveRefused(): void;
  /** While the person has the tab: a file chooser the page opened came, was replaced, or went. */
  chooser(): void;
  /** The agent gave a login for an address. */
  credential(url: string, credential: Credential): void;
  /** The agent asked to go on to an address whose certificate is not trusted. */
  insecure(url: string): Promise<void>;
}

/** Hooks that tell nobody: nobody sees the tab and nobody is asked. */
export const quietHooks: TabHooks = Object.freeze({
  personSees: () => false,
  asked: () => false,
  activity: () => {},
  wake: () => {},
  left: () => {},
  permissionAsked: () => {},
  question: () => {},
  leaveRefused: () => {},
  chooser: () => {},
  credential: () => {},
  insecure: async () => {},
});

/** Quiet hooks with some of them replaced. */
export const hooksWith = (some: Partial<TabHooks>): TabHooks => ({ ...quietHooks, ...some });
