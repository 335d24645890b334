import type { WindowShell } from '../project/windowShell.ts';
import type { CurrentSettings } from '../project/currentSettings.ts';
import { reportFault } from '../desktop/faultSink.ts';
import { Failure } from '../failure.ts';
import { Bridge, type BridgeRequest } from './bridge.ts';
import { screenOrigins, type ScreenName } from './screenFiles.ts';
import { requestTable, type WindowSide } from './bridgeTable.ts';
import { PageCard } from './pageCard.ts';
import { ShellEngine } from './shellEngine.ts';
import { Comebacks } from './comebacks.ts';
import { copyInScreen } from './screenClipboard.ts';
import type { Ids, ScreenPort } from './screenPort.ts';
import type { ShownTabs } from './shownTabs.ts';
import { aboutSheet, closeQuestion, goneTexts } from './windowTexts.ts';
import { menuStateOf, runMenuItem, type MenuHost, type MenuState } from './windowMenu.ts';
import { pickedFiles } from './pickedFiles.ts';
import type { SheetHost } from './windowQuestions.ts';
import type { PresenceState } from './windowPresence.ts';
import { timeouts } from '../timeouts.ts';
import { groundColour, frameColour, cssColour } from './windowColours.ts';
import {
  layoutWindow,
  panelWidthIn,
  panelWidthToStore,
  tabRowHeightIn,
  modeBarHeightIn,
  PANEL_WIDTH_DEFAULT,
  TAB_ROW_MIN,
  MODE_BAR_MIN,
  type Rect,
  type WindowLayout,
} from './windowLayout.ts';

/** The tab in front as the tab row and the mode bar are told of it. */
export type FrontTabState = { projectId: string | null; tab: FrontTab | null; ownerConnected: boolean };
/** The fields of a tab description the window reads; the rest passes through to the screens. */
export type FrontTab = { question?: unknown; chooser?: unknown; leaveRefused?: unknown; waitingForHuman?: unknown; [field: string]: unknown };

export type ShellOptions = {
  userData: string;
  program: string;
  /** A real window on the display; otherwise the window runs headless and can be captured. */
  headed: boolean;
  appName: string;
  /** The version the About sheet names. */
  version?: string;
  tabs: ShownTabs;
  port?: Partial<ScreenPort>;
  panelWidth?: number;
  framed?: boolean;
  /** The settings in force: a change of the frame setting is drawn at once. */
  settings?: Pick<CurrentSettings, 'frame' | 'onChange'>;
  endpointPort?: () => number | undefined;
  /** Quits the application (the close question's quit button). */
  quit?: () => void;
  /** Off in admit-everything runs: nothing goes on the clipboard. */
  clipboard?: boolean;
  workArea?: { width: number; height: number };
  extraArgs?: readonly string[];
};


const emptyFront: FrontTabState = { projectId: null, tab: null, ownerConnected: false };

function asksForPerson(tab: FrontTab | null): boolean {
  return tab !== null && ((tab.question ?? null) !== null || (tab.chooser ?? null) !== null || tab.leaveRefused === true || (tab.waitingForHuman ?? null) !== null);
}

/**
 * The one application window, shared by every project: the screens around the page card, the
 * tabs attached to it, which one is in front, the geometry of all of them, and whether the
 * person can see it. The window is made on first need; a window the platform closed is made
 * again from what is kept here, and the tabs, which live in the projects' engines, lose nothing.
 */
export class Shell implements WindowShell, WindowSide, SheetHost, MenuHost {
  private readonly options: ShellOptions;
  readonly bridge: Bridge;
  readonly card: PageCard;
  private readonly table: ReturnType<typeof requestTable>;
  private engine: ShellEngine | undefined;
  private opening: Promise<ShellEngine> | undefined;
  private content: { width: number; height: number; scale: number } | undefined;
  private storedPanelWidth: number;
  private tabRowRequested = TAB_ROW_MIN;
  private modeBarRequested = MODE_BAR_MIN;
  private ground: string | null = null;
  private frame: string | null = null;
  private framedSetting: boolean;
  private frontState: FrontTabState = emptyFront;
  private modeBarWanted = false;
  private readonly views: string[] = [];
  private front: string | null = null;
  private readonly awake = new Set<string>();
  private visible = false;
  private quitting = false;
  private frontListener: (() => void) | undefined;
  private lastLayout: WindowLayout | undefined;
  private readonly sheetListeners = new Set<(id: unknown, choice: unknown) => void>();
  private presence: PresenceState | null = null;
  /** When the window's engine ended unasked, lately: a window that keeps dying is not made again and again. */
  private readonly comebacks = new Comebacks<ScreenName | 'engine'>();
  /** Whether the person could see the window when it last went away. */
  private visibleAtClose = false;

