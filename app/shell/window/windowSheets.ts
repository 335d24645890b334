import { timeouts } from '../../ground/timeouts.ts';
import type { ScreenPushes } from '../../records/screenPushes.ts';
import type { Bridge } from '../bridge/bridge.ts';
import type { SheetHost } from './windowQuestions.ts';
import type { WindowLife } from './windowLife.ts';

type SheetPush = 'admission' | 'admission-withdrawn';

/** The question sheets on the window page: putting them up, taking them down, and the person's answers. */
export class WindowSheets implements SheetHost {
  private readonly bridge: Bridge;
  private readonly life: Pick<WindowLife, 'isQuitting' | 'window' | 'reveal'>;
  private readonly listeners = new Set<(id: unknown, choice: unknown) => void>();

  constructor(bridge: Bridge, life: Pick<WindowLife, 'isQuitting' | 'window' | 'reveal'>) {
    this.bridge = bridge;
    this.life = life;
  }

  get canAsk(): boolean {
    return !this.life.isQuitting;
  }

  /** The window page up and on screen with the focus, so a sheet can go on it; false when it cannot come. */
  async showForQuestion(): Promise<boolean> {
    try {
      await this.life.window();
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
    this.life.reveal(true);
    return true;
  }

  push<Name extends SheetPush>(name: Name, payload: ScreenPushes['window'][Name]): boolean {
    return this.bridge.push('window', name, payload);
  }

  onSheetAnswer(listener: (id: unknown, choice: unknown) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The person's answer to a sheet, as the window page sends it. */
  answer(id: unknown, choice: unknown): void {
    for (const listener of this.listeners) listener(id, choice);
  }
}
