/**
 * The one hub between agents and the browser: it takes each session's channel, admits the
 * session into a project, keeps one context per project for the life of the process, and
 * answers every call in the caller's project.
 */
import type { AgentDescriptor, BrokerMessage, CallMessage, HelloMessage, SessionChannel, SessionMessage } from '../endpoint/channelMessages.ts';
import type { QuestionService } from '../desktop/questionService.ts';
import { reportFault } from '../desktop/faultSink.ts';
import { switchesInEffect, type SwitchSet } from '../api/featureSwitches.ts';
import { Admission } from './admission.ts';
import type { ProjectsStore, AdmissionRecord } from './projectsStore.ts';
import type { ProjectIdentity } from './projectIdentity.ts';
import type { AgentRecord, ContextOptions, ContextPort, MakeContext, SavedTab, ScenarioPort, TabPort } from './contextPort.ts';
import type { Preferences } from './preferences.ts';
import { statusRecord, type FaultEntry } from './statusRecord.ts';
import { beginCall, cancelCall, evalCall, settingsCall, CallFailure, type ArrivalNote, type CallScope } from './brokerCalls.ts';
import { findChallengePlace, type Challenge, type ChallengePlace } from './loginRouting.ts';
import { brokerTexts } from './brokerTexts.ts';
import { lookUpSession, type ResumptionLookup } from './resumption.ts';

export const IDLE_SWEEP_MS = 60000;
export const FLUSH_ALL_LIMIT_MS = 5000;
export const DEFAULT_IDLE_UNLOAD_MS = 600000;

export type BrokerInit = {
  port: number;
  /** The application's version, for welcome and status. */
  version: string;
  idleUnloadMs?: number;
  activeMs: number;
  closeMs: number;
  defaultScriptTimeoutMs: number;
  pageSilenceMs?: number;
  admitEverything: boolean;
  admitNewProjects: boolean;
  playSound?: boolean;
  frame?: boolean;
  announceAutomation?: boolean;
  userAgent?: string | undefined;
  rememberTabs?: boolean;
  announce?: ContextOptions['announce'];
  /** The admission decisions (projects.json). */
  projects: ProjectsStore;
  /** How the person is asked about a folder. */
  questions: QuestionService;
  /** Makes a project's context; without it sessions are admitted but nothing can open a tab. */
  makeContext?: MakeContext;
  scenarios?: ScenarioPort;
  /** The project's saved tabs from the last run, restored before its first session joins. */
  savedTabs?: (projectId: string) => readonly SavedTab[] | Promise<readonly SavedTab[]>;
  /** Every project's saved tabs, for finding where a forgotten session's pages are. */
  tabsRecord?: () => ReadonlyMap<string, readonly SavedTab[]> | Promise<ReadonlyMap<string, readonly SavedTab[]>>;
  /** The fault ring, newest first. */
  faults?: () => readonly FaultEntry[];
  arrivalNote?: CallScope['arrivalNote'];
  /** Told the whole list of projects whenever a context is made (the screens). */
  onProjects?: (rows: ProjectIdentity[]) => void;
  /** Whether the application window is on screen; an idle project is not unloaded while it is. */
  windowOnScreen?: () => boolean;
  features?: () => SwitchSet;
  now?: () => number;
};

/** One joined channel: the agent and context it was attached to on welcome. */
type ChannelState = {
  channel: SessionChannel;
  greeted: boolean;
  closed: boolean;
  agent: AgentRecord | null;
  context: ContextPort | null;
  /** The admitted project, also when there is no context to attach to. */
  identity: ProjectIdentity | null;
};

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function descriptorOf(value: unknown): AgentDescriptor | undefined {
  if (!isRecord(value)) return undefined;
  const { label, ide, key } = value;
  if (typeof label !== 'string' || typeof ide !== 'string' || typeof key !== 'string') return undefined;
  return { label, ide, key };
}

