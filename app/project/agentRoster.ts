/**
 * The sessions of a project: those connected, and those gone whose tabs are still open (the panel
 * still shows them, and their tabs still carry their names).
 */
import { agentIdOf } from './ownership.ts';
import type { AgentRecord, AgentRow, GoneAgent } from './contextTypes.ts';

export class AgentRoster {
  /** Session key → connected agent. */
  readonly agents = new Map<string, AgentRecord>();
  readonly #gone = new Map<string, GoneAgent>();

  join(agent: AgentRecord): void {
    this.agents.set(agent.id, agent);
    this.#gone.delete(agent.id);
  }

  /** The session leaves; it stays listed as gone while `keepListed` (it still has tabs open). */
  leave(sessionKey: string, keepListed: boolean): AgentRecord | null {
    const agent = this.agents.get(sessionKey);
    if (agent === undefined) return null;
    this.agents.delete(sessionKey);
    if (keepListed) this.#gone.set(sessionKey, { label: agent.label, ide: agent.descriptor.ide, key: sessionKey });
    return agent;
  }

  /** A gone session's last tab closed: it is no longer listed. Answers whether it was. */
  forgetGone(sessionKey: string): boolean {
    return this.#gone.delete(sessionKey);
  }

  forgetAllGone(): void {
    this.#gone.clear();
  }

  /** The name of a connected or gone session, or null for a key nobody here had. */
  labelOf(sessionKey: string): string | null {
    return this.agents.get(sessionKey)?.label ?? this.#gone.get(sessionKey)?.label ?? null;
  }

  rows(): AgentRow[] {
    const rows: AgentRow[] = [];
    for (const agent of this.agents.values()) rows.push({ id: agentIdOf(agent.id), label: agent.label, ide: agent.descriptor.ide, tabId: agent.currentTabId, gone: false });
    for (const gone of this.#gone.values()) rows.push({ id: agentIdOf(gone.key), label: gone.label, ide: gone.ide, tabId: null, gone: true });
    return rows;
  }
}
