/**
 * A project context that keeps agents and plain tab records but has no browser behind it, for
 * the Broker's own rules (admission, the channel, the sweep, restore, flush, resumption). It does
 * what the Broker can observe and records every call the Broker makes, so a test can see them.
 */
import { randomUUID } from 'node:crypto';
import type { AgentRecord, AuthExpectation, ContextPort, ProjectIdentity, SavedTab, TabDescription, TabPort } from '../../app/project/contextPort.ts';
import { publicAgentId } from '../../app/broker/projectIdentity.ts';

/**
 * `owner` and `openedBy` hold an agent's private session key, not its label or public id;
 * describeTab does the translation. `fields` lets a test override parts of the description, and
 * `page` stands for the web page when a login challenge is matched to its tab.
 */
export type PlainTab = { id: string; owner: string | null; openedBy: string | null; leftFor: Array<{ url: string; outcome: string; at: number }>; fields: Partial<TabDescription> & { page?: unknown } };

export class AgentsOnlyContext implements ContextPort {
  readonly identity: ProjectIdentity;
  readonly agents = new Map<string, AgentRecord>();
  readonly pendingHuman = new Map<string, unknown>();
  readonly tabs: PlainTab[] = [];
  readonly calls: string[] = [];
  readonly logged: Array<{ actor: string; text: string; tabId: string | null }> = [];
  readonly expectations = new Map<string, AuthExpectation>();
  awaitingRestore = true;
  lastTouched: number;
  /** Set by a test to make flush hang or fail. */
  flushWith: () => Promise<void> = async () => {};
  readonly #now: () => number;

  /**
   * The clock is passed in so that a test can move time by hand; a new context counts as touched
   * at the moment it is built.
   */
  constructor(identity: ProjectIdentity, now: () => number = Date.now) {
    this.identity = identity;
    this.#now = now;
    this.lastTouched = now();
  }

  get loaded(): boolean {
    return this.tabs.length > 0;
  }

  touch(): void {
    this.lastTouched = this.#now();
  }

  /** Opens a plain tab, as a page or the person might. */
  openTab(owner: string | null): PlainTab {
    const tab: PlainTab = { id: randomUUID(), owner, openedBy: owner, leftFor: [], fields: {} };
    this.tabs.push(tab);
    return tab;
  }

  tab(id: string): PlainTab | null {
    return this.tabs.find((tab) => tab.id === id) ?? null;
  }

  /**
   * `currentTabId` may name a tab that is gone, since unload empties the list without clearing the
   * agents' ids. Such an id is treated like null: a new tab is opened and the agent is pointed at
   * it.
   */
  tabFor(agent: AgentRecord): PlainTab {
    const current = agent.currentTabId === null ? null : this.tab(agent.currentTabId);
    if (current !== null) return current;
    const tab = this.openTab(agent.id);
    agent.currentTabId = tab.id;
    return tab;
  }

  ownerKey(tab: TabPort): string | null {
    return this.tab(tab.id)?.owner ?? null;
  }

  /**
   * The owner's label is looked up among the connected agents, so a tab kept for an agent that
   * left has owner null although ownerKey still returns its key. A tab not in the list gets index
   * -1. `fields` is spread last and therefore wins over every value set before it.
   */
  describeTab(tab: TabPort): TabDescription {
    const plain = this.tab(tab.id);
    const ownerKey = plain?.owner ?? null;
    const owner = ownerKey === null ? null : this.agents.get(ownerKey)?.label ?? null;
    return {
      id: tab.id, index: plain === null ? -1 : this.tabs.indexOf(plain), title: '', url: 'about:blank', active: false, loading: false, canGoBack: false,
      owner, live: true, asked: false, question: null, chooser: null, leaveRefused: false, waitingForHuman: null, askedBy: null,
      openedBy: plain?.openedBy === null || plain === null ? null : publicAgentId(plain.openedBy), restoredFor: null, notAnswering: null,
      closesAt: null, lastActivityAt: 0, waitUntil: null, heldUntil: null, scenario: null, ...plain?.fields,
    };
  }

  describeTabs(): TabDescription[] {
    return this.tabs.map((tab) => this.describeTab(tab));
  }

  log(actor: AgentRecord | 'the browser' | 'you', text: string, tabId: string | null): void {
    this.logged.push({ actor: typeof actor === 'string' ? actor : actor.label, text, tabId });
  }

  notifyTabs(): void {
    this.calls.push('notifyTabs');
  }

  /**
   * The agent enters the map before the loop, so it receives its own agent-joined event too. If
   * several tabs carry its key, the first in the list becomes current.
   */
  addAgent(agent: AgentRecord): void {
    this.agents.set(agent.id, agent);
    const kept = this.tabs.filter((tab) => tab.owner === agent.id);
    if (kept[0] !== undefined) agent.currentTabId = kept[0].id;
    this.touch();
    for (const other of this.agents.values()) {
      other.send({ type: 'event', event: { type: 'agent-joined', agentId: publicAgentId(agent.id), label: agent.label } });
    }
  }

  /**
   * Deleting first means the leaver gets no agent-left event, and a second removal of the same key
   * records nothing. Its tabs stay, so the same key finds them when it joins again.
   */
  removeAgent(sessionKey: string): void {
    if (!this.agents.delete(sessionKey)) return;
    this.calls.push(`removeAgent ${sessionKey}`);
    for (const other of this.agents.values()) other.send({ type: 'event', event: { type: 'agent-left', agentId: publicAgentId(sessionKey) } });
  }

  /**
   * Tabs are opened under the saved key, which is what addAgent compares with, so this must run
   * before the agent joins. An empty list still ends the wait.
   */
  restore(records: readonly SavedTab[]): void {
    this.awaitingRestore = false;
    this.calls.push(`restore ${records.length}`);
    for (const record of records) this.openTab(record.key);
  }

  show(): void {
    this.calls.push('show');
  }

  flushRecord(): void {
    this.calls.push('flushRecord');
  }

  /**
   * The call is recorded before `flushWith` runs, so a flush that hangs or fails is still seen.
   */
  flush(): Promise<void> {
    this.calls.push('flush');
    return this.flushWith();
  }

  /**
   * `tabs` is emptied in place because the field is readonly and a test may hold the array.
   */
  unload(): void {
    this.calls.push('unload');
    this.tabs.splice(0);
    this.awaitingRestore = true;
  }

  tabOwning(page: unknown): PlainTab | null {
    return this.tabs.find((tab) => tab.fields.page === page) ?? null;
  }

  awaitingAuth(siteKey: string): AuthExpectation | null {
    return this.expectations.get(siteKey) ?? null;
  }
}
