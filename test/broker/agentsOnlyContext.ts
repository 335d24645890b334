/**
 * A project context that keeps agents and plain tab records but has no browser behind it. It
 * stands in for the real project context in the Broker's tests until that lands: it does what
 * the Broker can observe (agents joining and leaving, tabs and their owners, touch, restore,
 * unload, flush) and records every call the Broker makes, so a test can see them.
 */
import { randomUUID } from 'node:crypto';
import type {
  AgentRecord, AuthExpectation, ContextOptions, ContextPort, SavedTab, ScenarioHandle, TabDescription, TabPort,
} from '../../app/broker/contextPort.ts';
import type { ProjectIdentity } from '../../app/broker/projectIdentity.ts';
import { publicAgentId } from '../../app/broker/projectIdentity.ts';

export type PlainTab = { id: string; owner: string | null; openedBy: string | null; leftFor: Array<{ url: string; outcome: string; at: number }>; fields: Record<string, unknown> };

export class AgentsOnlyContext implements ContextPort {
  readonly identity: ProjectIdentity;
  readonly options: ContextOptions;
  readonly agents = new Map<string, AgentRecord>();
  readonly scenarios = new Map<string, ScenarioHandle>();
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

  constructor(identity: ProjectIdentity, options: ContextOptions, now: () => number = Date.now) {
    this.identity = identity;
    this.options = options;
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

  tabFor(agent: AgentRecord): PlainTab {
    const current = agent.currentTabId === null ? null : this.tab(agent.currentTabId);
    if (current !== null) return current;
    const tab = this.openTab(agent.id);
    agent.currentTabId = tab.id;
    return tab;
  }

  describeTab(tab: TabPort): TabDescription {
    const plain = tab as PlainTab;
    const owner = plain.owner === null ? null : this.agents.get(plain.owner)?.label ?? null;
    return {
      id: plain.id, index: this.tabs.indexOf(plain), title: '', url: 'about:blank', active: false, loading: false,
      owner, openedBy: plain.openedBy === null ? null : publicAgentId(plain.openedBy), lastActivityAt: 0, ...plain.fields,
    };
  }

  describeTabs(): TabDescription[] {
    return this.tabs.map((tab) => this.describeTab(tab));
  }

  scenarioIn(tabId: string): ScenarioHandle | null {
    for (const [key, scenario] of this.scenarios) if (this.agents.get(key)?.currentTabId === tabId) return scenario;
    return null;
  }

  log(actor: AgentRecord | 'the browser' | 'you', text: string, tabId: string | null): void {
    this.logged.push({ actor: typeof actor === 'string' ? actor : actor.label, text, tabId });
  }

  notifyTabs(): void {
    this.calls.push('notifyTabs');
  }

  addAgent(agent: AgentRecord): void {
    this.agents.set(agent.id, agent);
    const kept = this.tabs.filter((tab) => tab.owner === agent.id);
    if (kept[0] !== undefined) agent.currentTabId = kept[0].id;
    this.touch();
    for (const other of this.agents.values()) {
      other.send({ type: 'event', event: { type: 'agent-joined', agentId: publicAgentId(agent.id), label: agent.label } });
    }
  }

  removeAgent(sessionKey: string): void {
    if (!this.agents.delete(sessionKey)) return;
    this.scenarios.get(sessionKey)?.stop('gone');
    this.scenarios.delete(sessionKey);
    this.calls.push(`removeAgent ${sessionKey}`);
    for (const other of this.agents.values()) other.send({ type: 'event', event: { type: 'agent-left', agentId: publicAgentId(sessionKey) } });
  }

  restore(records: readonly SavedTab[]): void {
    this.awaitingRestore = false;
    this.calls.push(`restore ${records.length}`);
    for (const record of records) this.openTab(record.key);
  }

  show(): void {
    this.calls.push('show');
  }

  setDurations(durations: { activeMs: number; closeMs: number }): void {
    this.calls.push(`setDurations ${durations.activeMs} ${durations.closeMs}`);
  }

  async setAnnounceAutomation(on: boolean): Promise<void> {
    this.calls.push(`setAnnounceAutomation ${on}`);
  }

  async setUserAgent(line: string): Promise<void> {
    this.calls.push(`setUserAgent ${line}`);
  }

  setPlaySound(on: boolean): void {
    this.calls.push(`setPlaySound ${on}`);
  }

  flushRecord(): void {
    this.calls.push('flushRecord');
  }

  flush(): Promise<void> {
    this.calls.push('flush');
    return this.flushWith();
  }

  unload(): void {
    this.calls.push('unload');
    this.tabs.splice(0);
    this.awaitingRestore = true;
  }

  tabOwning(page: unknown): PlainTab | null {
    return this.tabs.find((tab) => tab.fields['page'] === page) ?? null;
  }

  awaitingAuth(siteKey: string): AuthExpectation | null {
    return this.expectations.get(siteKey) ?? null;
  }
}
