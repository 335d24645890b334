import type { Rect, WindowLayout } from '../../records/screenPushes.ts';
import type { Bridge } from '../bridge/bridge.ts';
import type { PageCard } from '../card/pageCard.ts';
import { cssColour, type WindowColours } from './windowColours.ts';
import {
  layoutWindow,
  panelWidthIn,
  panelWidthToStore,
  tabRowHeightIn,
  modeBarHeightIn,
  PANEL_WIDTH_DEFAULT,
  TAB_ROW_MIN,
  MODE_BAR_MIN,
} from './windowLayout.ts';

/** What the geometry reads of the rest of the window. */
export type GeometryHost = {
  readonly bridge: Pick<Bridge, 'push'>;
  readonly card: Pick<PageCard, 'setPage' | 'show'>;
  readonly colours: Pick<WindowColours, 'ground' | 'frame' | 'framed'>;
  /** Whether the window's engine is up. */
  readonly life: { readonly loaded: boolean };
  /** The attached tab views, and the one in front. */
  readonly tabs: { readonly views: readonly string[]; frontTabId(): string | null };
};

/**
 * The sizes the window keeps (the stored panel width, the heights the bars ask for, the window
 * page's content size) and the layout made from them, pushed whole to the window page and given
 * to the card. Nothing is placed while there is no window page to place it in.
 */
export class WindowGeometry {
  private readonly host: GeometryHost;
  private content: { width: number; height: number; scale: number } | undefined;
  private storedPanelWidth: number;
  private tabRowRequested = TAB_ROW_MIN;
  private modeBarRequested = MODE_BAR_MIN;
  private modeBarWanted = false;
  private lastLayout: WindowLayout | undefined;

  constructor(host: GeometryHost, panelWidth = PANEL_WIDTH_DEFAULT) {
    this.host = host;
    this.storedPanelWidth = panelWidth;
  }

  panelWidth(): number {
    return this.content === undefined ? this.storedPanelWidth : panelWidthIn(this.storedPanelWidth, this.content.width);
  }

  /** Stores the width (whole, within bounds) and answers what was stored. */
  setPanelWidth(width: number): number {
    this.storedPanelWidth = panelWidthToStore(width, this.content?.width ?? null);
    this.place();
    return this.storedPanelWidth;
  }

  /** The tab row's asked height; anything but a finite number only reads it. */
  setTabRowHeight(height: unknown): number {
    if (typeof height === 'number' && Number.isFinite(height)) {
      const stored = Math.max(TAB_ROW_MIN, Math.round(height));
      const changed = stored !== this.tabRowRequested;
      this.tabRowRequested = stored;
      if (changed) this.place();
    } else {
      return this.tabRowRequested;
    }
    return this.content === undefined ? this.tabRowRequested : tabRowHeightIn(this.tabRowRequested, this.content.height);
  }

  /** The mode bar's asked height, taken only while the bar is wanted. */
  setModeBarHeight(height: unknown): number {
    if (!this.modeBarWanted || typeof height !== 'number' || !Number.isFinite(height)) return this.modeBarRequested;
    const stored = Math.max(MODE_BAR_MIN, Math.round(height));
    const changed = stored !== this.modeBarRequested;
    this.modeBarRequested = stored;
    if (changed) this.place();
    return this.content === undefined ? this.modeBarRequested : modeBarHeightIn(this.modeBarRequested, this.content.height);
  }

  get isModeBarWanted(): boolean {
    return this.modeBarWanted;
  }

  /** Shows or takes away the mode bar; a bar taken away asks for its least height when it comes back. */
  setModeBarWanted(wanted: boolean): void {
    if (wanted === this.modeBarWanted) return;
    this.modeBarWanted = wanted;
    if (!wanted) this.modeBarRequested = MODE_BAR_MIN;
    this.place();
  }

  frameShown(): boolean {
    const colours = this.host.colours;
    return colours.framed && colours.frame !== null && this.modeBarWanted;
  }

  /** The window page's content size and pixel ratio, as it reports them on every resize. */
  contentSize(width: unknown, height: unknown, scale: unknown): void {
    if (typeof width !== 'number' || typeof height !== 'number' || !Number.isFinite(width) || !Number.isFinite(height) || width < 0 || height < 0) return;
    const ratio = typeof scale === 'number' && Number.isFinite(scale) && scale > 0 && scale <= 8 ? scale : 1;
    this.content = { width: Math.floor(width), height: Math.floor(height), scale: ratio };
    this.place();
  }

  /** The window page went: nothing is placed until the next one reports its size. */
  forget(): void {
    this.content = undefined;
    this.lastLayout = undefined;
  }

  /** The layout last pushed to the window page, or undefined before the window reported its size. */
  currentLayout(): WindowLayout | undefined {
    return this.lastLayout;
  }

  frameBounds(): Rect | null {
    return this.lastLayout?.frame.visible ? this.lastLayout.frame.bounds : null;
  }

  /** Places every view; nothing happens while there is no window. */
  place(): void {
    const { bridge, card, colours, life, tabs } = this.host;
    if (this.content === undefined || !life.loaded) return;
    const front = tabs.frontTabId();
    const layout = layoutWindow({
      width: this.content.width,
      height: this.content.height,
      storedPanelWidth: this.storedPanelWidth,
      tabRowHeight: this.tabRowRequested,
      modeBarHeight: this.modeBarRequested,
      hasFront: front !== null,
      modeBarWanted: this.modeBarWanted,
      frameShown: this.frameShown(),
    });
    this.lastLayout = layout;
    bridge.push('window', 'layout', { ...layout, groundColour: colours.ground === null ? null : cssColour(colours.ground), frameColour: colours.frame });
    card.setPage(layout.page, this.content.scale, tabs.views);
    card.show(front);
  }
}