  constructor(options: ShellOptions) {
    this.options = options;
    this.storedPanelWidth = options.panelWidth ?? PANEL_WIDTH_DEFAULT;
    this.framedSetting = options.settings?.frame ?? options.framed ?? true;
    options.settings?.onChange((changed) => {
      if (changed.has('frame') && options.settings !== undefined) this.setFramed(options.settings.frame);
    });
    this.table = requestTable(this, options.port ?? {});
    this.bridge = new Bridge((request) => this.request(request));
    this.bridge.events.on('loaded', (screen) => {
      if (screen === 'tab-row' || screen === 'mode-bar') this.bridge.push(screen, 'state', this.frontState);
      if (screen === 'window') this.layout();
      if (screen === 'window' && this.presence !== null) this.bridge.push('window', 'presence', this.presence);
      if (screen === 'window') this.pushMenuState();
    });
    this.card = new PageCard({
      tabs: options.tabs,
      draw: (frame) => this.bridge.push('window', 'card', frame),
      cursor: (cursor) => this.bridge.push('window', 'cursor', cursor),
    });
  }

  // ---- the window

  /** The window, made first if there is none (bounded by the engine's launch). */
  window(): Promise<ShellEngine> {
    if (this.engine !== undefined && this.engine.alive) return Promise.resolve(this.engine);
    this.opening ??= ShellEngine.launch({
      userData: this.options.userData,
      program: this.options.program,
      headed: this.options.headed,
      windowClass: this.options.appName,
      setUp: this.bridge.setUp,
      ...(this.options.workArea === undefined ? {} : { workArea: this.options.workArea }),
      ...(this.options.extraArgs === undefined ? {} : { extraArgs: this.options.extraArgs }),
    }).then(
      (engine) => {
        this.engine = engine;
        this.opening = undefined;
        engine.events.on('dialog', (dialog) => void this.onDialog(engine, dialog.type));
        engine.events.on('closed', () => this.onClosed(engine));
        engine.events.on('crashed', (crash) => void this.onCrashed(engine, crash.targetId, crash.reason));
        // Made off screen: it is shown only when the person is to see it.
        if (!this.visible && this.options.headed) void engine.setWindowState('minimized').catch(() => {});
        return engine;
      },
      (error: unknown) => {
        this.opening = undefined;
        throw error;
      },
    );
    return this.opening;
  }

  get loaded(): boolean {
    return this.engine !== undefined && this.engine.alive;
  }

  get headless(): boolean {
    return !this.options.headed;
  }

  /** Closes the window and its engine for good (at quit). */
  async close(): Promise<void> {
    this.quitting = true;
    this.card.close();
    const engine = this.engine ?? (await this.opening?.catch(() => undefined));
    this.engine = undefined;
    this.content = undefined;
    this.visible = false;
    await engine?.close();
  }

  /** Marks the application as quitting, so closing the window asks nothing. */
  setQuitting(): void {
    this.quitting = true;
    this.bridge.push('window', 'quitting');
  }

  // ---- geometry

  panelWidth(): number {
    return this.content === undefined ? this.storedPanelWidth : panelWidthIn(this.storedPanelWidth, this.content.width);
  }

  setPanelWidth(width: number): number {
    this.storedPanelWidth = panelWidthToStore(width, this.content?.width ?? null);
    this.layout();
    return this.storedPanelWidth;
  }

  setTabRowHeight(height: unknown): number {
    if (typeof height === 'number' && Number.isFinite(height)) {
      const stored = Math.max(TAB_ROW_MIN, Math.round(height));
      const changed = stored !== this.tabRowRequested;
      this.tabRowRequested = stored;
      if (changed) this.layout();
    } else {
      return this.tabRowRequested;
    }
    return this.content === undefined ? this.tabRowRequested : tabRowHeightIn(this.tabRowRequested, this.content.height);
  }