export class Broker {
  /** Project id → context, in the order made. */
  readonly contexts = new Map<string, ContextPort>();
  /** Channel id → the agent key and project id of a welcomed channel. */
  readonly registrations = new Map<number, { agentKey: string; projectId: string }>();
  /** Agent key → ids of the site guides already shown to it. */
  readonly guidesShown = new Map<string, Set<string>>();
  /** Agent key → host names whose shortcuts were already listed to it. */
  readonly shortcutHostsShown = new Map<string, Set<string>>();

  readonly #init: BrokerInit;

  #port: number;
  readonly #admission: Admission;
  readonly #restoring = new Map<ContextPort, Promise<void>>();
  #preferences: Preferences | undefined;
  #sweep: NodeJS.Timeout | undefined;
  #announceAutomation: boolean;
  #userAgent: string;
  #activeMs: number;
  #closeMs: number;
  #admitNewProjects: boolean;
  #playSound: boolean;
  #frame: boolean;

  constructor(init: BrokerInit) {
    this.#init = init;
    this.#port = init.port;
    this.#announceAutomation = init.announceAutomation ?? false;
    this.#userAgent = init.userAgent ?? '';
    this.#activeMs = init.activeMs;
    this.#closeMs = init.closeMs;
    this.#admitNewProjects = init.admitNewProjects;
    this.#playSound = init.playSound ?? false;
    this.#frame = init.frame ?? true;
    this.#admission = new Admission({
      store: init.projects,
      questions: init.questions,
      admitEverything: init.admitEverything,
      admitNewProjects: () => this.#admitNewProjects,
      shortcutsOn: () => this.#features()['shortcuts'],
      ...(init.now === undefined ? {} : { now: init.now }),
    });
  }

  #now(): number {
    return (this.#init.now ?? Date.now)();
  }

  #features(): SwitchSet {
    return (this.#init.features ?? switchesInEffect)();
  }

  // ---- sessions

  /** Takes a new session channel: every message from it is dispatched, its close detaches it. */
  join(channel: SessionChannel): void {
    const state: ChannelState = { channel, greeted: false, closed: false, agent: null, context: null, identity: null };
    channel.onMessage((message) => this.#dispatch(state, message));
    channel.onClose(() => this.#closed(state));
  }

  #dispatch(state: ChannelState, message: SessionMessage): void {
    if (!isRecord(message)) return;
    switch (message.type) {
      case 'hello':
        this.#hello(state, message).catch((error: unknown) => {
          reportFault('admitting a session', error);
          this.#deny(state, message.id, 'internal', `Tavor failed while admitting this session: ${messageOf(error)}`);
        });
        return;
      case 'bye':
        state.channel.close();
        return;
      case 'call':
        void this.#call(state, message);
        return;
    }
  }

  #send(state: ChannelState, message: BrokerMessage): void {
    if (state.closed) return;
    try {
      state.channel.send(message);
    } catch (error) {
      reportFault('answering a session', error);
    }
  }

  #deny(state: ChannelState, id: number, code: string | undefined, reason: string): void {
    this.#send(state, code === undefined ? { type: 'denied', id, reason } : { type: 'denied', id, code, reason });
    state.channel.close();
  }

  async #hello(state: ChannelState, hello: HelloMessage): Promise<void> {
    if (state.greeted) {
      // A channel greets once; a second hello is answered but changes nothing.
      this.#send(state, { type: 'denied', id: hello.id, reason: brokerTexts.helloTwice });
      return;
    }
    state.greeted = true;
    const descriptor = descriptorOf(hello.agent);
    if (descriptor === undefined || typeof hello.project !== 'string') {
      this.#deny(state, hello.id, undefined, brokerTexts.badHello);
      return;
    }
    const admitted = await this.#admission.admit({
      path: hello.project,
      label: descriptor.label,
      admitFolder: typeof hello.admitFolder === 'string' ? hello.admitFolder : null,
    });
    if (state.closed) return;
    if (!admitted.ok) {
      this.#deny(state, hello.id, admitted.code, admitted.reason);
      return;
    }
    const identity = admitted.identity;
    const context = this.#init.makeContext === undefined ? null : this.contextFor(identity);
    if (context !== null) {
      await this.#restoreOnce(context);
      if (state.closed) return;
      if (context.agents.has(descriptor.key)) {
        this.#deny(state, hello.id, undefined, brokerTexts.duplicateSession);
        return;
      }
    }
    const channel = state.channel;
    const agent: AgentRecord = {
      id: descriptor.key,
      label: descriptor.label,
      descriptor,
      currentTabId: null,
      send: (message) => this.#send(state, message),
    };
    state.agent = agent;
    state.context = context;
    state.identity = identity;
    if (context !== null) {
      context.addAgent(agent);
      context.show();
    }
    this.registrations.set(channel.id, { agentKey: agent.id, projectId: identity.id });
    this.#send(state, {
      type: 'welcome',
      id: hello.id,
      project: { id: identity.id, name: identity.name, root: identity.root },
      agentId: agent.id,
      appVersion: this.#init.version,
    });
  }

  /** What a forgotten session would resume into: its project, or why it cannot be resumed. */
  async resumable(sessionId: string): Promise<ResumptionLookup> {
    if (sessionId === '') return null;
    let saved: ReadonlyMap<string, readonly SavedTab[]> = new Map();
    try {
      saved = (await this.#init.tabsRecord?.()) ?? saved;
    } catch (error) {
      reportFault('reading the saved tabs', error);
    }
    return lookUpSession(sessionId, {
      contexts: this.contexts.values(),
      saved,
      admissions: this.#init.projects.list(),
      now: this.#now(),
      closeMs: this.#closeMs,
    });
  }

  // Two sessions joining at once restore the saved tabs once, and both wait for it.
  #restoreOnce(context: ContextPort): Promise<void> {
    if (!context.awaitingRestore || context.restore === undefined) return Promise.resolve();
    let restoring = this.#restoring.get(context);
    if (restoring === undefined) {
      restoring = (async () => {
        try {
          const saved = this.#init.savedTabs === undefined ? [] : await this.#init.savedTabs(context.identity.id);
          await context.restore?.(saved);
        } catch (error) {
          reportFault(`restoring the tabs of ${context.identity.name}`, error);
        } finally {
          this.#restoring.delete(context);
        }
      })();
      this.#restoring.set(context, restoring);
    }
    return restoring;
  }

  #closed(state: ChannelState): void {
    state.closed = true;
    const { agent, context } = state;
    state.agent = null;
    state.context = null;
    this.registrations.delete(state.channel.id);
    if (agent !== null) {
      this.guidesShown.delete(agent.id);
      this.shortcutHostsShown.delete(agent.id);
      if (context !== null) {
        try {
          context.removeAgent(agent.id);
        } catch (error) {
          reportFault('removing an agent from its project', error);
        }
      }
    }
  }

  async #call(state: ChannelState, message: CallMessage): Promise<void> {
    const id = message.id;
    const agent = state.agent;
    if (agent === null || state.identity === null) {
      this.#send(state, { type: 'error', id, error: { code: 'denied', message: brokerTexts.helloFirst } });
      return;
    }
    try {
      const params = isRecord(message.params) ? message.params : {};
      const value = await this.#run(state.context, state.identity, agent, String(message.method), params);
      this.#send(state, { type: 'result', id, value: value === undefined ? null : value });
    } catch (error) {
      const failure = error as { code?: unknown; detail?: unknown; details?: unknown } | null;
      const code = typeof failure?.code === 'string' ? failure.code : 'internal';
      // A failed scenario carries its record as `detail`; it travels as the error's details.
      const details = failure?.detail ?? failure?.details;
      const text = error instanceof Error && error.message !== '' ? error.message : brokerTexts.callFailedUnsaid;
      this.#send(state, { type: 'error', id, error: details === undefined ? { code, message: text } : { code, message: text, details } });
    }
  }

  async #run(context: ContextPort | null, identity: ProjectIdentity, agent: AgentRecord, method: string, params: Record<string, unknown>): Promise<unknown> {
    const known = method === 'status' || method === 'begin' || method === 'settings' || method === 'eval' || method === 'cancel';
    if (!known) throw new CallFailure('unknown-method', brokerTexts.unknownMethod(method));
    if (context === null) throw new CallFailure('internal', brokerTexts.noBrowserPart(identity.name));
    context.touch();
    const scope: CallScope = {
      context,
      agent,
      scenarios: this.#init.scenarios,
      preferences: this.#preferences,
      defaultScriptTimeoutMs: this.#init.defaultScriptTimeoutMs,
      arrivalWanted: this.#features()['begin-needs-url'],
      arrivalNote: this.#init.arrivalNote,
      forgetShown: (key) => {
        this.guidesShown.delete(key);
        this.shortcutHostsShown.delete(key);
      },
    };
    switch (method) {
      case 'status':
        return statusRecord({ context, caller: agent, port: this.#port, appVersion: this.#init.version, faults: this.#init.faults?.() ?? [] });
      case 'begin':
        return beginCall(scope, params);
      case 'settings':
        return settingsCall(scope, params);
      case 'eval':
        return evalCall(scope, params);
      default:
        return cancelCall(scope, params);
    }
  }

  // ---- life

  /** Starts the idle-unload sweep, every minute. */
  start(): void {
    if (this.#sweep !== undefined) return;
    this.#sweep = setInterval(() => this.sweep(), IDLE_SWEEP_MS);
    this.#sweep.unref();
  }

  stop(): void {
    if (this.#sweep !== undefined) clearInterval(this.#sweep);
    this.#sweep = undefined;
  }

  /** Unloads every context with tabs that nobody uses, nothing waits in, and nothing touched lately. */
  sweep(): void {
    const idleMs = this.#init.idleUnloadMs ?? DEFAULT_IDLE_UNLOAD_MS;
    const onScreen = this.#init.windowOnScreen?.() === true;
    const now = this.#now();
    for (const context of this.contexts.values()) {
      if (!context.loaded || onScreen) continue;
      if (context.agents.size > 0 || context.pendingHuman.size > 0) continue;
      if (now - context.lastTouched < idleMs) continue;
      Promise.resolve().then(() => context.unload()).catch((error: unknown) => {
        reportFault(`unloading ${context.identity.name}`, error);
      });
    }
  }

  /**
   * Writes every context's tab record, then its storage to disk; waits for all of them, but at
   * most `limitMs`. Resolves false when the bound cut it short.
   */
  async flushAll(limitMs = FLUSH_ALL_LIMIT_MS): Promise<boolean> {
    const flushes = [...this.contexts.values()].map(async (context) => {
      try {
        await context.flushRecord?.();
        await context.flush();
      } catch (error) {
        reportFault(`flushing ${context.identity.name}`, error);
      }
    });
    let timer: NodeJS.Timeout | undefined;
    try {
      return await Promise.race([
        Promise.all(flushes).then(() => true),
        new Promise<boolean>((resolve) => { timer = setTimeout(() => resolve(false), limitMs); }),
      ]);
    } finally {
      clearTimeout(timer);
    }
  }

  // ---- projects

  /** The project's context, made on first need. */
  contextFor(identity: ProjectIdentity): ContextPort {
    const existing = this.contexts.get(identity.id);
    if (existing !== undefined) return existing;
    const make = this.#init.makeContext;
    if (make === undefined) throw new CallFailure('internal', brokerTexts.noBrowserPart(identity.name));
    const options: ContextOptions = {
      // The application window joins here once it exists.
      shell: null,
      activeMs: this.#activeMs,
      closeMs: this.#closeMs,
      announceAutomation: this.#announceAutomation,
      userAgent: this.#userAgent,
      playSound: this.#playSound,
      rememberTabs: this.#init.rememberTabs ?? true,
      ...(this.#init.pageSilenceMs === undefined ? {} : { pageSilenceMs: this.#init.pageSilenceMs }),
      ...(this.#init.announce === undefined ? {} : { announce: this.#init.announce }),
    };
    const context = make(identity, options);
    this.contexts.set(identity.id, context);
    try {
      this.#init.onProjects?.(this.projectRows());
    } catch (error) {
      reportFault('telling the screens of a new project', error);
    }
    return context;
  }

  projectRows(): ProjectIdentity[] {
    return [...this.contexts.values()].map(({ identity: { id, name, root } }) => ({ id, name, root }));
  }

  admissions(): Array<AdmissionRecord & { key: string }> {
    return this.#init.projects.list();
  }

  onAdmissions(listener: (() => void) | undefined): void {
    this.#init.projects.onChange(listener);
  }

  /** Drops the decision about that folder and saves; the next session there is asked again. */
  forget(root: string): Promise<boolean> {
    return this.#init.projects.forget(root);
  }

  /** The first tab, projects in the order made, that waits for the person; null when none does. */
  needingPerson(): { context: ContextPort; tabId: string } | null {
    for (const context of this.contexts.values()) {
      for (const tab of context.describeTabs()) {
        const handOver = typeof tab.waitingForHuman === 'string' && tab.waitingForHuman !== '' && (tab.heldUntil === null || tab.heldUntil === undefined);
        if (handOver || (tab.question !== null && tab.question !== undefined)) return { context, tabId: tab.id };
      }
    }
    return null;
  }

  /** The person stops the scenario running in a tab; false when none runs there. */
  stopScenario(context: ContextPort, tabId: string): boolean {
    const scenario = context.scenarioIn(tabId);
    if (scenario === null || scenario.stopped) return false;
    scenario.stop('person');
    context.log('you', brokerTexts.helperStopped(scenario.agentLabel), tabId);
    context.notifyTabs();
    return true;
  }

  /** Where a login challenge belongs; the login policy answers it there. */
  routeLogin(challenge: Challenge, page: unknown): ChallengePlace | null {
    return findChallengePlace(this.contexts.values(), challenge, page);
  }

  // ---- settings

  get port(): number {
    return this.#port;
  }

  /** The port the endpoint really listens on (a free one when asked for port 0). */
  listeningOn(port: number): void {
    this.#port = port;
  }

  get announceAutomation(): boolean {
    return this.#announceAutomation;
  }

  get userAgent(): string {
    return this.#userAgent;
  }

  get activeMs(): number {
    return this.#activeMs;
  }

  get closeMs(): number {
    return this.#closeMs;
  }

  get admitNewProjects(): boolean {
    return this.#admitNewProjects;
  }

  get playSound(): boolean {
    return this.#playSound;
  }

  get frame(): boolean {
    return this.#frame;
  }

  /** Waits until every project has set its browser line and its tabs' automation flag again. */
  async setAnnounceAutomation(on: boolean): Promise<void> {
    this.#announceAutomation = on;
    await this.#everyContext((context) => context.setAnnounceAutomation(on));
  }

  async setUserAgent(line: string): Promise<void> {
    this.#userAgent = line;
    await this.#everyContext((context) => context.setUserAgent(line));
  }

  setPlaySound(on: boolean): void {
    this.#playSound = on;
    void this.#everyContext((context) => context.setPlaySound(on));
  }

  setDurations(durations: { activeMs: number; closeMs: number }): void {
    this.#activeMs = durations.activeMs;
    this.#closeMs = durations.closeMs;
    void this.#everyContext((context) => context.setDurations({ activeMs: this.#activeMs, closeMs: this.#closeMs }));
  }

  setAdmitNewProjects(on: boolean): void {
    this.#admitNewProjects = on;
  }

  setFrame(on: boolean): void {
    // The window's framing follows this once the window exists.
    this.#frame = on;
  }

  /** The settings access for the settings call; until it is given, that call says settings are not available. */
  usePreferences(preferences: Preferences): void {
    this.#preferences = preferences;
  }

  async #everyContext(step: (context: ContextPort) => void | Promise<void>): Promise<void> {
    await Promise.all([...this.contexts.values()].map(async (context) => {
      try {
        await step(context);
      } catch (error) {
        reportFault(`passing a setting to ${context.identity.name}`, error);
      }
    }));
  }
}

export type { ArrivalNote, TabPort };
