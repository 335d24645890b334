import type { EngineHost } from '../engine/engineHost.ts';
import type { Engine, AttachedTarget } from '../engine/engine.ts';
import type { Dispose } from '../engine/emitter.ts';
import { PageDriver } from '../page/pageDriver.ts';
import { TabQueue } from '../page/tabQueue.ts';
import type { Credential } from '../page/loading/addresses.ts';
import type { Durations } from './tabs/liveness.ts';
import { TabLife } from './tabs/tabLife.ts';
import { TabsSaver } from './tabs/tabsSaver.ts';
import { restoreTabs, savedTabs } from './engine/restore.ts';
import { TabFactsBook, restoringAddress } from './tabs/tabFacts.ts';
import type { EngineFault } from './engine/engineLoss.ts';
import { EngineRevival } from './engine/engineRevival.ts';
import type { SavedTab } from './tabs/tabsRecord.ts';
import { HeadlessShell, type WindowShell } from './windowShell.ts';
import { DownloadInbox, temporaryDownloadPath } from './downloads/downloadInbox.ts';
import { agentIdOf, checkOwnership } from './tabs/ownership.ts';
import { PartitionEngine } from './engine/partitionEngine.ts';
import { setUpTab, projectTabHooks } from './tabs/tabSetup.ts';
import { ProjectPolicies } from './policies/projectPolicies.ts';
import { prepareEngine } from './engine/engineSetup.ts';
import { CookieKeeper } from './engine/cookieKeeper.ts';
import { cleanName } from '../desktop/displayText.ts';
import { applySettingsChange } from './policies/settingsInForce.ts';
import { TabSet } from './tabs/tabSet.ts';
import { AgentRoster } from './agentRoster.ts';
import { ActivityLog } from './activityLog.ts';
import { CurrentSettings } from './policies/currentSettings.ts';
import type { ContextPort } from './contextPort.ts';
import type { RestoreHost, PolicyHost, EngineSetupHost, SettingsHost } from './contextViews.ts';
import type { ProjectIdentity, AgentRecord, AgentRow, CommandEntry, Actor, ScenarioRecord, TabDescription, ProjectEvent, ScreenSink, ContextPush } from './contextTypes.ts';
import { pictureShelf } from '../page/report/pictureShelf.ts';
import { unboundCall } from '../page/callContext.ts';
import { projectHandOvers, type HandOvers, type HandOverRequest } from './handOver/handOvers.ts';

export type ProjectContextOptions = {
  engines: EngineHost;
  /** The engine's own browser line, read once at start. */
  engineLine: string;
  shell?: WindowShell;
  /** The application's settings in force; without it, a fresh copy's. */
  settings?: CurrentSettings;
  rememberTabs?: boolean;
  /** The user-data folder that holds tabs.json; without it the open tabs are not saved. */
  tabsFolder?: string;
  pageSilenceMs?: number;
  /** Shows a desktop notice; a click on it runs `onClick`. */
  announce?: (title: string, body: string, onClick: () => void) => void;
  screens?: ScreenSink;
  /** The scenario running in a tab, as the scenario runner knows it; none: no tab shows one. */
  scenarioIn?: (tabId: string) => ScenarioRecord | null;
  now?: () => number;
};

/**
 * Everything the browser holds for one admitted project: its partition (one engine process), its
 * tab set, its agent roster and activity log, and its downloads; it keeps sessions and screens told.
 */
export class ProjectContext implements ContextPort, RestoreHost, PolicyHost, EngineSetupHost, SettingsHost {
  readonly identity: ProjectIdentity;
  readonly queue = new TabQueue();
  /** Tabs handed to the person, held ones included, and the notices they produced. */
  readonly handOvers: HandOvers;
  readonly downloads: DownloadInbox;
  readonly shell: WindowShell;
  readonly partition: PartitionEngine;
  /** Names and passwords, vouched hosts and refused certificates: decided by rule, kept in memory only. */
  readonly policies: ProjectPolicies = new ProjectPolicies(this);
  readonly settings: CurrentSettings;
  lastTouched: number;
  awaitingRestore = true;
  readonly now: () => number;
  /** @internal the gathered save of the open-tabs record */
  readonly tabsSaver: TabsSaver;
  /** What the project knows of each tab: whose it is, who opened it, its last activity. */
  readonly facts = new TabFactsBook(() => this.now());
  readonly #tabs: TabSet;
  readonly #roster = new AgentRoster(this.facts);
  readonly #revival: EngineRevival;
  readonly #cookies = new CookieKeeper();
  readonly #log: ActivityLog;
  readonly #life: TabLife;
  readonly #engineLine: string;
  readonly #pageSilenceMs: number | undefined;
  readonly #screens: ScreenSink | undefined;
  readonly #scenarioIn: (tabId: string) => ScenarioRecord | null;

