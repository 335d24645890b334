import type { EngineHost } from '../engine/engineHost.ts';
import type { Engine } from '../engine/engine.ts';
import type { Dispose } from '../engine/emitter.ts';
import { isolatedWorldStep } from '../engine/pageTarget.ts';
import { PageDriver } from '../page/pageDriver.ts';
import { TabQueue } from '../page/tabQueue.ts';
import type { Credential } from '../page/loading/addresses.ts';
import { userAgentLine } from '../page/browserLine.ts';
import { RecentList } from './recentList.ts';
import { liveness, durationsFrom, durationsAsGiven, type Durations, type Liveness } from './liveness.ts';
import { LivenessTimer, earliest } from './livenessTimer.ts';
import { TabsSaver } from './tabsSaver.ts';
import { restoreTabs, savedAddress } from './restore.ts';
import type { SavedTab } from './tabsRecord.ts';
import { HeadlessShell, type WindowShell } from './windowShell.ts';
import { DownloadInbox, temporaryDownloadPath } from './downloadInbox.ts';
import { agentIdOf, checkOwnership } from './ownership.ts';
import { PartitionEngine } from './partitionEngine.ts';
import { setUpTab, projectTabHooks } from './tabSetup.ts';
import { ProjectPolicies } from './projectPolicies.ts';
import { requestRegister } from '../page/report/requestRegister.ts';
import type { AttachedTarget } from '../engine/engine.ts';
import { watchPopups } from './popups.ts';
import { watchDownloads } from './engineDownloads.ts';
import type { ProjectIdentity, AgentRecord, GoneAgent, AgentRow, CommandEntry, Actor, ScenarioRecord, TabDescription, ProjectEvent, ScreenSink } from './contextTypes.ts';
import { unboundCall } from '../page/callContext.ts';

export type ProjectContextOptions = {
  engines: EngineHost;
  /** The engine's own browser line, read once at start. */
  engineLine: string;
  shell?: WindowShell;
  activeMs?: number;
  closeMs?: number;
  announceAutomation?: boolean;
  userAgent?: string;
  playSound?: boolean;
  rememberTabs?: boolean;
  /** The user-data folder that holds tabs.json; without it the open tabs are not saved. */
  tabsFolder?: string;
  pageSilenceMs?: number;
  announce?: (title: string, body: string) => void;
  screens?: ScreenSink;
  now?: () => number;
};

const logKeep = 100;

/**
 * Everything the browser holds for one admitted project: its partition (one engine process),
 * its tabs with their owners and activity logs, the sessions connected to it, and its downloads.
 */
export class ProjectContext {
  readonly identity: ProjectIdentity;
  readonly queue = new TabQueue();
  readonly agents = new Map<string, AgentRecord>();
  readonly pendingHuman = new Map<string, unknown>();
  readonly scenarios = new Map<string, ScenarioRecord>();
  readonly notices: string[] = [];
  readonly downloads: DownloadInbox;
  readonly shell: WindowShell;
  readonly partition: PartitionEngine;
  /** Names and passwords, vouched hosts and refused certificates: decided by rule, kept in memory only. */
  readonly policies: ProjectPolicies = new ProjectPolicies(this);
  lastTouched: number;
  awaitingRestore = true;
  announceAutomation: boolean;
  userAgent: string;
  playSound: boolean;
  rememberTabs: boolean;
  durations: Durations;
  readonly pageSilenceMs: number | undefined;
  readonly engineLine: string;
  /** @internal for the tab set-up */
  readonly popupLinks = new Map<string, string>();
  private readonly endings = new Map<string, unknown[]>();
  private readonly goneAgents = new Map<string, GoneAgent>();
  private readonly logs = new Map<string, RecentList<CommandEntry>>();
  private readonly liveFlags = new Map<string, boolean>();
  /** @internal what each tab subscribed to; let go when the tab closes */
  readonly tabSubscriptions = new Map<string, Dispose[]>();
  private readonly tabList: PageDriver[] = [];
  private selectedTabId: string | null = null;
  private readonly screens: ScreenSink | undefined;
  readonly now: () => number;
  /** @internal the gathered save of the open-tabs record */
  readonly tabsSaver: TabsSaver;
  private readonly livenessTimer = new LivenessTimer(() => this.livenessDue());

