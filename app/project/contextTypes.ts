import type { ProjectIdentity } from '../records/projectIdentity.ts';
import type { ChooserForPerson, TabDescription } from '../records/tabDescription.ts';
import type { ProjectEvent } from '../records/projectEvent.ts';
import type { AgentRow, CommandEntry } from '../records/screenPushes.ts';

export type { AgentRow, ChooserForPerson, CommandEntry, ProjectEvent, ProjectIdentity, TabDescription };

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

/** What a project tells the screens, by what changed. */
export type ContextPush =
  | { kind: 'tabs'; tabs: TabDescription[] }
  | { kind: 'agents'; agents: AgentRow[] }
  | { kind: 'commands'; tabId: string; commands: CommandEntry[] }
  | { kind: 'front'; tab: TabDescription; ownerConnected: boolean };

/** Where a project's pushes to the screens go; without screens, nowhere. */
export type ScreenSink = (projectId: string, push: ContextPush) => void;