  setModeBarHeight(height: unknown): number {
    if (!this.modeBarWanted || typeof height !== 'number' || !Number.isFinite(height)) return this.modeBarRequested;
    const stored = Math.max(MODE_BAR_MIN, Math.round(height));
    const changed = stored !== this.modeBarRequested;
    this.modeBarRequested = stored;
    if (changed) this.layout();
    return this.content === undefined ? this.modeBarRequested : modeBarHeightIn(this.modeBarRequested, this.content.height);
  }

  setGround(colour: unknown): string | null {
    const stored = groundColour(colour);
    if (stored !== undefined) {
      this.ground = stored;
      this.layout();
    }
    return this.ground;
  }

  groundColor(): string | null {
    return this.ground;
  }

  setFrame(colour: unknown): string | null {
    const stored = frameColour(colour);
    if (stored !== undefined) {
      this.frame = stored;
      this.layout();
    }
    return this.frame;
  }

  frameColor(): string | null {
    return this.frame;
  }

  get framed(): boolean {
    return this.framedSetting;
  }

  setFramed(on: boolean): void {
    this.framedSetting = on;
    this.layout();
  }

  frameShown(): boolean {
    return this.framedSetting && this.frame !== null && this.modeBarWanted;
  }

  /** The window page's content size and pixel ratio, as it reports them on every resize. */
  contentSize(width: unknown, height: unknown, scale: unknown): void {
    if (typeof width !== 'number' || typeof height !== 'number' || !Number.isFinite(width) || !Number.isFinite(height) || width < 0 || height < 0) return;
    const ratio = typeof scale === 'number' && Number.isFinite(scale) && scale > 0 && scale <= 8 ? scale : 1;
    this.content = { width: Math.floor(width), height: Math.floor(height), scale: ratio };
    this.layout();
  }

  /** The layout last pushed to the window page, or undefined before the window reported its size. */
  currentLayout(): WindowLayout | undefined {
    return this.lastLayout;
  }

  frameBounds(): Rect | null {
    return this.lastLayout?.frame.visible ? this.lastLayout.frame.bounds : null;
  }

  /** Places every view; nothing happens while there is no window. */
  layout(): void {
    if (this.content === undefined || !this.loaded) return;
    const layout = layoutWindow({
      width: this.content.width,
      height: this.content.height,
      storedPanelWidth: this.storedPanelWidth,
      tabRowHeight: this.tabRowRequested,
      modeBarHeight: this.modeBarRequested,
      hasFront: this.front !== null,
      modeBarWanted: this.modeBarWanted,
      frameShown: this.frameShown(),
    });
    this.lastLayout = layout;
    this.bridge.push('window', 'layout', { ...layout, groundColour: this.ground === null ? null : cssColour(this.ground), frameColour: this.frame });
    this.card.setPage(layout.page, this.content.scale, this.views);
    this.card.show(this.front);
  }

  // ---- the tabs

  attach(tabId: string): boolean {
    if (!this.views.includes(tabId)) this.views.push(tabId);
    void this.window().catch((error: unknown) => reportFault('opening the window', error));
    if (this.front === null) {
      this.bringToFront(tabId);
      return true;
    }
    this.card.fit(tabId);
    this.layout();
    return false;
  }

  detach(tabId: string, next: string | null): void {
    const index = this.views.indexOf(tabId);
    if (index !== -1) this.views.splice(index, 1);
    this.awake.delete(tabId);
    if (this.front === tabId) this.bringToFront(next !== null && this.views.includes(next) ? next : null);
    else this.layout();
  }

  bringToFront(tabId: string | null): void {
    const front = tabId !== null && this.views.includes(tabId) ? tabId : null;
    const changed = front !== this.front;
    this.front = front;
    this.layout();
    if (!changed) return;
    if (front === null) this.toModeBar(emptyFront);
    this.pushMenuState();
    this.frontListener?.();
  }

  isFront(tabId: string): boolean {
    return this.front === tabId;
  }

  frontTabId(): string | null {
    return this.front;
  }

  attached(): readonly string[] {
    return [...this.views];
  }

  keepAwake(tabId: string, awake: boolean): void {
    if (awake) this.awake.add(tabId);
    else this.awake.delete(tabId);
    if (this.views.includes(tabId)) this.layout();
  }

  onFrontChange(listener: () => void): void {
    this.frontListener = listener;
  }

  // ---- the screens

