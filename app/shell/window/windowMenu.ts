import type { Ids, ScreenPort } from '../bridge/screenPort.ts';
import type { MenuState } from '../../records/screenPushes.ts';
import type { Bridge } from '../bridge/bridge.ts';
import type { WindowBars } from './windowBars.ts';
import type { WindowLife } from './windowLife.ts';
import { aboutSheet } from './windowTexts.ts';

/** What the menu acts on: the tab in front, the window's bars and life, and the port of the projects. */
export type MenuHost = {
  bridge: Bridge;
  port: Partial<ScreenPort>;
  appName: string;
  version: string;
  endpointPort: () => number | undefined;
  life: Pick<WindowLife, 'loaded' | 'evaluate' | 'reveal' | 'closeAnswer'>;
  bars: Pick<WindowBars, 'front' | 'focusTabRow' | 'focusModeBar'>;
  frontTabId: () => string | null;
};

/**
 * The application menu in the window page: which of its items can act now (pushed to the page
 * whenever that may have changed) and what each does, chosen by the person or by its keys.
 */
export class WindowMenu {
  private readonly host: MenuHost;

  constructor(host: MenuHost) {
    this.host = host;
  }

  /** Which of the menu's tab items can act now: a tab in front, that tab handed over, any tab of any project needing the person. */
  state(): MenuState {
    const front = this.host.frontTabId() !== null;
    const tab = front ? this.host.bars.front.tab : null;
    const someone = this.host.port.tabNeedingPerson?.() ?? null;
    const handedOver = tab !== null && (tab.waitingForHuman ?? null) !== null;
    return { front, done: front && handedOver, needsYou: someone !== null, projects: this.host.port.projectRows?.() ?? [] };
  }

  pushState(): void {
    this.host.bridge.push('window', 'menu-state', this.state());
  }

  /** Shows what the application is, as a sheet in the window. */
  showAbout(): void {
    this.host.bridge.push('window', 'question', aboutSheet(this.host.appName, this.host.version, this.host.endpointPort()));
  }

  /** Opens the window's own menu with the keyboard in it. */
  open(): void {
    if (!this.host.life.loaded) return;
    // The keyboard leaves the frame it was in for the window page's own menu.
    void this.host.life.evaluate('window.focus()').then(() => this.host.bridge.push('window', 'open-menu', null));
  }

  /** One item of the menu; false when it cannot act now. */
  async run(item: unknown): Promise<boolean> {
    const { port, life, bars } = this.host;
    const state = this.state();
    const ids = this.frontIds();
    if (typeof item === 'string' && item.startsWith('project:')) {
      if (port.revealProject === undefined || !port.revealProject(item.slice('project:'.length))) return false;
      life.reveal(true);
      return true;
    }
    switch (item) {
      case 'about':
        this.showAbout();
        return true;
      case 'settings':
        port.openSettings?.();
        return port.openSettings !== undefined;
      case 'back':
        return ids !== undefined && port.goBack !== undefined ? port.goBack(ids) : false;
      case 'reload':
        return ids !== undefined && port.reload !== undefined ? port.reload(ids) : false;
      case 'address':
        if (!state.front) return false;
        bars.focusTabRow();
        return true;
      case 'done':
        return state.done && ids !== undefined && port.humanDone !== undefined ? port.humanDone(ids) : false;
      case 'needsYou': {
        const waiting = port.tabNeedingPerson?.() ?? null;
        if (waiting === null || port.selectTab === undefined || !port.selectTab(waiting)) return false;
        life.reveal(true);
        bars.focusModeBar();
        return true;
      }
      case 'menu':
        this.open();
        return true;
      case 'quit':
        life.closeAnswer('quit');
        return true;
      default:
        return false;
    }
  }

  /** The tab in front with its project, when there is one. */
  private frontIds(): Ids | undefined {
    const tabId = this.host.frontTabId();
    const projectId = this.host.bars.front.projectId;
    return tabId !== null && projectId !== null ? { projectId, tabId } : undefined;
  }
}
