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
import type { Tab, ConsoleEntry, NetworkEntry } from './tab.ts';
import { LineOverride } from './lineOverride.ts';
import type { Credential } from './loading/addresses.ts';
import type { AddressKind } from './loading/addressKinds.ts';
import { leaveSentence } from './policies/leave.ts';
import { DriverError } from './driverErrors.ts';
import { pageTexts } from './pageTexts.ts';
import { boundedWait } from './waits.ts';
import type { CallContext } from './callContext.ts';
import { unboundCall } from './callContext.ts';
import type { FrameHandle, Scope } from './scope.ts';
import { timeouts } from '../timeouts.ts';
import * as navigation from './loading/navigation.ts';
import * as evaluation from './evaluation/evaluation.ts';
import * as capture from './report/capture.ts';
import { followPage, readHistory } from './loading/pageFollower.ts';
import { silenceGuard, type GuardOptions } from './evaluation/silenceGuard.ts';
import * as dialogs from './policies/dialogs.ts';
import type { DialogRule, OpenQuestion } from './policies/dialogs.ts';
import type { PermissionAsk } from './policies/permissions.ts';
// element targeting, input, typing and agent code
import * as targeting from './input/targeting.ts';
import * as mouseInput from './input/mouseInput.ts';
import * as clickJudge from './input/clickJudge.ts';
import * as keyboard from './input/keyboard.ts';
import { evaluateAsAgent } from './input/agentCode.ts';
import { noMatchSentence } from './input/elementWait.ts';
import { personInput, type PersonEvent } from './input/personInput.ts';
import type { ScriptRequestView } from './report/scriptRequests.ts';
import type { Point } from './pageSide/pageHelpers.ts';
// files, choosers and downloads
import * as fileChoosers from './policies/fileChoosers.ts';
import { setFiles } from './input/setFiles.ts';
import type { FileEntry } from './input/fileEntries.ts';
// page summary, quiet and pictures
import * as quietWaits from './report/quietWaits.ts';
import { libraryPeek } from './report/pageLibrary.ts';
import * as pictures from './report/picture.ts';
import * as treeBuilder from './report/treeBuilder.ts';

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


const consoleKeep = 2000;
const leftKeep = 10;

/**
 * One tab: the page view and everything an agent does to it. Operations wait for the ready chain,
 * which the tab's set-up steps extend one after another.
 */
export class PageDriver implements Tab {
  readonly id = randomUUID();
  readonly engine: Engine;
  console: ConsoleEntry[] = [];
  network = new Map<string, NetworkEntry>();
  leftFor: LeaveDecision[] = [];
  authNotice: string | null = null;
  certNotice: string | null = null;
  pendingMain: string | null = null;
  lastActivityAt: number;
  lastPersonAt: number | null = null;
  openedBy: string | null = null;
  owner: string | null = null;
  restoredFor: string | null = null;
  silenceMs: number;
  // element targeting, input, typing and agent code
  /** Whether a feature switch is on; the project sets the process's set (until then, the defaults). */
  switchOn: (name: string) => boolean = (name) => name !== 'shortcuts';
  /** The program's request register for this tab; without one the tab follows its own script requests. */
  scriptRequests: ScriptRequestView | null = null;
  // page-side and network policies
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
  readonly input = new InputState();
  /** What its page-side policies hold. */
  readonly policy = new PolicyState();
  /** What it records of its page on request. */
  readonly capture = new CaptureState();

