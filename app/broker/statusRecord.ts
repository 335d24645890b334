/** The `status` record: what one agent sees of its project, with empty fields left out. */
import type { AgentRecord, ContextPort } from '../project/contextPort.ts';
import { publicAgentId } from './projectIdentity.ts';
import { brokerTexts } from './brokerTexts.ts';

export type FaultEntry = { kind: string; message: string; stack: string; at: number };

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function empty(value: unknown): boolean {
  return value === null || value === undefined || value === false || value === '' ||
    (Array.isArray(value) && value.length === 0) || (isRecord(value) && Object.keys(value).length === 0);
}

/**
 * Drops, through records and lists, every field that says nothing: null, false, empty text, an
 * empty list, or a record left empty. List elements stay, each pruned inside; zero stays.
 */
export function prune(value: unknown): unknown {
  if (Array.isArray(value)) return value.map((item) => prune(item));
  if (!isRecord(value)) return value;
  const kept: Record<string, unknown> = {};
  for (const [key, field] of Object.entries(value)) {
    const pruned = prune(field);
    if (!empty(pruned)) kept[key] = pruned;
  }
  return kept;
}

export type StatusInput = {
  context: ContextPort;
  caller: AgentRecord;
  port: number;
  appVersion: string;
  faults: readonly FaultEntry[];
};

export function statusRecord({ context, caller, port, appVersion, faults }: StatusInput): Record<string, unknown> {
  const { id, name, root } = context.identity;
  const agents = [...context.agents.values()].map((agent) => ({
    id: publicAgentId(agent.id),
    label: agent.label,
    ide: agent.descriptor.ide,
    self: agent.id === caller.id,
  }));
  const own = context.tabs.filter((tab) => context.ownerKey(tab) === caller.id);
  const ownIds = new Set(own.map((tab) => tab.id));
  const tabs = context.describeTabs().filter((description) => ownIds.has(description.id));
  const leftFor = own.flatMap((tab) => (tab.leftFor ?? []).map((entry) => ({ tabId: tab.id, ...entry })));
  const permissionsAsked = own.flatMap((tab) => (tab.permissionsAsked ?? []).map((entry) => ({ tabId: tab.id, ...entry })));
  const record: Record<string, unknown> = {
    port,
    appVersion,
    project: { id, name, root },
    agents,
    tabs,
    leftFor,
    permissionsAsked,
    // The project's own browser ending unasked is a fault of this project, beside the process's.
    faults: [...(context.engineFaults?.() ?? []), ...faults].map(({ kind, message, stack, at }) => ({ kind, message, stack, at })),
  };
  const others = context.tabs.length - own.length;
  if (others > 0) record['otherTabs'] = brokerTexts.otherTabs(others);
  return prune(record) as Record<string, unknown>;
}
