import type { AttachedTarget } from '../../engine/engine.ts';
import { reportFault } from '../../desktop/faultSink.ts';
import type { Bridge } from '../bridge/bridge.ts';
import type { ShellEngine } from '../window/shellEngine.ts';
import type { SettingsPush, SettingsWindow } from './settingsWindowHolder.ts';
import { settingsAddress } from '../bridge/screenFiles.ts';

export const SETTINGS_WINDOW_SIZE = { width: 540, height: 620 } as const;

/** What the settings window needs of the application window: its engine and its bridge. */
export type SettingsWindowHost = { readonly life: { window(): Promise<ShellEngine> }; readonly bridge: Bridge };

/**
 * The settings window: a second window of the shell engine showing the settings screen. It is
 * made at once and opens as the engine allows; a push before the page is up is not queued, as
 * the page asks for its snapshot itself when it starts and whenever it takes the focus.
 */
export class ShellSettingsWindow implements SettingsWindow {
  private readonly host: SettingsWindowHost;
  private target: AttachedTarget | undefined;
  private engine: ShellEngine | undefined;
  private closed = false;
  private readonly closedListeners: Array<() => void> = [];
  private readonly focusListeners = new Set<() => void>();
  private readonly opening: Promise<void>;
  private stopWatching: Array<() => void> = [];

  constructor(host: SettingsWindowHost) {
    this.host = host;
    this.opening = this.open().catch((error: unknown) => {
      reportFault('opening the settings window', error);
      this.finish();
    });
  }

  /** Settles once the window is there (or failed to come). */
  ready(): Promise<void> {
    return this.opening;
  }

  /** The settings page's target, once it is open. */
  get pageTarget(): AttachedTarget | undefined {
    return this.target;
  }

  reveal(): void {
    void this.opening.then(async () => {
      const target = this.target;
      if (target === undefined || this.engine === undefined || this.closed) return;
      await this.engine.engine.browser.send('Target.activateTarget', { targetId: target.info.targetId }).catch(() => {});
      for (const listener of this.focusListeners) listener();
    });
  }

  send(snapshot: SettingsPush): void {
    this.host.bridge.push('settings', 'snapshot', snapshot);
  }

  onFocus(listener: () => void): () => void {
    this.focusListeners.add(listener);
    return () => this.focusListeners.delete(listener);
  }

  onClosed(listener: () => void): void {
    if (this.closed) listener();
    else this.closedListeners.push(listener);
  }

  /** Closes the window (the holder forgets it when it is gone). */
  async close(): Promise<void> {
    await this.opening;
    const target = this.target;
    if (target !== undefined && this.engine !== undefined && !this.closed) {
      await this.engine.engine.browser.send('Target.closeTarget', { targetId: target.info.targetId }).catch(() => {});
    }
    this.finish();
  }

  private async open(): Promise<void> {
    const engine = await this.host.life.window();
    if (this.closed) return;
    const target = await engine.openWindow(settingsAddress, SETTINGS_WINDOW_SIZE.width, SETTINGS_WINDOW_SIZE.height);
    this.engine = engine;
    this.target = target;
    this.stopWatching = [
      target.session.onDetached(() => this.finish()),
      engine.events.on('closed', () => this.finish()),
    ];
    if (target.session.detached) this.finish();
  }

  private finish(): void {
    if (this.closed) return;
    this.closed = true;
    for (const stop of this.stopWatching.splice(0)) stop();
    this.focusListeners.clear();
    for (const listener of this.closedListeners.splice(0)) listener();
  }
}