  constructor(identity: ProjectIdentity, options: ProjectContextOptions) {
    this.identity = identity;
    this.shell = options.shell ?? new HeadlessShell();
    this.now = options.now ?? Date.now;
    this.lastTouched = this.now();
    this.announceAutomation = options.announceAutomation ?? false;
    this.userAgent = options.userAgent ?? '';
    this.playSound = options.playSound ?? false;
    this.rememberTabs = options.rememberTabs ?? true;
    this.durations = durationsAsGiven({ activeMs: options.activeMs, closeMs: options.closeMs });
    this.pageSilenceMs = options.pageSilenceMs;
    this.engineLine = options.engineLine;
    this.screens = options.screens;
    this.tabsSaver = new TabsSaver({
      folder: options.tabsFolder,
      projectId: identity.id,
      allowed: () => this.rememberTabs && !this.awaitingRestore,
      list: () => this.savedList(),
    });
    this.downloads = new DownloadInbox((file) => temporaryDownloadPath(identity.name, file, this.now()));
    this.partition = new PartitionEngine(options.engines, `persist:p-${identity.id}`, (engine) => this.prepareEngine(engine));
  }

  // ---- tabs

  get tabs(): PageDriver[] {
    return [...this.tabList];
  }

  tab(id: string): PageDriver | null {
    return this.tabList.find((tab) => tab.id === id) ?? null;
  }

  activeTab(): PageDriver | null {
    return (this.selectedTabId !== null ? this.tab(this.selectedTabId) : null) ?? this.tabList.at(-1) ?? null;
  }

  get loaded(): boolean {
    return this.tabList.length > 0;
  }

  selectTab(id: string): boolean {
    const tab = this.tab(id);
    if (tab === null) return false;
    this.selectedTabId = id;
    this.shell.bringToFront(id);
    this.notifyTabs();
    return true;
  }

  /** Opens a tab for an agent (by session key) and starts its load; answers once the tab exists. */
  async openTab(url?: string, agentKey: string | null = null, credentials: Credential | null = null, insecure = false): Promise<PageDriver> {
    this.touch();
    const owner = agentKey !== null && this.agents.has(agentKey) ? agentKey : null;
    const engine = await this.partition.engine();
    const tab = this.newDriver(engine);
    // The first navigation is the readiness gate; its failure is the caller's to report.
    tab.track(tab.navigate(unboundCall, url ?? 'about:blank', credentials, insecure));
    this.trackSetUp(tab);
    setUpTab(this, tab, { openedBy: owner, owner, inFront: false });
    return tab;
  }

  /** @internal a driver in this project's partition, with the project's settings */
  newDriver(engine: Engine, adopted?: AttachedTarget): PageDriver {
    return new PageDriver({ engine, engineLine: this.engineLine, silenceMs: this.pageSilenceMs, adopted, now: this.now, hooks: projectTabHooks(this) });
  }

  /** @internal the set-up steps every tab's readiness gate runs after its first load */
  trackSetUp(tab: PageDriver): void {
    // Each step captures the chain as it stands when called, so they run one after another.
    tab.track(tab.disguise(this.announceAutomation, this.userAgent));
    tab.track(tab.followDocuments());
    // A tab a page opened from one the person holds shows the engine's own chooser.
    tab.track(tab.interceptFileChoosers(!tab.asked()));
  }

  /** @internal adds a set-up tab to the list and the window */
  listTab(tab: PageDriver, inFront: boolean): void {
    this.tabList.push(tab);
    const broughtFront = this.shell.attach(tab.id);
    if (inFront) {
      this.selectedTabId = tab.id;
      this.shell.bringToFront(tab.id);
    } else if (this.selectedTabId === null || broughtFront) {
      this.selectedTabId = tab.id;
    }
  }

  closeTab(id: string): boolean {
    const index = this.tabList.findIndex((tab) => tab.id === id);
    if (index === -1) return false;
    const [tab] = this.tabList.splice(index, 1);
    if (tab === undefined) return false;
    if (this.selectedTabId === id) this.selectedTabId = this.tabList.at(-1)?.id ?? null;
    this.liveFlags.delete(id);
    this.popupLinks.delete(id);
    for (const [from, to] of this.popupLinks) if (to === id) this.popupLinks.delete(from);
    for (const agent of this.agents.values()) {
      if (agent.currentTabId !== id) continue;
      agent.currentTabId = [...this.tabList].reverse().find((candidate) => candidate.openedBy === agent.id)?.id ?? null;
    }
    const front = this.activeTab();
    this.shell.detach(id, front?.id ?? null);
    for (const dispose of this.tabSubscriptions.get(id) ?? []) dispose();
    this.tabSubscriptions.delete(id);
    this.logs.delete(id);
    tab.destroy();
    this.broadcast({ type: 'tab-closed', tabId: id });
    const opener = tab.openedBy;
    if (opener !== null && this.goneAgents.has(opener) && !this.tabList.some((candidate) => candidate.openedBy === opener)) {
      this.goneAgents.delete(opener);
      this.notifyAgents();
    }
    return true;
  }