  toModeBar(state: FrontTabState): void {
    this.frontState = state;
    const wanted = asksForPerson(state.tab);
    if (wanted !== this.modeBarWanted) {
      this.modeBarWanted = wanted;
      if (!wanted) this.modeBarRequested = MODE_BAR_MIN;
      this.layout();
    }
    this.bridge.push('tab-row', 'state', state);
    this.bridge.push('mode-bar', 'state', state);
    this.pushMenuState();
  }

  isModeBarWanted(): boolean {
    return this.modeBarWanted;
  }

  focusModeBar(): void {
    if (!this.loaded) return;
    void this.windowEvaluate("document.getElementById('mode-bar').focus()");
    this.bridge.push('mode-bar', 'focus');
  }

  focusTabRow(): void {
    if (!this.loaded || this.front === null) return;
    // The frame takes the focus first: focusing the frame afterwards would clear the field's focus.
    void this.windowEvaluate("document.getElementById('tab-row').focus()").then(() => this.bridge.push('tab-row', 'select-address'));
  }

  toChrome(kind: string, payload: unknown): void {
    this.bridge.push('panel', kind, payload);
    // A tab of any project may have started or stopped needing the person; a project may be new.
    if (kind === 'tab-list' || kind === 'project-list') this.pushMenuState();
  }

  cardInput(input: unknown): Promise<boolean> {
    return this.card.input(input);
  }

  pickedFiles(ids: Ids, sequence: number): Promise<string[]> {
    return pickedFiles(this.bridge.sessionOf('mode-bar'), ids, sequence);
  }

  endpointPort(): number | undefined {
    return this.options.endpointPort?.();
  }

  /**
   * Puts text on the clipboard from a screen's page (the clipboard is granted to Tavor's own
   * screens) and reads it back: true only when the text is on the clipboard. Nothing is put there
   * in admit-everything runs.
   */
  async copy(text: string, screen: ScreenName = 'window'): Promise<boolean> {
    if (this.options.clipboard === false || !this.loaded) return false;
    return copyInScreen(this.bridge.sessionOf(screen) ?? this.bridge.sessionOf('window'), text);
  }

  // ---- on and off screen

  onScreen(): boolean {
    return this.visible;
  }

  show(): void {
    void this.window().catch((error: unknown) => reportFault('opening the window', error));
  }

  hide(): void {
    if (!this.loaded) return;
    this.visible = false;
    if (this.options.headed) void this.engine?.setWindowState('minimized').catch(() => {});
  }

  reveal(steal: boolean): void {
    void this.window().then(
      async (engine) => {
        if (!this.visible) this.bridge.push('mode-bar', 'arrive');
        this.visible = true;
        if (!this.options.headed) return;
        await engine.setWindowState('normal').catch(() => {});
        if (steal) await engine.engine.browser.send('Target.activateTarget', { targetId: engine.window.info.targetId }).catch(() => {});
      },
      (error: unknown) => reportFault('opening the window', error),
    );
  }

  closeAnswer(choice: unknown): void {
    if (choice === 'hide') this.hide();
    else if (choice === 'quit') {
      this.setQuitting();
      this.options.quit?.();
    }
  }

  // ---- the application menu in the window page

  /** Which of the menu's tab items can act now. */
  menuState(): MenuState {
    const tab = this.front === null ? null : this.frontState.tab;
    const someone = this.options.port?.tabNeedingPerson?.() ?? null;
    return menuStateOf(this.front !== null, tab !== null && (tab.waitingForHuman ?? null) !== null, someone !== null, this.options.port?.projectRows?.() ?? []);
  }

  showAbout(): void {
    this.bridge.push('window', 'question', aboutSheet(this.options.appName, this.options.version ?? '', this.endpointPort()));
  }

  openMenu(): void {
    if (!this.loaded) return;
    // The keyboard leaves the frame it was in for the window page's own menu.
    void this.windowEvaluate('window.focus()').then(() => this.bridge.push('window', 'open-menu'));
  }

  /** One item of the application menu, chosen by the person or by its keys; false when it cannot act now. */
  menu(item: unknown): Promise<boolean> {
    return runMenuItem(this, item);
  }

  get menuPort(): Partial<ScreenPort> {
    return this.options.port ?? {};
  }

  frontIds(): Ids | undefined {
    const projectId = this.frontState.projectId;
    return this.front !== null && projectId !== null ? { projectId, tabId: this.front } : undefined;
  }

  private pushMenuState(): void {
    this.bridge.push('window', 'menu-state', this.menuState());
  }

  // ---- presence: the counts in the window's title and icon

