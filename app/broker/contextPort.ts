/**
 * What the Broker calls on a project context and on the scenario runner. The project context and
 * the runner implement these; the Broker knows them by nothing else.
 */
import type { AgentDescriptor, BrokerMessage } from '../endpoint/channelMessages.ts';
import type { ProjectIdentity } from './projectIdentity.ts';

/** A welcomed session inside a project context. `id` is the session key. */
export type AgentRecord = {
  id: string;
  label: string;
  descriptor: AgentDescriptor;
  currentTabId: string | null;
  send(message: BrokerMessage): void;
};

/** The tab description record; only the fields the Broker reads are named. */
export type TabDescription = {
  id: string;
  waitingForHuman?: string | null;
  heldUntil?: number | null;
  question?: unknown;
  [field: string]: unknown;
};

/** An address a page tried to leave for, as the tab keeps it. */
export type LeaveRecord = { url: string; outcome: string; at: number };

/** What the Broker reads of one tab. `owner` is the owning session's key, never shown. */
export interface TabPort {
  readonly id: string;
  readonly owner: string | null;
  readonly leftFor?: readonly LeaveRecord[];
  readonly permissionsAsked?: readonly Record<string, unknown>[];
}

/** Why a scenario was stopped. */
export type StopReason = 'deadline' | 'cancelled' | 'person' | 'agent' | 'gone';

/** What the Broker touches of the scenario running in a tab. */
export interface ScenarioInTab {
  readonly agentLabel: string;
  readonly stopped: boolean;
  stop(reason: StopReason): void;
}

/** What the Broker touches of an agent's running scenario. */
export interface ScenarioHandle extends ScenarioInTab {
  readonly run: string;
  readonly ticket: string | null;
  detached: boolean;
}

/** One saved tab of the open-tabs record. */
export type SavedTab = { url: string; key: string | null; name: string | null; lastActivityAt: number | null };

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
  describeTabs(): TabDescription[];
  scenarioIn(tabId: string): ScenarioInTab | null;
  log(actor: AgentRecord | 'the browser' | 'you', text: string, tabId: string | null, run?: string): void;
  notifyTabs(): void;

  /** A session joins: it takes back the tabs kept for it, the others hear of it. */
  addAgent(agent: AgentRecord): void;
  /** A session leaves: its scenario stops, its hand-overs end, the others hear of it. */
  removeAgent(sessionKey: string): void;
  /** Reopens the saved tabs; a context without restore counts as restored. */
  restore?(records: readonly SavedTab[]): void | Promise<void>;
  show(): void;

  setDurations(durations: { activeMs: number; closeMs: number }): void;
  setAnnounceAutomation(on: boolean): void | Promise<void>;
  setUserAgent(line: string): void | Promise<void>;
  setPlaySound(on: boolean): void;

  /** Writes the open-tabs record now when a save is pending. */
  flushRecord?(): void | Promise<void>;
  /** Writes the partition's cookies and storage to disk. */
  flush(): Promise<void>;
  /** Closes every tab; the next join restores them. */
  unload(): void | Promise<void>;

  /** The live tab showing that page, for routing a login challenge. */
  tabOwning?(page: unknown): TabPort | null;
  /** The registry entry of a download waiting to hear of a challenge with that key. */
  awaitingAuth?(siteKey: string): AuthExpectation | null;
}

/** What a new context is made with. */
export type ContextOptions = {
  /** The one application window, once it exists. */
  shell: unknown;
  activeMs: number;
  closeMs: number;
  announceAutomation: boolean;
  userAgent: string;
  playSound: boolean;
  rememberTabs: boolean;
  pageSilenceMs?: number;
  announce?: (notice: { title: string; body: string }, onClick: () => void) => void;
};

export type MakeContext = (identity: ProjectIdentity, options: ContextOptions) => ContextPort;

/** A scenario as the runner makes it for one run. */
export type ScenarioSpec = { agent: AgentRecord; tabId: string | null; timeoutMs: number; ticket: string | null };

/** The scenario runner, as the Broker hands it work. */
export interface ScenarioPort {
  /** The scenario call of an evalInBrowser; answers its outcome or fails with its ScriptError. */
  eval(context: ContextPort, agent: AgentRecord, code: string, timeoutMs: number, stop: boolean, ticket: string | null): Promise<unknown>;
  makeScenario(plan: ScenarioSpec): ScenarioHandle;
  /** The agent's running scenario in that context, or null. */
  runningScenario(context: ContextPort, agent: AgentRecord): ScenarioHandle | null;
  /** One run in the agent's tab; `topLevel` false leaves out page summary, picture and guide. */
  runIn(context: ContextPort, agent: AgentRecord, code: string, scenario: ScenarioHandle, topLevel: boolean): Promise<unknown>;
}