  /** The agent's current tab, or a new blank one made its current tab. */
  async tabFor(agent: AgentRecord): Promise<PageDriver> {
    const current = agent.currentTabId !== null ? this.tab(agent.currentTabId) : null;
    if (current !== null && !current.destroyed) return current;
    const tab = await this.openTab(undefined, agent.id);
    agent.currentTabId = tab.id;
    return tab;
  }

  /** Refuses a session that may not act in the tab (`handOverToo`: also while the person holds it). */
  checkTab(tab: PageDriver, sessionKey: string, handOverToo = true): void {
    checkOwnership(tab, sessionKey, this.ownerName(tab), handOverToo);
  }

  ownerName(tab: PageDriver): string | null {
    if (tab.owner === null) return tab.restoredFor;
    return this.agents.get(tab.owner)?.label ?? this.goneAgents.get(tab.owner)?.label ?? tab.restoredFor;
  }

  ownerAgent(tab: PageDriver): AgentRecord | null {
    return tab.owner === null ? null : (this.agents.get(tab.owner) ?? null);
  }

  livenessOf(tab: PageDriver, now = this.now()): Liveness {
    return liveness(
      { ownerConnected: tab.owner !== null && this.agents.has(tab.owner), handedOver: tab.asked(), lastActivityAt: tab.lastActivityAt, lastPersonAt: tab.lastPersonAt },
      now,
      this.durations,
    );
  }

  scenarioIn(tabId: string): ScenarioRecord | null {
    for (const scenario of this.scenarios.values()) if (scenario.tabId === tabId) return scenario;
    return null;
  }

  describeTab(tab: PageDriver): TabDescription {
    const life = this.livenessOf(tab);
    const scenario = this.scenarioIn(tab.id);
    return {
      id: tab.id,
      index: this.tabList.indexOf(tab),
      title: tab.title,
      url: tab.url,
      active: this.shell.frontTabId() === tab.id,
      loading: tab.loading,
      canGoBack: tab.canGoBack,
      owner: this.ownerName(tab),
      live: life.active,
      asked: tab.asked(),
      question: tab.question,
      leaveRefused: tab.leaveRefused,
      // The hand-over's fields come with the hand-over.
      waitingForHuman: null,
      askedBy: null,
      openedBy: tab.openedBy === null ? null : agentIdOf(tab.openedBy),
      restoredFor: tab.restoredFor,
      notAnswering: tab.notAnswering,
      closesAt: life.closesAt,
      lastActivityAt: tab.lastActivityAt,
      waitUntil: null,
      heldUntil: null,
      scenario: scenario !== null && !scenario.stopped ? { run: scenario.run, agent: scenario.agentLabel, since: scenario.startedAt } : null,
    };
  }

  describeTabs(): TabDescription[] {
    return this.tabList.map((tab) => this.describeTab(tab));
  }

  // ---- agents

  addAgent(agent: AgentRecord): void {
    this.agents.set(agent.id, agent);
    this.goneAgents.delete(agent.id);
    const claimed = agent.id === '' ? [] : this.tabList.filter((tab) => tab.owner === agent.id && !this.heldByAnother(tab, agent.id));
    for (const tab of claimed) {
      tab.openedBy = agent.id;
      tab.restoredFor = null;
    }
    const first = claimed[0];
    if (first !== undefined) {
      agent.currentTabId = first.id;
      this.notifyTabs();
    }
    for (const tab of this.tabList) if (tab.owner === agent.id) tab.touch();
    this.touch();
    this.broadcast({ type: 'agent-joined', agentId: agentIdOf(agent.id), label: agent.label });
    this.notifyAgents();
  }

