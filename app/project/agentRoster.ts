/**
 * The sessions of a project: those connected, and those gone whose tabs are still open (the panel
 * still shows them, and their tabs still carry their names).
 */
import { agentIdOf } from './tabs/ownership.ts';
import type { PageDriver } from '../page/pageDriver.ts';
import type { AgentRecord, AgentRow, GoneAgent } from './contextTypes.ts';
import type { TabFactsBook } from './tabs/tabFacts.ts';

export class AgentRoster {
  /** Session key → connected agent. */
  readonly agents = new Map<string, AgentRecord>();
  readonly #gone = new Map<string, GoneAgent>();
  readonly #facts: TabFactsBook;

  constructor(facts: TabFactsBook) {
    this.#facts = facts;
  }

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

  /**
   * A joining session takes back the tabs kept under its key, but not one another connected
   * session opened; the first becomes its current tab. Answers whether it took any.
   */
  claim(agent: AgentRecord, tabs: readonly PageDriver[]): boolean {
    if (agent.id === '') return false;
    const claimed = tabs.filter((tab) => this.#facts.of(tab).owner === agent.id && !this.#openedByAnother(tab, agent.id));
    for (const tab of claimed) {
      const facts = this.#facts.of(tab);
      facts.openedBy = agent.id;
      facts.restoredFor = null;
    }
    const first = claimed[0];
    if (first === undefined) return false;
    agent.currentTabId = first.id;
    return true;
  }

  /** The tab closed: the sessions whose current tab it was move to the newest of their own in `open`. */
  moveOff(tabId: string, open: readonly PageDriver[]): void {
    const newestFirst = [...open].reverse();
    for (const agent of this.agents.values()) {
      if (agent.currentTabId !== tabId) continue;
      agent.currentTabId = newestFirst.find((candidate) => this.#facts.of(candidate).openedBy === agent.id)?.id ?? null;
    }
  }

  #openedByAnother(tab: PageDriver, sessionKey: string): boolean {
    const openedBy = this.#facts.of(tab).openedBy;
    return openedBy !== null && openedBy !== sessionKey && this.agents.has(openedBy);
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
