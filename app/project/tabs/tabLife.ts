/**
 * How long a project's tabs live: whether each is drawn live, when one left alone closes, and the
 * one timer that wakes the project at the next change. The rule itself is `liveness`.
 */
import type { PageDriver } from '../../page/pageDriver.ts';
import { liveness, type Durations, type Liveness } from './liveness.ts';
import { LivenessTimer, earliest } from './livenessTimer.ts';

export type TabLifeOptions = {
  now: () => number;
  durations: () => Durations;
  /** Whether the tab's owning session is connected. */
  ownerConnected: (tab: PageDriver) => boolean;
  /** When the tab last saw activity. */
  lastActivityAt: (tab: PageDriver) => number;
  /** The project's open tabs, in order. */
  tabs: () => PageDriver[];
  /** Closes a tab whose close time came. */
  close: (tabId: string) => void;
  /** Pushes the tabs anew after the timer fired. */
  push: () => void;
};

export class TabLife {
  readonly #options: TabLifeOptions;
  /** Tab id → whether it was drawn live at the last push. */
  readonly #drawnLive = new Map<string, boolean>();
  readonly #timer = new LivenessTimer(() => this.#due());

  constructor(options: TabLifeOptions) {
    this.#options = options;
  }

  of(tab: PageDriver, now = this.#options.now()): Liveness {
    return liveness(
      { ownerConnected: this.#options.ownerConnected(tab), handedOver: tab.hooks.asked(), lastActivityAt: this.#options.lastActivityAt(tab), lastPersonAt: tab.lastPersonAt },
      now,
      this.#options.durations(),
    );
  }

  /** The tabs were pushed with these live values. */
  drawn(descriptions: Iterable<{ id: string; live: boolean }>): void {
    for (const { id, live } of descriptions) this.#drawnLive.set(id, live);
  }

  /** Whether the tab's live value changed since the last push. */
  changed(tab: PageDriver): boolean {
    return this.#drawnLive.get(tab.id) !== this.of(tab).active;
  }

  /** Arms the timer for the earliest coming change of any tab. */
  arm(): void {
    const now = this.#options.now();
    this.#timer.arm(earliest(this.#options.tabs().map((tab) => this.of(tab, now).changesAt)), now);
  }

  forget(tabId: string): void {
    this.#drawnLive.delete(tabId);
  }

  clear(): void {
    this.#timer.clear();
    this.#drawnLive.clear();
  }

  /** Tabs left alone past their close time go; the rest are pushed. */
  #due(): void {
    const now = this.#options.now();
    for (const tab of this.#options.tabs()) {
      const { closesAt } = this.of(tab, now);
      if (closesAt !== null && closesAt <= now) this.#options.close(tab.id);
    }
    this.#options.push();
  }
}
