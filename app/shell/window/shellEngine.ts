import { join } from 'node:path';
import type { Protocol } from 'devtools-protocol';
import { Engine, type AttachedTarget } from '../../engine/engine.ts';
import { Emitter, type Dispose } from '../../engine/emitter.ts';
import { isClosedError } from '../../engine/errors.ts';
import { reportFault } from '../../desktop/faultSink.ts';
import { timeouts } from '../../ground/timeouts.ts';
import { screenFile, screenOrigins, windowAddress } from '../bridge/screenFiles.ts';
import { windowSize } from './windowLayout.ts';

export type ShellEngineOptions = {
  userData: string;
  program: string;
  /** A real window on this display; without one the shell runs headless (tests, pictures). */
  headed: boolean;
  /** The work area the window is sized for when the display does not say (headless). */
  workArea?: { width: number; height: number };
  /** The window class the desktop groups the window by, matching the menu entry's StartupWMClass. */
  windowClass?: string;
  /** Runs on every page and frame target while it is paused, before its first script. */
  setUp: (target: AttachedTarget) => Promise<void>;
  extraArgs?: readonly string[];
};

export type ShellEngineEvents = {
  /** The window page's own dialog (the close question arrives as its `beforeunload`). */
  dialog: Protocol.Page.JavascriptDialogOpeningEvent;
  /** The window is gone: closed by the person or the platform, or its engine ended. */
  closed: void;
  /** The process of one of the shell's pages or frames went away (the page shows the engine's sad face). */
  crashed: { targetId: string; reason: string };
};

const headlessWorkArea = { width: 1600, height: 1000 };

/** Whether this process has a display to put a window on. */
export function hasDisplay(environment: NodeJS.ProcessEnv = process.env): boolean {
  return Boolean(environment['DISPLAY'] || environment['WAYLAND_DISPLAY']);
}

/**
 * The Chromium that shows the application window: a profile of its own, an app window when
 * headed, and pages only from Tavor's screens. Every request it makes is answered from the
 * screens' allow-list or failed, so the shell never reaches the web and holds no cookies of the
 * person's.
 */
export class ShellEngine {
  readonly engine: Engine;
  readonly events = new Emitter<ShellEngineEvents>();
  private windowTarget: AttachedTarget | undefined;
  private readonly disposers: Dispose[] = [];
  private options: ShellEngineOptions | undefined;

  private constructor(engine: Engine) {
    this.engine = engine;
  }

  static async launch(options: ShellEngineOptions): Promise<ShellEngine> {
    const headed = options.headed;
    const engine = await Engine.launch({
      partition: 'shell',
      program: options.program,
      userDataDir: join(options.userData, 'Shell'),
      stubFolder: join(options.userData, 'Engine', 'bin'),
      headless: !headed,
      ...(headed ? { appWindow: windowAddress } : {}),
      backgroundThrottling: false,
      muteAudio: true,
      launchTimeoutMs: timeouts.engineLaunchMs,
      // Each screen at its own origin gets a process and a target of its own, so its bridge is its own.
      extraArgs: [
        `--isolate-origins=${Object.values(screenOrigins).join(',')}`,
        '--hide-scrollbars',
        // Without it the desktop sees the engine's own class and groups the window with its windows.
        ...(headed ? [`--class=${options.windowClass ?? 'Tavor'}`] : []),
        ...(options.extraArgs ?? []),
      ],
    });
    const shell = new ShellEngine(engine);
    try {
      await shell.open(options);
    } catch (error) {
      await shell.close();
      throw error;
    }
    return shell;
  }

  /** The window page's target. */
  get window(): AttachedTarget {
    if (this.windowTarget === undefined) throw new Error('The window page is not open.');
    return this.windowTarget;
  }

  get alive(): boolean {
    return this.engine.alive && this.windowTarget !== undefined && !this.windowTarget.session.detached;
  }

  /** Window size and position in screen pixels (the platform's, not the content's). */
  async setWindowSize(width: number, height: number): Promise<void> {
    const { windowId } = await this.engine.browser.send('Browser.getWindowForTarget', { targetId: this.window.info.targetId });
    await this.engine.browser.send('Browser.setWindowBounds', { windowId, bounds: { width, height, windowState: 'normal' } });
  }

  async setWindowState(state: 'normal' | 'minimized'): Promise<void> {
    const { windowId } = await this.engine.browser.send('Browser.getWindowForTarget', { targetId: this.window.info.targetId });
    await this.engine.browser.send('Browser.setWindowBounds', { windowId, bounds: { windowState: state } });
  }

  /** Loads a top page of the shell at its screen's address again (a page whose process went away comes back so). */
  async reloadPage(targetId: string, address: string): Promise<void> {
    const target = this.engine.attachedTargets().find((candidate) => candidate.info.targetId === targetId);
    if (target !== undefined) await target.session.send('Page.navigate', { url: address });
  }

