import type { FrontTabState, TabDescription } from '../../records/screenPushes.ts';
import type { Bridge } from '../bridge/bridge.ts';
import type { WindowGeometry } from './windowGeometry.ts';
import type { WindowLife } from './windowLife.ts';

export const emptyFront: FrontTabState = { projectId: null, tab: null, ownerConnected: false };

/** Whether the tab waits on the person: a question, a file chooser, a refused leave, or a hand-over. */
export function asksForPerson(tab: TabDescription | null): boolean {
  return tab !== null && ((tab.question ?? null) !== null || (tab.chooser ?? null) !== null || tab.leaveRefused === true || (tab.waitingForHuman ?? null) !== null);
}

/**
 * The two bars around the tab in front: the tab row above it and the mode bar below, which
 * the window shows only while that tab asks for the person. Both are told of the front tab's state.
 */
export class WindowBars {
  private readonly bridge: Bridge;
  private readonly life: Pick<WindowLife, 'loaded' | 'evaluate'>;
  private readonly geometry: Pick<WindowGeometry, 'setModeBarWanted'>;
  private readonly frontTabId: () => string | null;
  private readonly changed: () => void;
  private state: FrontTabState = emptyFront;

  /** `changed` runs after every new state (the menu's items follow the front tab). */
  constructor(host: {
    bridge: Bridge;
    life: Pick<WindowLife, 'loaded' | 'evaluate'>;
    geometry: Pick<WindowGeometry, 'setModeBarWanted'>;
    frontTabId: () => string | null;
    changed: () => void;
  }) {
    this.bridge = host.bridge;
    this.life = host.life;
    this.geometry = host.geometry;
    this.frontTabId = host.frontTabId;
    this.changed = host.changed;
  }

  /** The front tab's state as the bars were last told of it. */
  get front(): FrontTabState {
    return this.state;
  }

  /** Tells both bars of the front tab; the mode bar comes or goes with what the tab asks of the person. */
  show(state: FrontTabState): void {
    this.state = state;
    this.geometry.setModeBarWanted(asksForPerson(state.tab));
    this.bridge.push('tab-row', 'state', state);
    this.bridge.push('mode-bar', 'state', state);
    this.changed();
  }

  /** A bar's page that just loaded is told the state it missed. */
  loaded(screen: 'tab-row' | 'mode-bar'): void {
    this.bridge.push(screen, 'state', this.state);
  }

  focusModeBar(): void {
    if (!this.life.loaded) return;
    void this.life.evaluate("document.getElementById('mode-bar').focus()");
    this.bridge.push('mode-bar', 'focus', null);
  }

  focusTabRow(): void {
    if (!this.life.loaded || this.frontTabId() === null) return;
    // The frame takes the focus first: focusing the frame afterwards would clear the field's focus.
    void this.life.evaluate("document.getElementById('tab-row').focus()").then(() => this.bridge.push('tab-row', 'select-address', null));
  }
}
