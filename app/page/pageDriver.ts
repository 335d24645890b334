import { randomUUID } from 'node:crypto';
import type { Engine, AttachedTarget } from '../engine/engine.ts';
import { PageTarget } from '../engine/pageTarget.ts';
import type { Dispose } from '../engine/emitter.ts';
import { newDriverInner, type DriverInner } from './driverInner.ts';
import { TabState } from './loading/tabState.ts';
import { InputState } from './input/inputState.ts';
import { PolicyState } from './policies/policyState.ts';
import { CaptureState } from './report/captureState.ts';
import { quietHooks, type LeaveDecision, type TabHooks } from './tabHooks.ts';
import type { Tab } from './tab.ts';
import { LineOverride } from './lineOverride.ts';
import type { AddressKind } from './loading/addressKinds.ts';
import { leaveSentence } from './policies/leave.ts';
import { DriverError } from './driverErrors.ts';
import { pageTexts } from './pageTexts.ts';
import { boundedWait } from './waits.ts';
import type { CallContext } from './callContext.ts';
import { unboundCall } from './callContext.ts';
import { timeouts } from '../ground/timeouts.ts';
import { Navigation } from './loading/navigation.ts';
import { Evaluation } from './evaluation/evaluation.ts';
import { PageLogs } from './report/capture.ts';
import { followPage, readHistory } from './loading/pageFollower.ts';
import { silenceGuard, type GuardOptions } from './evaluation/silenceGuard.ts';
import { Dialogs } from './policies/dialogs.ts';
import { handlePageSideMessage } from './policies/permissions.ts';
import type { PermissionAsk } from './policies/permissions.ts';
import type { ScriptRequestView } from './report/scriptRequests.ts';
import { FileChoosers } from './policies/fileChoosers.ts';
import { Input } from './input/input.ts';
import { Report } from './report/report.ts';

export type { ConsoleEntry, NetworkEntry } from './tab.ts';
export type { LeaveDecision } from './tabHooks.ts';

export type { DriverInner } from './driverInner.ts';

export type PageDriverOptions = {
  engine: Engine;
  /** A page the engine made for a window a site opened; without it a new tab is opened. */
  adopted?: AttachedTarget;
  /** The engine's own browser line, read once at start. */
  engineLine: string;
  /** What the tab tells its project; made for the driver once it exists. Without it the tab tells nobody. */
  hooks?: (tab: PageDriver) => TabHooks;
  silenceMs?: number;
  now?: () => number;
};

const leftKeep = 10;

/**
 * One tab: the page view and everything an agent does to it. Operations wait for the ready chain,
 * which the tab's set-up steps extend one after another.
 */
export class PageDriver implements Tab {
  readonly id = randomUUID();
  readonly engine: Engine;
  leftFor: LeaveDecision[] = [];
  authNotice: string | null = null;
  certNotice: string | null = null;
  /** When the person's own input last reached the tab. */
  lastPersonAt: number | null = null;
  silenceMs: number;
  // what the project gives the tab to carry
  /** Whether a feature switch is on; the project sets the process's set (until then, the defaults). */
  switchOn: (name: string) => boolean = (name) => name !== 'shortcuts';
  /** The program's request register for this tab; without one the tab follows its own script requests. */
  scriptRequests: ScriptRequestView | null = null;
  permissionsAsked: PermissionAsk[] = [];
  /** The project's folder: the only place `file:` addresses load from; null refuses them all. */
  projectRoot: string | null = null;
  /** The driver's own lifecycle: its page, its ready chain, its subscriptions, its line. */
  private readonly inner: DriverInner;
  private readonly line: LineOverride;
  /** What the tab tells, and asks, its project. */
  readonly hooks: TabHooks;
  /** Its history, its loading and whether its page answers. */
  readonly state = new TabState();
  /** What its synthetic input remembers between commands. */
  readonly inputState = new InputState();
  /** What its page-side policies hold. */
  readonly policy = new PolicyState();
  /** What its reports keep: its own script requests, its last pictures. */
  readonly capture = new CaptureState();
  // The parts: each operation takes the call it is made for, and a stopped call ends it. The
  // person's and Tavor's own operations pass `unboundCall` (or `unboundScope`).
  /** Code run in its frames. */
  readonly code: Evaluation = new Evaluation(this);
  /** What the agent and the person do to its page. */
  readonly input: Input = new Input(this);
  /** What it tells of its page: waits, its tree, pictures. */
  readonly report: Report = new Report(this);
  /** Its console and network logs, kept while the agent asks for them. */
  readonly logs: PageLogs = new PageLogs(this);
  /** Its loads and history moves. */
  readonly nav: Navigation = new Navigation(this);
  /** The file choosers its pages open. */
  readonly files: FileChoosers = new FileChoosers(this);
  /** Its pages' dialogs and unsaved-changes warnings. */
  readonly dialogs: Dialogs = new Dialogs(this, (message) => handlePageSideMessage(this, message));