  /** Opens another window of the shell at one of the screens' addresses, sized as asked. */
  async openWindow(address: string, width: number, height: number): Promise<AttachedTarget> {
    if (this.options?.headed !== true) {
      const { targetId } = await this.engine.browser.send('Target.createTarget', { url: address, newWindow: true, width, height });
      return this.engine.waitForTarget(targetId, timeouts.engineLaunchMs);
    }
    // Opened by the app window, a window is an app window too: a title bar and no toolbar.
    const opened = new Promise<AttachedTarget>((resolve, reject) => {
      const stop = this.engine.events.on('attached', (target) => {
        if (target.info.type !== 'page' || (target.info.openerId !== this.window.info.targetId && !target.info.url.startsWith(address))) return;
        finish();
        resolve(target);
      });
      const timer = setTimeout(() => {
        finish();
        reject(new Error(`The window at ${address} did not appear within ${timeouts.engineLaunchMs} ms.`));
      }, timeouts.engineLaunchMs);
      const finish = () => {
        stop();
        clearTimeout(timer);
      };
    });
    await this.window.session.send('Runtime.evaluate', { expression: `void window.open(${JSON.stringify(address)}, '_blank', 'popup,width=${width},height=${height}')`, userGesture: true });
    return opened;
  }

  async close(): Promise<void> {
    for (const dispose of this.disposers.splice(0)) dispose();
    await this.engine.close(timeouts.engineCloseMs);
  }

  private async open(options: ShellEngineOptions): Promise<void> {
    this.options = options;
    const browser = this.engine.browser;
    this.disposers.push(browser.on('Fetch.requestPaused', (event) => void this.answer(event)));
    this.disposers.push(browser.on('Target.targetCrashed', ({ targetId, status, errorCode }) => this.events.emit('crashed', { targetId, reason: `${status} (${errorCode})` })));
    this.disposers.push(this.engine.addSetupStep('screen bridge', options.setUp));
    await browser.send('Fetch.enable', { patterns: [{ urlPattern: '*' }] });
    // Tavor's own screens may use the clipboard, and read it back to know that a copy took.
    for (const origin of Object.values(screenOrigins)) {
      await browser.send('Browser.grantPermissions', { origin, permissions: ['clipboardReadWrite', 'clipboardSanitizedWrite'] }).catch((error: unknown) => reportFault('granting the screens the clipboard', error));
    }
    const size = windowSize((options.workArea ?? headlessWorkArea).width, (options.workArea ?? headlessWorkArea).height);
    let target: AttachedTarget;
    if (options.headed) {
      // The app window came up before requests were answered, so it loads again now; it was
      // attached before the set-up step existed, so it gets that step here first.
      const page = this.engine.attachedTargets().find((candidate) => candidate.info.type === 'page') ?? (await this.firstPage());
      await options.setUp(page);
      await page.session.send('Page.navigate', { url: windowAddress });
      target = page;
    } else {
      const { targetId } = await browser.send('Target.createTarget', { url: windowAddress, newWindow: true, width: size.width, height: size.height });
      target = await this.engine.waitForTarget(targetId, timeouts.engineLaunchMs);
    }
    this.windowTarget = target;
    this.disposers.push(target.session.on('Page.javascriptDialogOpening', (event) => this.events.emit('dialog', event)));
    this.disposers.push(target.session.onDetached(() => this.events.emit('closed', undefined)));
    this.disposers.push(this.engine.events.on('exit', () => this.events.emit('closed', undefined)));
    if (options.headed) {
      const work = await target.session
        .send('Runtime.evaluate', { expression: '[screen.availWidth, screen.availHeight]', returnByValue: true })
        .then((answer) => answer.result.value as unknown)
        .catch(() => undefined);
      const area = Array.isArray(work) && typeof work[0] === 'number' && typeof work[1] === 'number' ? { width: work[0], height: work[1] } : (options.workArea ?? headlessWorkArea);
      const wanted = windowSize(area.width, area.height);
      await this.setWindowSize(wanted.width, wanted.height).catch((error: unknown) => reportFault('sizing the window', error));
    }
  }

  private firstPage(): Promise<AttachedTarget> {
    return new Promise((resolve, reject) => {
      const stop = this.engine.events.on('attached', (target) => {
        if (target.info.type !== 'page') return;
        finish();
        resolve(target);
      });
      const timer = setTimeout(() => {
        finish();
        reject(new Error(`The shell's window did not appear within ${timeouts.engineLaunchMs} ms.`));
      }, timeouts.engineLaunchMs);
      const finish = () => {
        stop();
        clearTimeout(timer);
      };
    });
  }

  private async answer(event: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const browser = this.engine.browser;
    try {
      const file = await screenFile(event.request.url, event.request.method);
      if (file === undefined) {
        await browser.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'BlockedByClient' });
        return;
      }
      await browser.send('Fetch.fulfillRequest', { requestId: event.requestId, responseCode: file.status, responseHeaders: file.headers, body: file.body.toString('base64') });
    } catch (error) {
      if (!isClosedError(error)) reportFault(`answering the shell's request for ${event.request.url}`, error);
    }
  }
}