  showPresence(state: PresenceState): void {
    this.presence = state;
    this.bridge.push('window', 'presence', state);
  }

  // ---- questions put to the person as a sheet in the window

  get canAsk(): boolean {
    return !this.quitting;
  }

  /** The window page up and on screen with the focus, so a sheet can go on it; false when it cannot come. */
  async showForQuestion(): Promise<boolean> {
    try {
      await this.window();
    } catch {
      return false;
    }
    if (!this.bridge.alive('window')) {
      const loaded = await new Promise<boolean>((resolve) => {
        const timer = setTimeout(() => { stop(); resolve(false); }, timeouts.engineLaunchMs);
        const stop = this.bridge.events.on('loaded', (screen) => {
          if (screen !== 'window') return;
          clearTimeout(timer);
          stop();
          resolve(true);
        });
      });
      if (!loaded) return false;
    }
    this.reveal(true);
    return true;
  }

  push(kind: 'admission' | 'admission-withdrawn', payload: unknown): boolean {
    return this.bridge.push('window', kind, payload);
  }

  onSheetAnswer(listener: (id: unknown, choice: unknown) => void): () => void {
    this.sheetListeners.add(listener);
    return () => this.sheetListeners.delete(listener);
  }

  sheetAnswer(id: unknown, choice: unknown): void {
    for (const listener of this.sheetListeners) listener(id, choice);
  }

  private async request(request: BridgeRequest): Promise<unknown> {
    const handler = this.table[request.screen][request.op];
    if (handler === undefined) throw new Failure('unknown-method', `The ${request.screen} screen has no request “${request.op}”; its bridge offers only the requests in its table.`);
    return handler(request.args);
  }

  private async onDialog(engine: ShellEngine, type: string): Promise<void> {
    const session = engine.window.session;
    const leaving = type === 'beforeunload';
    // Leaving is refused and asked as a sheet, unless the application quits anyway.
    await session.send('Page.handleJavaScriptDialog', { accept: leaving && this.quitting }).catch(() => {});
    if (leaving && !this.quitting) this.bridge.push('window', 'question', closeQuestion(this.options.appName));
  }

  /** A screen whose process went away is recorded and loaded again at once: the person never meets the sad face. */
  private async onCrashed(engine: ShellEngine, targetId: string, reason: string): Promise<void> {
    const screen = this.bridge.screenOfTarget(targetId);
    if (screen === undefined) return;
    reportFault(goneTexts[screen], new Error(`${goneTexts[screen]}: ${reason}`));
    if (this.quitting || !engine.alive || !this.comebacks.allow(screen)) return;
    try {
      if (screen === 'window' || screen === 'settings') await engine.reloadPage(targetId, `${screenOrigins[screen]}/`);
      // A frame comes back when the window page sets its address again.
      else this.bridge.push('window', 'reload-frame', screen);
    } catch (error) {
      reportFault(`loading ${goneTexts[screen]} again`, error);
    }
  }

  /** The window's engine ended unasked: the window comes back at once, on screen if it was, unless it keeps ending. */
  private onEngineLost(): void {
    if (this.quitting) return;
    if (!this.comebacks.allow('engine')) {
      reportFault('the window', new Error(goneTexts.engineAgain));
      return;
    }
    reportFault('the window', new Error(goneTexts.engine));
    // The window went first (onClosed), so this makes a fresh one.
    const wasVisible = this.visibleAtClose;
    void this.window().then(
      () => {
        if (wasVisible) this.reveal(false);
      },
      (error: unknown) => reportFault('opening the window again', error),
    );
  }

  private onClosed(engine: ShellEngine): void {
    if (this.engine !== engine) return;
    this.engine = undefined;
    this.content = undefined;
    this.lastLayout = undefined;
    this.visibleAtClose = this.visible;
    this.visible = false;
    this.card.close();
    // The window went with its engine (the connection to it is gone), not by the platform's close.
    const lost = !engine.engine.alive && !this.quitting;
    void engine.close();
    if (lost) this.onEngineLost();
  }

  private async windowEvaluate(expression: string, userGesture = false): Promise<unknown> {
    const session = this.bridge.sessionOf('window');
    if (session === undefined) return undefined;
    try {
      const answer = await session.send('Runtime.evaluate', { expression, returnByValue: true, userGesture });
      return answer.result.value;
    } catch {
      return undefined;
    }
  }
}