  constructor(identity: ProjectIdentity, options: ProjectContextOptions) {
    this.identity = identity;
    this.shell = options.shell ?? new HeadlessShell();
    this.now = options.now ?? Date.now;
    this.lastTouched = this.now();
    this.settings = options.settings ?? new CurrentSettings();
    const rememberTabs = options.rememberTabs ?? true;
    this.#pageSilenceMs = options.pageSilenceMs;
    this.#engineLine = options.engineLine;
    this.#screens = options.screens;
    this.#scenarioIn = options.scenarioIn ?? (() => null);
    this.#tabs = new TabSet(this.shell);
    this.handOvers = projectHandOvers(this, options.announce);
    this.#revival = new EngineRevival(this, this.now);
    this.#log = new ActivityLog(this.now);
    this.#life = new TabLife({
      now: this.now,
      durations: () => this.durations,
      ownerConnected: (tab) => this.#ownerConnected(tab),
      lastActivityAt: (tab) => this.facts.of(tab).lastActivityAt,
      tabs: () => this.#tabs.all,
      close: (tabId) => this.closeTab(tabId),
      push: () => this.notifyTabs(),
    });
    this.tabsSaver = new TabsSaver({
      folder: options.tabsFolder,
      projectId: identity.id,
      allowed: () => rememberTabs && !this.awaitingRestore,
      list: () => savedTabs(this.#tabs.all, (tab) => this.facts.of(tab), (tab) => this.ownerName(tab)),
    });
    this.downloads = new DownloadInbox((file) => temporaryDownloadPath(identity, file, this.now()));
    this.partition = new PartitionEngine(
      options.engines,
      `persist:p-${identity.id}`,
      async (engine) => {
        await this.#cookies.restore(engine).catch(() => {});
        return [...(await prepareEngine(this, engine)), this.#cookies.watch(engine)];
      },
      (exit) => {
        this.#cookies.engineLost();
        this.#revival.engineEnded(exit);
      },
    );
    // A project lives as long as the process, and so does its hearing of settings changes.
    this.settings.onChange((changed) => applySettingsChange(this, changed));
  }

  // ---- settings in force, as the tabs read them

  get durations(): Durations {
    return { activeMs: this.settings.activeMs, closeMs: this.settings.closeMs };
  }

  // ---- hand-over to the person, as the broker's port asks for it

  get pendingHuman(): ReadonlyMap<string, HandOverRequest> {
    return this.handOvers.requests;
  }

  /** The person's Done for the tab: answers whether it had a request to end. */
  humanDone(tabId: string): boolean {
    return this.handOvers.done(tabId);
  }

  answerQuestion(tabId: string, accept: boolean, text: string | null): boolean {
    return this.handOvers.answerQuestion(tabId, accept, text);
  }

  chooseFiles(tabId: string, sequence: number, paths: readonly string[]): Promise<boolean> {
    return this.handOvers.chooseFiles(tabId, sequence, paths);
  }

  cancelChooser(tabId: string, sequence: number): boolean {
    return this.handOvers.cancelChooser(tabId, sequence);
  }

  // ---- tabs

  get tabs(): PageDriver[] {
    return this.#tabs.all;
  }

  tab(id: string): PageDriver | null {
    return this.#tabs.find(id);
  }

  activeTab(): PageDriver | null {
    return this.#tabs.selected();
  }

  get loaded(): boolean {
    return this.#tabs.size > 0;
  }

  /** @internal popup tab id → the handed-over tab it belongs to */
  /** @internal a page's window became a tab */
  linkPopup(tabId: string, openerId: string): void {
    this.#tabs.links.opened(tabId, openerId);
    this.relink();
  }

  /** @internal the hand-overs changed: the tabs that reach a held one stop running scripts, the others run again */
  relink(): void {
    this.#tabs.links.apply(this.#tabs.all);
  }

  /** Settles once the tabs that reach a held one are held in the engine (bounded). */
  linksHeld(): Promise<void> {
    return this.#tabs.links.applied();
  }

  get popupLinks(): Map<string, string> {
    return this.#tabs.popupLinks;
  }

  /** @internal what each tab subscribed to; let go when the tab closes */
  get tabSubscriptions(): Map<string, Dispose[]> {
    return this.#tabs.subscriptions;
  }

  selectTab(id: string): boolean {
    if (!this.#tabs.select(id)) return false;
    this.notifyTabs();
    return true;
  }

  /** Opens a tab for an agent (by session key) and starts its load; answers once the tab exists. */
  async openTab(url?: string, agentKey: string | null = null, credentials: Credential | null = null, insecure = false): Promise<PageDriver> {
    this.touch();
    const owner = agentKey !== null && this.#roster.agents.has(agentKey) ? agentKey : null;
    const engine = await this.partition.engine();
    const tab = this.newDriver(engine);
    // The first navigation is the readiness gate; its failure is the caller's to report.
    tab.track(tab.nav.navigate(unboundCall, url ?? 'about:blank', credentials, insecure));
    this.trackSetUp(tab);
    setUpTab(this, tab, { openedBy: owner, owner, inFront: false });
    return tab;
  }

  /** @internal a driver in this project's partition, with the project's settings */
  newDriver(engine: Engine, adopted?: AttachedTarget): PageDriver {
    const tab = new PageDriver({ engine, engineLine: this.#engineLine, silenceMs: this.#pageSilenceMs, adopted, now: this.now, hooks: projectTabHooks(this) });
    this.facts.of(tab);
    return tab;
  }

  /** @internal the set-up steps every tab's readiness gate runs after its first load */
  trackSetUp(tab: PageDriver): void {
    // Each step captures the chain as it stands when called, so they run one after another.
    tab.track(tab.disguise(this.settings.announceAutomation, this.settings.userAgent));
    tab.track(tab.logs.followDocuments());
    // Choosers are always caught: the agent answers them, or the person in the mode bar while the tab is theirs.
    tab.track(tab.files.intercept(true));
  }

  /** @internal adds a set-up tab to the list and the window */
  listTab(tab: PageDriver, inFront: boolean): void {
    this.#tabs.add(tab, inFront);
  }

  closeTab(id: string): boolean {
    const tab = this.#tabs.remove(id);
    if (tab === null) return false;
    this.#life.forget(id);
    this.#log.drop(id);
    const open = this.#tabs.all;
    this.#roster.moveOff(id, open);
    tab.destroy();
    this.broadcast({ type: 'tab-closed', tabId: id });
    const opener = this.facts.of(tab).openedBy;
    if (opener !== null && !open.some((candidate) => this.facts.of(candidate).openedBy === opener) && this.#roster.forgetGone(opener)) this.#notifyAgents();
    return true;
  }

  /** @internal the tab went with an engine that ended unasked; kept to be opened again */
  tabLost(tab: PageDriver): void {
    this.#revival.tabLost(tab);
  }

  /** The engine faults of this project, newest first, for `status`. */
  engineFaults(): EngineFault[] {
    return this.#revival.faults;
  }

  /** What a call changed in the engine's cookies is kept, so that an engine lost next keeps the logins. */
  keepCookies(): Promise<void> {
    return this.#cookies.readNow();
  }

  /** The agent's current tab, or a new blank one made its current tab. */
  async tabFor(agent: AgentRecord): Promise<PageDriver> {
    // Tabs an engine took with it are on their way back: the agent's is among them.
    await this.#revival.settled();
    const current = agent.currentTabId !== null ? this.tab(agent.currentTabId) : null;
    if (current !== null && !current.destroyed) return current;
    const tab = await this.openTab(undefined, agent.id);
    agent.currentTabId = tab.id;
    return tab;
  }

  /** Refuses a session that may not act in the tab (`handOverToo`: also while the person holds it). */
  checkTab(tab: PageDriver, sessionKey: string, handOverToo = true): void {
    checkOwnership(tab, this.facts.of(tab).owner, sessionKey, this.ownerName(tab), handOverToo && this.#tabs.links.suspended(tab.id) ? 'linked' : handOverToo);
  }

  ownerKey(tab: PageDriver): string | null {
    return this.facts.of(tab).owner;
  }

  ownerName(tab: PageDriver): string | null {
    const { owner, restoredFor } = this.facts.of(tab);
    if (owner === null) return restoredFor;
    return this.#roster.labelOf(owner) ?? restoredFor;
  }

  describeTab(tab: PageDriver): TabDescription {
    const life = this.#life.of(tab);
    const scenario = this.#scenarioIn(tab.id);
    const handOver = this.handOvers.stateOf(tab);
    const facts = this.facts.of(tab);
    return {
      id: tab.id,
      index: this.#tabs.indexOf(tab),
      title: tab.title,
      // A restored tab that has not loaded yet shows where it is going, not a blank address.
      url: restoringAddress(tab, facts) ?? tab.url,
      active: this.shell.frontTabId() === tab.id,
      loading: tab.loading,
      canGoBack: tab.canGoBack,
      owner: this.ownerName(tab),
      live: life.active,
      asked: tab.hooks.asked(),
      question: tab.dialogs.question,
      chooser: this.handOvers.chooserOf(tab),
      leaveRefused: tab.dialogs.leaveRefused,
      waitingForHuman: handOver?.reason ?? null,
      // A request the person kept after its session left is asked by nobody connected.
      askedBy: handOver === null ? null : (this.#roster.agents.get(handOver.agentId)?.label ?? null),
      openedBy: facts.openedBy === null ? null : agentIdOf(facts.openedBy),
      restoredFor: facts.restoredFor,
      notAnswering: tab.notAnswering,
      closesAt: life.closesAt,
      lastActivityAt: facts.lastActivityAt,
      waitUntil: handOver?.waitUntil ?? null,
      heldUntil: handOver?.heldUntil ?? null,
      scenario: scenario !== null && !scenario.stopped ? { run: scenario.run, agent: scenario.agentLabel, since: scenario.startedAt } : null,
    };
  }

  describeTabs(): TabDescription[] {
    return this.#tabs.all.map((tab) => this.describeTab(tab));
  }

  // ---- agents

  get agents(): ReadonlyMap<string, AgentRecord> {
    return this.#roster.agents;
  }

  addAgent(agent: AgentRecord): void {
    this.#roster.join(agent);
    const tabs = this.#tabs.all;
    if (this.#roster.claim(agent, tabs)) this.notifyTabs();
    for (const tab of tabs) if (this.facts.of(tab).owner === agent.id) tab.touch();
    this.touch();
    this.broadcast({ type: 'agent-joined', agentId: agentIdOf(agent.id), label: agent.label });
    this.#notifyAgents();
  }

  removeAgent(sessionKey: string): void {
    const tabs = this.#tabs.all;
    if (this.#roster.leave(sessionKey, tabs.some((tab) => this.facts.of(tab).openedBy === sessionKey)) === null) return;
    this.handOvers.cancelFor(sessionKey);
    for (const tab of tabs) if (this.facts.of(tab).owner === sessionKey) tab.touch();
    this.broadcast({ type: 'agent-left', agentId: agentIdOf(sessionKey) });
    this.#notifyAgents();
  }

  agentRows(): AgentRow[] {
    return this.#roster.rows();
  }

  // ---- telling sessions and screens

  broadcast(event: ProjectEvent, exceptSessionKey?: string): void {
    for (const agent of this.#roster.agents.values()) {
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
    const commands = this.#log.add(tabId, actor, text, run);
    this.#toScreens({ kind: 'commands', tabId, commands });
  }

  commandsOf(tabId: string): CommandEntry[] {
    return this.#log.of(tabId);
  }

  notifyTabs(): void {
    const tabs = this.describeTabs();
    this.#life.drawn(tabs);
    this.#toScreens({ kind: 'tabs', tabs: tabs.map(shownTab) });
    this.#notifyModeBar();
    this.#life.arm();
    this.scheduleSave();
  }

  /** @internal a tab's activity hook: push only when its live value changed, else just re-arm */
  tabActivity(tab: PageDriver): void {
    if (this.#life.changed(tab)) {
      this.notifyTabs();
      return;
    }
    this.#life.arm();
    this.scheduleSave();
  }

  #notifyAgents(): void {
    this.#toScreens({ kind: 'agents', agents: this.#roster.rows() });
    this.#notifyModeBar();
  }

  #notifyModeBar(): void {
    const front = this.shell.frontTabId();
    const tab = front === null ? null : this.tab(front);
    if (tab === null) return;
    this.#toScreens({ kind: 'front', tab: shownTab(this.describeTab(tab)), ownerConnected: this.#ownerConnected(tab) });
  }

  #ownerConnected(tab: PageDriver): boolean {
    const owner = this.facts.of(tab).owner;
    return owner !== null && this.#roster.agents.has(owner);
  }

  #toScreens(push: ContextPush): void {
    this.#screens?.(this.identity.id, push);
  }

  // ---- clock and life

  touch(): void {
    this.lastTouched = this.now();
  }

  show(): void {
    this.shell.show();
  }

  /**
   * Chromium keeps cookies and storage on disk by itself and writes what is left when its
   * engine closes, which quitting and unloading do; there is nothing to force before that.
   */
  async flush(): Promise<void> {}

  /** Closes every tab and the project's engine; the record keeps the tabs, so the next session to join restores them. */
  async unload(): Promise<void> {
    await this.#revival.unloading(() => this.#unloadNow());
  }

  async #unloadNow(): Promise<void> {
    await this.flushRecord();
    await this.tabsSaver.suppressing(async () => {
      this.downloads.clear();
      for (const tab of this.#tabs.all) this.closeTab(tab.id);
    });
    this.#life.clear();
    this.handOvers.clear();
    this.#roster.forgetAllGone();
    this.#tabs.clearSelection();
    this.awaitingRestore = true;
    await this.partition.close();
    pictureShelf.clear(this.identity.root);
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

  awaitingAuth(siteKey: string): { notice: string | null } | null {
    return this.policies.awaitingAuth(siteKey);
  }
}

/** A tab's record as the person's screens show it: a title a page chose cannot reorder itself there. */
function shownTab(tab: TabDescription): TabDescription {
  return { ...tab, title: cleanName(tab.title) };
}