  constructor(options: PageDriverOptions) {
    this.engine = options.engine;
    this.silenceMs = options.silenceMs ?? timeouts.pageSilenceMs;
    const now = options.now ?? Date.now;
    const opened = options.adopted !== undefined ? PageTarget.adopt(options.engine, options.adopted) : PageTarget.open(options.engine);
    this.inner = newDriverInner(opened, now);
    this.line = new LineOverride(options.engineLine);
    this.hooks = options.hooks?.(this) ?? quietHooks;
    opened.then(
      (target) => {
        this.inner.target = target;
        followPage(this, target);
      },
      () => {},
    );
  }

  // ---- state anyone may read

  get title(): string {
    return this.inner.destroyed ? '' : (this.inner.target?.title ?? '');
  }

  /** The main frame's address; on the engine's error page, the address that did not load. */
  get url(): string {
    if (this.inner.destroyed) return '';
    return this.state.errorPage?.url ?? this.inner.target?.frames.get(this.inner.target.mainFrameId)?.url ?? this.inner.target?.url ?? '';
  }

  get destroyed(): boolean {
    return this.inner.destroyed;
  }

  get rendererGone(): boolean {
    return !this.inner.destroyed && this.state.rendererGone;
  }

  get notAnswering(): string | null {
    if (this.rendererGone) return pageTexts.rendererDied;
    return this.state.silenceReason;
  }

  get loading(): boolean {
    if (this.inner.destroyed) return false;
    return this.state.engineLoading && !this.state.tracker.stalled(this.inner.now());
  }

  get heldOpen(): string | null {
    if (this.inner.destroyed || !this.state.engineLoading || !this.state.tracker.stalled(this.inner.now())) return null;
    const arrived = this.state.tracker.arrivedInMs() ?? 0;
    return pageTexts.heldOpen(arrived);
  }

  get canGoBack(): boolean {
    return !this.inner.destroyed && this.state.history.currentIndex > 0;
  }

  /** The page target once it exists (the ProjectContext subscribes to its events). */
  get page(): PageTarget | undefined {
    return this.inner.target;
  }

  // ---- the ready chain

  /** Makes the promise (its failure swallowed) the new ready chain; answers the same promise. */
  track<T>(promise: Promise<T>): Promise<T> {
    this.inner.ready = promise.catch(() => {});
    return promise;
  }

  whenReady(): Promise<unknown> {
    return this.inner.ready;
  }

  /** The ready chain of an adopted page ends when it stops loading, or after `ms`. */
  trackAdoptedLoad(ms: number = timeouts.loadMs): void {
    const previous = this.inner.ready;
    this.track(
      previous.then(async () => {
        const target = await this.inner.opened;
        if (!this.state.engineLoading) return;
        await target.session
          .waitForEvent('Page.frameStoppedLoading', { what: 'the opened page to load', timeoutMs: ms, predicate: (p) => p.frameId === target.mainFrameId })
          .catch(() => {});
      }),
    );
  }

  /** The page target, after the ready chain; fails when the tab is gone. */
  async ensureTarget(): Promise<PageTarget> {
    if (this.inner.destroyed) throw new DriverError('no-tab', pageTexts.tabClosed);
    const target = await this.inner.opened;
    if (this.inner.destroyed) throw new DriverError('no-tab', pageTexts.tabClosed);
    return target;
  }

  // ---- activity

  touch(byPerson = false, now = this.inner.now()): void {
    if (byPerson) this.lastPersonAt = now;
    this.hooks.activity(now);
  }

  /** Keeps the tab behaving as focused while it is worked on; answers when focus emulation is on. */
  wake(): Promise<void> {
    const inner = this.inner;
    inner.wakeCount += 1;
    if (inner.wakeCount === 1 && !inner.destroyed) {
      this.hooks.wake(true);
      inner.wakePromise = inner.ready.then(async () => {
        const target = inner.target;
        if (inner.destroyed || this.state.rendererGone || target === undefined) return;
        await boundedWait(
          unboundCall,
          Promise.all([target.session.send('Emulation.setFocusEmulationEnabled', { enabled: true }), target.activate()]),
          1000,
          () => new Error('focus emulation did not answer'),
        ).catch(() => {});
      });
    }
    return inner.wakePromise;
  }