  removeAgent(sessionKey: string): void {
    const agent = this.agents.get(sessionKey);
    if (agent === undefined) return;
    this.agents.delete(sessionKey);
    this.scenarios.get(sessionKey)?.stop('gone');
    this.endings.delete(sessionKey);
    if (this.tabList.some((tab) => tab.openedBy === sessionKey)) {
      this.goneAgents.set(sessionKey, { label: agent.label, ide: agent.descriptor.ide, key: sessionKey });
    }
    for (const tab of this.tabList) if (tab.owner === sessionKey) tab.touch();
    this.broadcast({ type: 'agent-left', agentId: agentIdOf(sessionKey) });
    this.notifyAgents();
  }

  agentRows(): AgentRow[] {
    const rows: AgentRow[] = [];
    for (const agent of this.agents.values()) rows.push({ id: agentIdOf(agent.id), label: agent.label, ide: agent.descriptor.ide, tabId: agent.currentTabId, gone: false });
    for (const gone of this.goneAgents.values()) rows.push({ id: agentIdOf(gone.key), label: gone.label, ide: gone.ide, tabId: null, gone: true });
    return rows;
  }

  addEnding(sessionKey: string, ending: unknown): void {
    if (!this.agents.has(sessionKey)) return;
    const list = this.endings.get(sessionKey) ?? [];
    list.push(ending);
    this.endings.set(sessionKey, list);
  }

  takeEndings(sessionKey: string): unknown[] {
    const list = this.endings.get(sessionKey) ?? [];
    this.endings.delete(sessionKey);
    return list;
  }

  // ---- telling sessions and screens

  broadcast(event: ProjectEvent, exceptSessionKey?: string): void {
    for (const agent of this.agents.values()) {
      if (agent.id === exceptSessionKey) continue;
      try {
        agent.send({ type: 'event', event });
      } catch {
        // a session whose channel is going away misses the event
      }
    }
    this.notifyTabs();
  }

  log(actor: Actor, text: string, tabId: string | null | undefined, run?: string): void {
    if (tabId === null || tabId === undefined || this.tab(tabId) === null) return;
    let list = this.logs.get(tabId);
    if (list === undefined) {
      list = new RecentList(logKeep);
      this.logs.set(tabId, list);
    }
    const entry: CommandEntry =
      typeof actor === 'string'
        ? { at: this.now(), agentId: null, agentLabel: actor, text }
        : { at: this.now(), agentId: agentIdOf(actor.id), agentLabel: actor.label, text };
    if (run !== undefined) entry.run = run;
    list.add(entry);
    this.toChrome('commands', { tabId, commands: list.list() });
  }

  commandsOf(tabId: string): CommandEntry[] {
    return this.logs.get(tabId)?.list() ?? [];
  }

  commandsByTab(): Map<string, CommandEntry[]> {
    return new Map(this.tabList.map((tab) => [tab.id, this.commandsOf(tab.id)]));
  }

  notifyTabs(): void {
    const tabs = this.describeTabs();
    for (const tab of tabs) this.liveFlags.set(tab.id, tab.live);
    this.toChrome('tabs', { tabs });
    this.notifyModeBar();
    this.armLiveness();
    this.scheduleSave();
  }

  /** @internal a tab's activity hook: push only when its live value changed, else just re-arm */
  tabActivity(tab: PageDriver): void {
    if (this.liveChanged(tab)) {
      this.notifyTabs();
      return;
    }
    this.armLiveness();
    this.scheduleSave();
  }

  /** @internal whether a tab's live value changed since the last push */
  liveChanged(tab: PageDriver): boolean {
    return this.liveFlags.get(tab.id) !== this.livenessOf(tab).active;
  }

  notifyAgents(): void {
    this.toChrome('agents', { agents: this.agentRows() });
    this.notifyModeBar();
  }

  notifyModeBar(): void {
    const front = this.shell.frontTabId();
    const tab = front === null ? null : this.tab(front);
    if (tab === null) return;
    this.screens?.('mode-bar', { projectId: this.identity.id, tab: this.describeTab(tab), ownerConnected: this.ownerAgent(tab) !== null });
  }

  toChrome(kind: string, payload: Record<string, unknown>): void {
    this.screens?.(kind, { projectId: this.identity.id, ...payload });
  }

  // ---- clock, settings, life

  touch(): void {
    this.lastTouched = this.now();
  }

  setDurations(durations: { activeMs?: unknown; closeMs?: unknown }): void {
    this.durations = durationsFrom(durations);
    this.notifyTabs();
  }

