import type { AgentRow, CommandEntry, ChooserForPerson, TabDescription } from '../records/screenPushes.ts';

export type { AgentRow, CommandEntry, ChooserForPerson, TabDescription };

/** A project as admitted: the real path of its folder, the id made from it, and its name. */
export type ProjectIdentity = { id: string; root: string; name: string };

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

/** Who did something in a tab: a session, the browser itself, or the person. */
export type Actor = AgentRecord | 'the browser' | 'you';

/** What a tab's description shows of the scenario running in it. */
export interface ScenarioRecord {
  readonly run: string;
  readonly agentLabel: string;
  readonly startedAt: number;
  readonly stopped: boolean;
}


export type ProjectEvent =
  | { type: 'agent-joined'; agentId: string; label: string }
  | { type: 'agent-left'; agentId: string }
  | { type: 'tab-opened'; tab: TabDescription }
  | { type: 'tab-closed'; tabId: string }
  | { type: 'tab-navigated'; tab: TabDescription }
  | { type: 'human-requested'; tabId: string; reason: string }
  | { type: 'human-done'; tabId: string };

/** What a project tells the screens, by what changed. */
export type ContextPush =
  | { kind: 'tabs'; tabs: TabDescription[] }
  | { kind: 'agents'; agents: AgentRow[] }
  | { kind: 'commands'; tabId: string; commands: CommandEntry[] }
  | { kind: 'front'; tab: TabDescription; ownerConnected: boolean };

/** Where a project's pushes to the screens go; without screens, nowhere. */
export type ScreenSink = (projectId: string, push: ContextPush) => void;
