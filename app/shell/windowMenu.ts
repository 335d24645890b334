import type { Ids, ScreenPort } from './screenPort.ts';

/** Which of the application menu's tab items can act now. */
export type MenuState = { front: boolean; done: boolean; needsYou: boolean; projects: ProjectRow[] };
export type ProjectRow = { id: string; name: string; root: string };

/** What the menu acts on: the tab in front, the window's screens, and the port of the projects. */
export interface MenuHost {
  readonly menuPort: Partial<ScreenPort>;
  /** The tab in front with its project, when there is one. */
  frontIds(): Ids | undefined;
  menuState(): MenuState;
  focusTabRow(): void;
  focusModeBar(): void;
  reveal(steal: boolean): void;
  closeAnswer(choice: unknown): void;
  /** Opens the window's own menu with the keyboard in it. */
  openMenu(): void;
  /** Shows what the application is, as a sheet in the window. */
  showAbout(): void;
}

/** The menu's state: whether a tab is in front, whether that tab is handed over, whether any tab of any project needs the person. */
export function menuStateOf(front: boolean, handedOver: boolean, someTabNeedsYou: boolean, projects: ProjectRow[] = []): MenuState {
  return { front, done: front && handedOver, needsYou: someTabNeedsYou, projects };
}

/** One item of the application menu, chosen by the person or by its keys; false when it cannot act now. */
export async function runMenuItem(host: MenuHost, item: unknown): Promise<boolean> {
  const port = host.menuPort;
  const state = host.menuState();
  const ids = host.frontIds();
  if (typeof item === 'string' && item.startsWith('project:')) {
    if (port.revealProject === undefined || !port.revealProject(item.slice('project:'.length))) return false;
    host.reveal(true);
    return true;
  }
  switch (item) {
    case 'about':
      host.showAbout();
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
      host.focusTabRow();
      return true;
    case 'done':
      return state.done && ids !== undefined && port.humanDone !== undefined ? port.humanDone(ids) : false;
    case 'needsYou': {
      const waiting = port.tabNeedingPerson?.() ?? null;
      if (waiting === null || port.selectTab === undefined || !port.selectTab(waiting)) return false;
      host.reveal(true);
      host.focusModeBar();
      return true;
    }
    case 'menu':
      host.openMenu();
      return true;
    case 'quit':
      host.closeAnswer('quit');
      return true;
    default:
      return false;
  }
}