  constructor(options: PageDriverOptions) {
    this.engine = options.engine;
    this.silenceMs = options.silenceMs ?? timeouts.pageSilenceMs;
    const now = options.now ?? Date.now;
    this.lastActivityAt = now();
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

  get canGoForward(): boolean {
    return !this.inner.destroyed && this.state.history.currentIndex < this.state.history.entries.length - 1;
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
    this.lastActivityAt = now;
    if (byPerson) this.lastPersonAt = now;
    this.hooks.activity();
  }

  /** Whether the person is being asked to act in this tab. */
  asked(): boolean {
    return this.hooks.asked();
  }

  personActedLast(): boolean {
    return this.lastPersonAt !== null && this.lastPersonAt >= this.lastActivityAt;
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

  whenAwake(): Promise<void> {
    return this.inner.wakePromise;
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

  // ---- disguise and sound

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

  /**
   * The engine has no per-page mute: sound is switched for the whole engine when it starts, so
   * a change reaches this page when its project's engine starts again.
   */
  setSound(on: boolean): void {
    void on;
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

  // ---- navigation, loads and evaluation (their own files)
  // Every operation takes the call it is made for: a stopped call ends it and it acts no more.
  // The person's and Tavor's own operations pass `unboundCall` (or `unboundScope`).

  navigate(call: CallContext, address: string, credential: Credential | null = null, insecure = false): Promise<void> {
    return navigation.navigate(this, call, address, credential, insecure);
  }
  goBack(call: CallContext): Promise<string | false> {
    return navigation.historyStep(this, call, -1);
  }
  goForward(call: CallContext): Promise<string | false> {
    return navigation.historyStep(this, call, 1);
  }
  reload(call: CallContext): Promise<void> {
    return navigation.reload(this, call);
  }
  waitForLoad(call: CallContext, ms: number = timeouts.loadMs): Promise<void> {
    return navigation.waitForLoad(this, call, ms);
  }
  waitForStartedLoad(call: CallContext, ms: number = timeouts.loadMs): Promise<void> {
    return navigation.waitForStartedLoad(this, call, ms);
  }
  waitForUrl(call: CallContext, pattern: unknown, ms: number): Promise<string> {
    return navigation.waitForUrl(this, call, pattern, ms);
  }
  js(at: Scope, code: string, userGesture = false, options?: { budgetMs?: number }): Promise<unknown> {
    return evaluation.js(this, at, code, userGesture, options);
  }
  call(at: Scope, functionText: string, ...args: unknown[]): Promise<unknown> {
    return evaluation.call(this, at, functionText, args);
  }
  peek(functionText: string, args: unknown[], budgetMs: number, frameId?: string): Promise<unknown> {
    return libraryPeek(this, { fn: functionText }, args, budgetMs, frameId);
  }
  frames(): Array<{ index: number; url: string; name: string }> {
    return evaluation.frames(this);
  }
  /** The frame an agent names (an index, or part of its address or name), with where it sits. */
  frameFor(call: CallContext, frame: number | string): Promise<FrameHandle> {
    return evaluation.frameFor(this, call, frame);
  }
  captureConsole(on: boolean): void {
    capture.captureConsole(this, on);
  }
  recordConsole(entry: ConsoleEntry): void {
    if (entry.message.startsWith('tavor-click:')) return;
    if (!this.capture.capturingConsole) return;
    this.console.push(entry);
    if (this.console.length > consoleKeep) this.console.splice(0, this.console.length - consoleKeep);
  }
  captureNetwork(on: boolean): Promise<void> {
    return capture.captureNetwork(this, on);
  }
  responseBody(requestId: string): Promise<{ body: string; base64Encoded: boolean }> {
    return capture.responseBody(this, requestId);
  }
  followDocuments(): Promise<void> {
    return capture.followDocuments(this);
  }
  /** Notes something the agent should hear about the operation under way, once. */
  noteAside(aside: string): void {
    if (!this.inner.asides.includes(aside)) this.inner.asides.push(aside);
  }
  takeAsides(): string[] {
    return this.inner.asides.splice(0);
  }

  // element targeting, input, typing and agent code
  oneVisible(at: Scope, selector: string, timeoutMs: number, verb = 'clicked'): Promise<void> { return targeting.oneVisible(this, at, selector, timeoutMs, verb); }
  centerOf(at: Scope, selector: string, timeoutMs: number): Promise<Point> { return targeting.centerOf(this, at, selector, timeoutMs); }
  clickPointFor(at: Scope, selector: string, timeoutMs: number): Promise<Point> { return targeting.clickPointFor(this, at, selector, timeoutMs); }
  clickOn(at: Scope, selector: string, timeoutMs: number, clickCount = 1, button: mouseInput.MouseButton = 'left'): Promise<void> { return targeting.clickOn(this, at, selector, timeoutMs, clickCount, button); }
  clickAndSee(at: Scope, target: string | Point, timeoutMs: number): Promise<clickJudge.ClickResult> { return clickJudge.clickAndSee(this, at, target, timeoutMs); }
  clickAt(call: CallContext, x: number, y: number, clickCount = 1, button: mouseInput.MouseButton = 'left'): Promise<void> { return mouseInput.clickAt(this, call, x, y, clickCount, button); }
  hoverAt(at: Scope, x: number, y: number): Promise<void> { return mouseInput.hoverAt(this, at, x, y); }
  dragFromTo(at: Scope, from: Point, to: Point, steps = 12): Promise<void> { return mouseInput.dragFromTo(this, at, from, to, steps); }
  noMatchSentence(selector: string, timeoutMs: number | null, visible: boolean): string { return noMatchSentence(this, selector, timeoutMs, visible); }
  noteOpening(url: string): void { clickJudge.noteOpening(this, url); }
  noteOpened(tabId: string, index: number): void { clickJudge.noteOpened(this, tabId, index); }
  evaluateAsAgent(at: Scope, code: string, asPerson = false, timeoutMs?: number): Promise<unknown> { return evaluateAsAgent(this, at, code, asPerson, timeoutMs); }
  focus(at: Scope, selector: string, timeoutMs: number): Promise<void> { return keyboard.focus(this, at, selector, timeoutMs); }
  selectAll(at: Scope): Promise<void> { return keyboard.selectAll(this, at); }
  insertText(call: CallContext, text: string): Promise<void> { return keyboard.insertText(this, call, text); }
  pressKey(call: CallContext, key: string, modifiers: readonly string[] = []): Promise<void> { return keyboard.pressKey(this, call, key, modifiers); }
  scrollBy(at: Scope, x: number, y: number): Promise<void> { return keyboard.scroll(this, at, x, y, false); }
  scrollTo(at: Scope, x: number, y: number): Promise<void> { return keyboard.scroll(this, at, x, y, true); }
  /** The window relays the person's events here first: false drops the event. */
  personInput(event: PersonEvent): boolean { return personInput(this, event); }

  // page summary, quiet and pictures
  waitFor(at: Scope, selector: string, timeoutMs: number, visible: boolean, early = false): Promise<true> { return quietWaits.waitFor(this, at, selector, timeoutMs, visible, early); }
  waitForFunction(at: Scope, code: string, timeoutMs: number): Promise<unknown> { return quietWaits.waitForFunction(this, at, code, timeoutMs); }
  sleepUntilQuiet(call: CallContext, boundMs: number): Promise<quietWaits.QuietEnd> { return quietWaits.sleepUntilQuiet(this, call, boundMs); }
  snapshot(at: Scope, selector: string | undefined, timeoutMs: number): Promise<string> { return treeBuilder.snapshot(this, at, selector, timeoutMs); }
  picture(path: string | null = null, divisor = 2): Promise<pictures.Picture> { return pictures.picture(this, path, divisor); }
  screenshot(call: CallContext, path: string): Promise<string> { return pictures.screenshot(this, call, path); }

  // files, choosers and downloads
  interceptFileChoosers(on: boolean): Promise<void> { return fileChoosers.interceptFileChoosers(this, on); }
  answerChooser(paths: readonly string[]): Promise<FileEntry[]> { return fileChoosers.answerChooser(this, paths); }
  setFiles(at: Scope, selector: string, paths: readonly string[], timeoutMs: number): Promise<FileEntry[]> { return setFiles(this, at, selector, paths, timeoutMs); }
  get pendingChooser(): { multiple: boolean; sequence: number } | null { return fileChoosers.pendingChooser(this); }

  // page-side and network policies
  enableDialogs(): Promise<void> {
    return dialogs.enableDialogs(this);
  }
  setDialogRule(rule: DialogRule | null): void {
    dialogs.setDialogRule(this, rule);
  }
  get question(): OpenQuestion | null {
    return dialogs.question(this);
  }
  answerQuestion(accept: boolean, text?: string): OpenQuestion | null {
    return dialogs.answerQuestion(this, accept, text);
  }
  releaseQuestions(): void {
    dialogs.releaseQuestions(this);
  }
  get leaveRefused(): boolean {
    return dialogs.leaveRefused(this);
  }
  forgetLeaveRefusal(): void {
    dialogs.forgetLeaveRefusal(this);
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