  rest(): void {
    const inner = this.inner;
    if (inner.wakeCount === 0) return;
    inner.wakeCount -= 1;
    if (inner.wakeCount !== 0 || inner.destroyed) return;
    void inner.wakePromise.then(async () => {
      if (inner.wakeCount !== 0) return;
      const target = inner.target;
      if (target !== undefined && !inner.destroyed && !this.state.rendererGone) {
        await boundedWait(unboundCall, target.session.send('Emulation.setFocusEmulationEnabled', { enabled: false }), 1000, () => new Error('focus emulation did not answer')).catch(() => {});
      }
      if (inner.wakeCount === 0 && !inner.destroyed) this.hooks.wake(false);
    });
  }

  // ---- disguise

  /** Sets the browser line and the automation flag as the person chose them. */
  async disguise(announce: boolean, typed = ''): Promise<void> {
    this.line.choose(announce, typed);
    await this.inner.ready;
    if (this.inner.destroyed) return;
    const target = await this.inner.opened;
    await this.applyLine(this.url);
    await target.session.send('Emulation.setAutomationOverride', { enabled: announce }).catch(() => {});
  }

  /** The line a page at `address` gets. */
  lineFor(address: string): string {
    return this.line.lineFor(address);
  }

  /** @internal Sets the line for an address on the page when it differs from the one in force. */
  async applyLine(address: string): Promise<void> {
    const target = this.inner.target;
    if (target === undefined || this.inner.destroyed) return;
    await this.line.apply(target.session, address);
  }

  // ---- addresses no page shows

  /** Hands the address on or refuses it, records the decision, and answers the sentence for the agent. */
  leave(address: string, kind: Exclude<AddressKind, 'load'>, now = this.inner.now()): string {
    const result = leaveSentence(address, kind, this.url, this.inner.lastHandOnAt, now);
    if (result.outcome === 'hand-on') this.inner.lastHandOnAt = now;
    const decision: LeaveDecision = { url: address, outcome: result.outcome, at: now };
    this.leftFor.push(decision);
    if (this.leftFor.length > leftKeep) this.leftFor.shift();
    this.hooks.left(decision);
    return result.sentence;
  }

  // ---- asides

  /** Notes something the agent should hear about the operation under way, once. */
  noteAside(aside: string): void {
    if (!this.inner.asides.includes(aside)) this.inner.asides.push(aside);
  }
  takeAsides(): string[] {
    return this.inner.asides.splice(0);
  }

  /** Runs `work` bounded by the tab's silence rules (see silenceGuard). */
  guard<T>(call: CallContext, label: string, work: () => Promise<T>, options: GuardOptions = {}): Promise<T> {
    return silenceGuard(this, call, label, work, options);
  }

  /** @internal Registers a listener for a stalled document newer than `generation`. */
  onStall(generation: number, fire: () => void): Dispose {
    const listener = { generation, fire };
    this.state.stallListeners.add(listener);
    return () => this.state.stallListeners.delete(listener);
  }

  /** Works once: the tab closes (unless the engine closed it already) and everything it held is let go. */
  destroy(): void {
    if (this.inner.destroyed) return;
    this.letGo();
    const target = this.inner.target;
    if (target !== undefined && !target.destroyed) void target.close().catch(() => {});
    else void this.inner.opened.then((late) => late.close()).catch(() => {});
  }

  /** Listeners and waits registered on the tab, its session and its engine (leak checks compare it before and after). */
  holdings(): number {
    const target = this.inner.target;
    return (
      this.state.stallListeners.size +
      (target === undefined ? 0 : target.listenerCount() + target.session.listenerCount()) +
      this.engine.browser.listenerCount() +
      this.engine.events.listenerCount()
    );
  }

  /** Keeps a subscription until the tab is let go. */
  hold(...disposers: Dispose[]): void {
    this.inner.subscriptions.push(...disposers);
  }

  now(): number {
    return this.inner.now();
  }

  /** @internal Marks the driver destroyed and lets go of what it holds; the page itself is left alone. */
  letGo(): void {
    const inner = this.inner;
    inner.destroyed = true;
    clearTimeout(this.state.stallTimer);
    this.state.stallTimer = undefined;
    this.state.stallListeners.clear();
    for (const dispose of inner.subscriptions.splice(0)) dispose();
  }

  /**
   * @internal Reads the history. Once a navigation has committed and the history holds two or
   * more entries, the blank entry a tab starts on is dropped (once), so going back never lands there.
   */
  refreshHistory(): Promise<void> {
    return readHistory(this);
  }

}
