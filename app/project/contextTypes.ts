import type { ProjectIdentity } from '../records/projectIdentity.ts';

export type { ProjectIdentity };

/** A session inside a project: who it is and how to reach it. */
export type AgentRecord = {
  /** The session key (its MCP session id). */
  id: string;
  label: string;
  descriptor: { key: string; label: string; ide: string };
  currentTabId: string | null;
  send: (message: AgentMessage) => void;
};

/** What a project tells a session: one of its events. */
export type AgentMessage = { type: 'event'; event: ProjectEvent };

/** A session that left while a tab it opened stays open. */
export type GoneAgent = { label: string; ide: string; key: string };

export type AgentRow = { id: string; label: string; ide: string; tabId: string | null; gone: boolean };

export type CommandEntry = { at: number; agentId: string | null; agentLabel: string; text: string; run?: string };

/** Who did something in a tab: a session, the browser itself, or the person. */
export type Actor = AgentRecord | 'the browser' | 'you';

/** What a tab's description shows of the scenario running in it. */
export interface ScenarioRecord {
  readonly run: string;
  readonly agentLabel: string;
  readonly startedAt: number;
  readonly stopped: boolean;
}

/** A file chooser the page opened while the person has the tab, as the mode bar shows it; `from` is the asking frame's host. */
export type ChooserForPerson = { sequence: number; multiple: boolean; from: string | null; embedded: boolean };

export type TabDescription = {
  id: string;
  index: number;
  title: string;
  url: string;
  active: boolean;
  loading: boolean;
  canGoBack: boolean;
  owner: string | null;
  live: boolean;
  asked: boolean;
  question: unknown;
  /** The file chooser the page waits on while the person has the tab. */
  chooser: ChooserForPerson | null;
  leaveRefused: boolean;
  waitingForHuman: string | null;
  askedBy: string | null;
  openedBy: string | null;
  restoredFor: string | null;
  notAnswering: string | null;
  closesAt: number | null;
  lastActivityAt: number;
  waitUntil: number | null;
  heldUntil: number | null;
  scenario: { run: string; agent: string; since: number } | null;
};

export type ProjectEvent =
  | { type: 'agent-joined'; agentId: string; label: string }
  | { type: 'agent-left'; agentId: string }
  | { type: 'tab-opened'; tab: TabDescription }
  | { type: 'tab-closed'; tabId: string }
  | { type: 'tab-navigated'; tab: TabDescription }
  | { type: 'human-requested'; tabId: string; reason: string }
  | { type: 'human-done'; tabId: string };

/** Where pushes to the screens go; without screens, nowhere. */
export type ScreenSink = (kind: string, payload: Record<string, unknown>) => void;
