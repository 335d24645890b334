/**
 * Keeps at most one settings window and sends it fresh snapshots. The window itself comes with the
 * screens; until a maker is given, `open` does nothing and `push` has nobody to send to.
 */
import type { ScreenPushes } from '../../records/screenPushes.ts';

/** Everything the settings window draws, sent whole. */
export type SettingsPush = ScreenPushes['settings']['snapshot'];

/** What the holder needs of a settings window. */
export interface SettingsWindow<Snapshot = SettingsPush> {
  /** Shows and focuses the window. */
  reveal(): void;
  send(snapshot: Snapshot): void;
  /** Runs the listener whenever the window takes the focus; answers a function that stops it. */
  onFocus(listener: () => void): () => void;
  /** Runs the listener once the window has closed. */
  onClosed(listener: () => void): void;
}

export const PUSH_DELAY_MS = 100;

export class SettingsWindowHolder<Snapshot = SettingsPush> {
  private window: SettingsWindow<Snapshot> | null = null;
  private stopFocus: (() => void) | null = null;
  private timer: NodeJS.Timeout | null = null;
  private readonly snapshot: () => Snapshot | Promise<Snapshot>;
  private readonly makeWindow: (() => SettingsWindow<Snapshot>) | undefined;

  constructor(options: { snapshot: () => Snapshot | Promise<Snapshot>; makeWindow?: () => SettingsWindow<Snapshot> }) {
    this.snapshot = options.snapshot;
    this.makeWindow = options.makeWindow;
  }

  /** Shows the window, making it first when there is none. */
  open(): void {
    if (this.window !== null) {
      this.window.reveal();
      return;
    }
    if (this.makeWindow === undefined) return;
    const window = this.makeWindow();
    this.window = window;
    this.stopFocus = window.onFocus(() => { void this.sendNow(); });
    window.onClosed(() => {
      if (this.window !== window) return;
      this.stopFocus?.();
      this.stopFocus = null;
      this.window = null;
      this.cancelPush();
    });
    window.reveal();
  }

  current(): SettingsWindow<Snapshot> | null {
    return this.window;
  }

  /** Sends a fresh snapshot 100 ms from now, once, however many changes come meanwhile. */
  push(): void {
    if (this.window === null || this.timer !== null) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.sendNow();
    }, PUSH_DELAY_MS);
  }

  /** Forgets a pending push (at quit). */
  dispose(): void {
    this.cancelPush();
    this.stopFocus?.();
    this.stopFocus = null;
  }

  private cancelPush(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private async sendNow(): Promise<void> {
    const window = this.window;
    if (window === null) return;
    try {
      const snapshot = await this.snapshot();
      if (this.window === window) window.send(snapshot);
    } catch (error) {
      process.stderr.write(`the settings window was not refreshed: ${error instanceof Error ? error.message : String(error)}\n`);
    }
  }
}
