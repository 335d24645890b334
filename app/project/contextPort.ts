/**
 * What the Broker calls on a project context. `ProjectContext` implements it; the Broker knows a
 * context by nothing else.
 */
import type { AgentRecord, ProjectIdentity, TabDescription } from './contextTypes.ts';
import type { SavedTab } from './tabs/tabsRecord.ts';

export type { AgentRecord, ProjectIdentity, SavedTab, TabDescription };

/** An address a page tried to leave for, as the tab keeps it. */
export type LeaveRecord = { url: string; outcome: string; at: number };

/** What the Broker reads of one tab. */
export interface TabPort {
  readonly id: string;
  readonly leftFor?: readonly LeaveRecord[];
  readonly permissionsAsked?: readonly object[];
}

/** A challenge's registry entry, set by a download that waits to hear of a password challenge. */
export type AuthExpectation = { notice: string | null };

export interface ContextPort {
  readonly identity: ProjectIdentity;
  /** Session key → connected agent. */
  readonly agents: ReadonlyMap<string, AgentRecord>;
  /** Tab id → open hand-over request. */
  readonly pendingHuman: ReadonlyMap<string, unknown>;
  readonly tabs: readonly TabPort[];
  /** At least one tab is open. */
  readonly loaded: boolean;
  /** The tabs the last run left open were not restored yet. */
  readonly awaitingRestore: boolean;
  readonly lastTouched: number;

  touch(): void;
  tab(id: string): TabPort | null;
  /** The agent's current tab when it is open, else a blank tab opened for it as its current tab. */
  tabFor(agent: AgentRecord): TabPort | Promise<TabPort>;
  describeTab(tab: TabPort): TabDescription;
  /** The key of the session whose tab it is (never shown); null when none is. */
  ownerKey(tab: TabPort): string | null;
  describeTabs(): TabDescription[];
  log(actor: AgentRecord | 'the browser' | 'you', text: string, tabId: string | null, run?: string): void;
  notifyTabs(): void;

  /** A session joins: it takes back the tabs kept for it, the others hear of it. */
  addAgent(agent: AgentRecord): void;
  /** A session leaves: its hand-overs end, the others hear of it. */
  removeAgent(sessionKey: string): void;
  /** Reopens the saved tabs. */
  restore(records: readonly SavedTab[]): void | Promise<void>;
  show(): void;

  /** Writes the open-tabs record now when a save is pending. */
  flushRecord(): void | Promise<void>;
  /** Writes the partition's cookies and storage to disk. */
  flush(): Promise<void>;
  /** Closes every tab; the next join restores them. */
  unload(): void | Promise<void>;

  /** The person's Done for a handed-over tab: answers whether it ended a request. */
  humanDone?(tabId: string): boolean;
  /** The person's answer to the oldest page dialog of a handed-over tab: answers whether one was answered. */
  answerQuestion?(tabId: string, accept: boolean, text: string | null): boolean;
  /** The person's pick for the file chooser of a handed-over tab, read from Tavor's own screen: answers whether the page's input got the files. */
  chooseFiles?(tabId: string, sequence: number, paths: readonly string[]): Promise<boolean>;
  /** The person's Cancel for that chooser: answers whether one was waiting. */
  cancelChooser?(tabId: string, sequence: number): boolean;

  /** What went wrong with the project's own browser (it ended unasked), newest first. */
  engineFaults?(): readonly { kind: string; message: string; stack: string; at: number }[];
  /** The live tab showing that page, for routing a login challenge. */
  tabOwning?(page: unknown): TabPort | null;
  /** The registry entry of a download waiting to hear of a challenge with that key. */
  awaitingAuth?(siteKey: string): AuthExpectation | null;
}
