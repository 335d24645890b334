import type { WindowShell } from '../../project/windowShell.ts';
import type { CurrentSettings } from '../../project/policies/currentSettings.ts';
import type { PresenceState, PushName, PushPayload } from '../../records/screenPushes.ts';
import { Bridge } from '../bridge/bridge.ts';
import { answerRequest, requestTable, type RequestTable } from '../bridge/bridgeTable.ts';
import { PageCard } from '../card/pageCard.ts';
import { pickedFiles } from '../card/pickedFiles.ts';
import { ScreenClipboard } from '../bridge/screenClipboard.ts';
import type { ScreenPort } from '../bridge/screenPort.ts';
import type { ShownTabs } from '../tabs/shownTabs.ts';
import { WindowBars, emptyFront } from './windowBars.ts';
import { WindowColours } from './windowColours.ts';
import { WindowGeometry } from './windowGeometry.ts';
import { WindowLife, type LifeOptions } from './windowLife.ts';
import { WindowMenu } from './windowMenu.ts';
import { WindowSheets } from './windowSheets.ts';

export type ShellOptions = LifeOptions & {
  /** The version the About sheet names. */
  version?: string;
  tabs: ShownTabs;
  port?: Partial<ScreenPort>;
  panelWidth?: number;
  framed?: boolean;
  /** The settings in force: a change of the frame setting is drawn at once. */
  settings?: Pick<CurrentSettings, 'frame' | 'onChange'>;
  endpointPort?: () => number | undefined;
  /** Off in admit-everything runs: nothing goes on the clipboard. */
  clipboard?: boolean;
};

/**
 * The one application window, shared by every project: the tabs attached to it and which one is
 * in front, made of parts that each keep one concern (the engine's life, the geometry, the
 * colours, the bars around the front tab, the menu, the sheets, the clipboard, the card). The
 * window is made on first need; a window the platform closed is made again, and the tabs, which
 * live in the projects' engines, lose nothing.
 */
export class Shell implements WindowShell {
  readonly bridge: Bridge;
  readonly card: PageCard;
  readonly life: WindowLife;
  readonly colours: WindowColours;
  readonly geometry: WindowGeometry;
  readonly bars: WindowBars;
  readonly menu: WindowMenu;
  readonly sheets: WindowSheets;
  readonly clipboard: ScreenClipboard;
  private readonly table: RequestTable;
  private readonly tabViews: string[] = [];
  private front: string | null = null;
  private readonly awake = new Set<string>();
  private frontListener: (() => void) | undefined;
  private presence: PresenceState | null = null;

  constructor(options: ShellOptions) {
    const port = options.port ?? {};
    this.bridge = new Bridge((request) => answerRequest(this.table, request));
    this.card = new PageCard({
      tabs: options.tabs,
      draw: (frame) => this.bridge.push('window', 'card', frame),
      cursor: (cursor) => this.bridge.push('window', 'cursor', cursor),
    });
    this.life = new WindowLife(options, this.bridge, () => {
      this.geometry.forget();
      this.card.close();
    });
    this.colours = new WindowColours(options.settings?.frame ?? options.framed ?? true, () => this.geometry.place());
    this.geometry = new WindowGeometry({ bridge: this.bridge, card: this.card, colours: this.colours, life: this.life, tabs: this }, options.panelWidth);
    this.bars = new WindowBars({
      bridge: this.bridge,
      life: this.life,
      geometry: this.geometry,
      frontTabId: () => this.front,
      changed: () => this.menu.pushState(),
    });
    this.menu = new WindowMenu({
      bridge: this.bridge,
      port,
      appName: options.appName,
      version: options.version ?? '',
      endpointPort: () => options.endpointPort?.(),
      life: this.life,
      bars: this.bars,
      frontTabId: () => this.front,
    });
    this.sheets = new WindowSheets(this.bridge, this.life);
    this.clipboard = new ScreenClipboard(this.bridge, options.clipboard !== false, this.life);
    options.settings?.onChange((changed) => {
      if (changed.has('frame') && options.settings !== undefined) this.colours.setFramed(options.settings.frame);
    });
    this.table = requestTable(
      {
        geometry: this.geometry,
        colours: this.colours,
        card: this.card,
        life: this.life,
        sheets: this.sheets,
        menu: this.menu,
        clipboard: this.clipboard,
        endpointPort: () => options.endpointPort?.(),
        pickedFiles: (ids, sequence) => pickedFiles(this.bridge.sessionOf('mode-bar'), ids, sequence),
      },
      port,
    );
    this.bridge.events.on('loaded', (screen) => {
      if (screen === 'tab-row' || screen === 'mode-bar') this.bars.loaded(screen);
      if (screen !== 'window') return;
      this.geometry.place();
      if (this.presence !== null) this.bridge.push('window', 'presence', this.presence);
      this.menu.pushState();
    });
  }

  // ---- the tabs

  attach(tabId: string): boolean {
    if (!this.tabViews.includes(tabId)) this.tabViews.push(tabId);
    this.life.show();
    if (this.front === null) {
      this.bringToFront(tabId);
      return true;
    }
    this.card.fit(tabId);
    this.geometry.place();
    return false;
  }

  detach(tabId: string, next: string | null): void {
    const index = this.tabViews.indexOf(tabId);
    if (index !== -1) this.tabViews.splice(index, 1);
    this.awake.delete(tabId);
    if (this.front === tabId) this.bringToFront(next !== null && this.tabViews.includes(next) ? next : null);
    else this.geometry.place();
  }

  bringToFront(tabId: string | null): void {
    const front = tabId !== null && this.tabViews.includes(tabId) ? tabId : null;
    const changed = front !== this.front;
    this.front = front;
    this.geometry.place();
    if (!changed) return;
    if (front === null) this.bars.show(emptyFront);
    this.menu.pushState();
    this.frontListener?.();
  }

  frontTabId(): string | null {
    return this.front;
  }

  /** The attached tab views, in the order attached. */
  get views(): readonly string[] {
    return this.tabViews;
  }

  keepAwake(tabId: string, awake: boolean): void {
    if (awake) this.awake.add(tabId);
    else this.awake.delete(tabId);
    if (this.tabViews.includes(tabId)) this.geometry.place();
  }

  onFrontChange(listener: () => void): void {
    this.frontListener = listener;
  }

  // The project contexts see the window through WindowShell: these three are its life's.
  onScreen(): boolean {
    return this.life.onScreen();
  }

  show(): void {
    this.life.show();
  }

  reveal(steal: boolean): void {
    this.life.reveal(steal);
  }

  /** Closes the window and its engine for good (at quit). */
  close(): Promise<void> {
    return this.life.close();
  }

  // ---- what the screens are told

  /** A push to the panel; the menu follows the lists of tabs and projects (a tab may need the person, a project may be new). */
  toChrome<Name extends PushName<'panel'>>(name: Name, payload: PushPayload<'panel', Name>): void {
    this.bridge.push('panel', name, payload);
    if (name === 'tab-list' || name === 'project-list') this.menu.pushState();
  }

  /** The counts in the window's title and icon; a window page that loads later is told them too. */
  showPresence(state: PresenceState): void {
    this.presence = state;
    this.bridge.push('window', 'presence', state);
  }

}

