import { reportFault } from '../../desktop/faultSink.ts';
import type { Bridge } from '../bridge/bridge.ts';
import { screenOrigins, type ScreenName } from '../bridge/screenFiles.ts';
import { ShellEngine } from './shellEngine.ts';
import { Comebacks } from '../tabs/comebacks.ts';
import { closeQuestion, goneTexts } from './windowTexts.ts';

export type LifeOptions = {
  userData: string;
  program: string;
  /** A real window on the display; otherwise the window runs headless and can be captured. */
  headed: boolean;
  appName: string;
  /** Quits the application (the close question's quit button). */
  quit?: () => void;
  workArea?: { width: number; height: number };
  extraArgs?: readonly string[];
};

/**
 * The window's engine and whether the person can see it: made on first need, minimised until it
 * is to be seen, made again when it ended unasked (unless it keeps ending), and closed for good at
 * quit. A screen whose page went away is loaded again at once.
 */
export class WindowLife {
  private readonly options: LifeOptions;
  private readonly bridge: Bridge;
  private readonly gone: () => void;
  private engine: ShellEngine | undefined;
  private opening: Promise<ShellEngine> | undefined;
  private visible = false;
  private quitting = false;
  /** Whether the person could see the window when it last went away. */
  private visibleAtClose = false;
  /** When the window's engine ended unasked, lately: a window that keeps dying is not made again and again. */
  private readonly comebacks = new Comebacks<ScreenName | 'engine'>();

  /** `gone` runs whenever the window page goes with its engine, asked or not. */
  constructor(options: LifeOptions, bridge: Bridge, gone: () => void) {
    this.options = options;
    this.bridge = bridge;
    this.gone = gone;
  }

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

  /** Whether the application quits: closing the window then asks nothing, and no question is put. */
  get isQuitting(): boolean {
    return this.quitting;
  }

  /** Closes the window and its engine for good (at quit). */
  async close(): Promise<void> {
    this.quitting = true;
    this.gone();
    const engine = this.engine ?? (await this.opening?.catch(() => undefined));
    this.engine = undefined;
    this.visible = false;
    await engine?.close();
  }

  /** Marks the application as quitting, so closing the window asks nothing. */
  setQuitting(): void {
    this.quitting = true;
    this.bridge.push('window', 'quitting', null);
  }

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
        if (!this.visible) this.bridge.push('mode-bar', 'arrive', null);
        this.visible = true;
        if (!this.options.headed) return;
        await engine.setWindowState('normal').catch(() => {});
        if (steal) await engine.engine.browser.send('Target.activateTarget', { targetId: engine.window.info.targetId }).catch(() => {});
      },
      (error: unknown) => reportFault('opening the window', error),
    );
  }

  /** The person's answer to the close question. */
  closeAnswer(choice: unknown): void {
    if (choice === 'hide') this.hide();
    else if (choice === 'quit') {
      this.setQuitting();
      this.options.quit?.();
    }
  }

  /** Runs an expression in the window page; undefined when there is no page or it failed. */
  async evaluate(expression: string, userGesture = false): Promise<unknown> {
    const session = this.bridge.sessionOf('window');
    if (session === undefined) return undefined;
    try {
      const answer = await session.send('Runtime.evaluate', { expression, returnByValue: true, userGesture });
      return answer.result.value;
    } catch {
      return undefined;
    }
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
    this.visibleAtClose = this.visible;
    this.visible = false;
    this.gone();
    // The window went with its engine (the connection to it is gone), not by the platform's close.
    const lost = !engine.engine.alive && !this.quitting;
    void engine.close();
    if (lost) this.onEngineLost();
  }
}