  /** The line the partition sends, for a host (none: the line of the partition itself). */
  lineFor(host: string | undefined): string {
    return userAgentLine(this.engineLine, this.announceAutomation, this.userAgent, host);
  }

  async setAnnounceAutomation(on: boolean): Promise<void> {
    this.announceAutomation = on;
    await Promise.all(this.tabList.map((tab) => tab.disguise(on, this.userAgent)));
  }

  async setUserAgent(line: string): Promise<void> {
    this.userAgent = line;
    await Promise.all(this.tabList.map((tab) => tab.disguise(this.announceAutomation, line)));
  }

  setPlaySound(on: boolean): void {
    this.playSound = on;
    for (const tab of this.tabList) tab.setSound(on);
  }

  show(): void {
    this.shell.show();
  }

  reveal(focus: boolean): void {
    const tab = this.activeTab();
    if (tab !== null) this.shell.bringToFront(tab.id);
    this.shell.reveal(focus);
  }

  /**
   * Chromium keeps cookies and storage on disk by itself and writes what is left when its
   * engine closes, which quitting and unloading do; there is nothing to force before that.
   */
  async flush(): Promise<void> {}

  /** Closes every tab and the project's engine; the record keeps the tabs, so the next session to join restores them. */
  async unload(): Promise<void> {
    await this.flushRecord();
    await this.tabsSaver.suppressing(async () => {
      this.downloads.clear();
      for (const tab of [...this.tabList]) this.closeTab(tab.id);
    });
    this.livenessTimer.clear();
    this.liveFlags.clear();
    this.goneAgents.clear();
    this.selectedTabId = null;
    this.awaitingRestore = true;
    await this.partition.close();
  }

  // ---- liveness and the open-tabs record

  /** Reopens the saved tabs that are still alive; each waits for the session whose key it keeps. */
  restore(records: readonly SavedTab[]): Promise<void> {
    return restoreTabs(this, records);
  }

  /** Writes the open-tabs record now when a save is pending. */
  flushRecord(): Promise<void> {
    return this.tabsSaver.flush();
  }

  /** @internal a save a second from now, unless restoring, unloading or not remembering tabs */
  scheduleSave(): void {
    this.tabsSaver.schedule();
  }

  private savedList(): SavedTab[] {
    const list: SavedTab[] = [];
    for (const tab of this.tabList) {
      const url = savedAddress(tab);
      if (url !== null) list.push({ url, key: tab.owner, name: this.ownerName(tab), lastActivityAt: tab.lastActivityAt });
    }
    return list;
  }

  private armLiveness(): void {
    const now = this.now();
    this.livenessTimer.arm(earliest(this.tabList.map((tab) => this.livenessOf(tab, now).changesAt)), now);
  }

  /** The liveness timer fired: tabs left alone past their close time go, the rest are pushed. */
  private livenessDue(): void {
    const now = this.now();
    for (const tab of [...this.tabList]) {
      const { closesAt } = this.livenessOf(tab, now);
      if (closesAt !== null && closesAt <= now) this.closeTab(tab.id);
    }
    this.notifyTabs();
  }

  vouchFor(url: string): Promise<boolean> {
    return this.policies.vouchFor(url);
  }

  noteVouched(url: string, tab: PageDriver): void {
    this.policies.noteVouched(url, tab);
  }

  expectCertificate(url: string, host: string): { refused: Promise<never>; stop: () => void } {
    return this.policies.expectCertificate(url, host);
  }

  expectAuth(siteKey: string): { notice: string | null } {
    return this.policies.expectAuth(siteKey);
  }

  stopExpectingAuth(siteKey: string): void {
    this.policies.stopExpectingAuth(siteKey);
  }

  awaitingAuth(siteKey: string): { notice: string | null } | null {
    return this.policies.awaitingAuth(siteKey);
  }

  private heldByAnother(tab: PageDriver, sessionKey: string): boolean {
    return tab.openedBy !== null && tab.openedBy !== sessionKey && this.agents.has(tab.openedBy);
  }

  /** Everything a new engine of this partition needs before its first tab. */
  private async prepareEngine(engine: Engine): Promise<Dispose[]> {
    engine.addSetupStep('isolated world', isolatedWorldStep);
    // Every tab's requests, its frames' and workers' included, reach the one request register.
    engine.addSetupStep('request register', requestRegister.step);
    const policySteps = await this.policies.installOn(engine);
    return [...policySteps, watchPopups(this, engine), await watchDownloads(this, engine)];
  }
}
