// Where everything in the application window goes, from the window's content size and the few
// values the window keeps. Pure: the window computes it in the main process and pushes it whole
// to the window page, which only places what it is told.

import type { Rect, WindowLayout } from '../../records/screenPushes.ts';

export const PANEL_WIDTH_DEFAULT = 340;
export const PANEL_WIDTH_MIN = 240;
export const MODE_BAR_MIN = 40;
export const TAB_ROW_MIN = 32;
export const FRAME_WIDTH = 3;
export const CARD_INSET = 8;
export const PAGE_RADIUS = 10;
/** How far the tab row reaches down under the page and the mode bar up under it. */
export const TUCK = 2 * PAGE_RADIUS;

export type LayoutInput = {
  /** The window's content size. */
  width: number;
  height: number;
  storedPanelWidth: number;
  tabRowHeight: number;
  modeBarHeight: number;
  hasFront: boolean;
  modeBarWanted: boolean;
  frameShown: boolean;
};


/** The window's size for a work area: 1000 to 1520 wide and 700 to 940 high, 80 in from its edges. */
export function windowSize(workWidth: number, workHeight: number): { width: number; height: number } {
  return {
    width: Math.min(1520, Math.max(1000, workWidth - 80)),
    height: Math.min(940, Math.max(700, workHeight - 80)),
  };
}

/** The panel width in use: the stored width, at least the minimum and at most half the window. */
export function panelWidthIn(stored: number, contentWidth: number): number {
  return Math.min(Math.max(PANEL_WIDTH_MIN, stored), Math.floor(contentWidth / 2));
}

/** A width to store: whole, at least the minimum, and at most half the window when there is one. */
export function panelWidthToStore(width: number, contentWidth: number | null): number {
  const whole = Math.max(PANEL_WIDTH_MIN, Math.round(width));
  return contentWidth === null ? whole : Math.min(whole, Math.floor(contentWidth / 2));
}

export function cornerRadius(frameShown: boolean): number {
  return PAGE_RADIUS - (frameShown ? FRAME_WIDTH : 0);
}

export function tabRowHeightIn(requested: number, contentHeight: number): number {
  return Math.max(TAB_ROW_MIN, Math.min(requested, Math.floor(contentHeight / 4)));
}

export function modeBarHeightIn(requested: number, contentHeight: number): number {
  return Math.max(MODE_BAR_MIN, Math.min(requested, Math.floor(contentHeight / 2)));
}

export function layoutWindow(input: LayoutInput): WindowLayout {
  const W = input.width;
  const H = input.height;
  const P = panelWidthIn(input.storedPanelWidth, W);
  const card: Rect = { x: P + CARD_INSET, y: CARD_INSET, width: Math.max(0, W - P - 2 * CARD_INSET), height: Math.max(0, H - 2 * CARD_INSET) };
  const f = input.frameShown ? FRAME_WIDTH : 0;
  const r = cornerRadius(input.frameShown);
  const w = Math.max(0, card.width - 2 * f);
  const top = card.y + f;
  const bottom = card.y + card.height - f;
  const showBar = input.hasFront && input.modeBarWanted;
  const d = input.hasFront ? tabRowHeightIn(input.tabRowHeight, H) : 0;
  const m = showBar ? modeBarHeightIn(input.modeBarHeight, H) : 0;
  const pageTop = Math.min(bottom, top + d);
  const pageBottom = Math.max(pageTop, bottom - m);
  const x = card.x + f;
  return {
    panel: { x: 0, y: 0, width: P, height: H },
    ground: { x: P, y: 0, width: Math.max(0, W - P), height: H },
    card,
    frame: { visible: input.hasFront && f > 0, bounds: card },
    tabRow: { visible: input.hasFront, bounds: { x, y: top, width: w, height: d + TUCK } },
    modeBar: { visible: showBar, bounds: { x, y: pageBottom - TUCK, width: w, height: bottom - pageBottom + TUCK } },
    page: { x, y: pageTop, width: w, height: Math.max(0, pageBottom - pageTop) },
    radius: r,
  };
}
