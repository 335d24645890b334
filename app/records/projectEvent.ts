import type { TabDescription } from './tabDescription.ts';

/** What a project tells its sessions as it happens. */
export type ProjectEvent =
  | { type: 'agent-joined'; agentId: string; label: string }
  | { type: 'agent-left'; agentId: string }
  | { type: 'tab-opened'; tab: TabDescription }
  | { type: 'tab-closed'; tabId: string }
  | { type: 'tab-navigated'; tab: TabDescription }
  | { type: 'human-requested'; tabId: string; reason: string }
  | { type: 'human-done'; tabId: string };
