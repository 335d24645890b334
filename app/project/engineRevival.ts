/**
 * The project's answer to its engine ending unasked: the tabs it took are kept, the fault is
 * recorded, and the next engine opens them again, unless the project was unloading.
 */
import type { EngineExit } from '../engine/engine.ts';
import type { PageDriver } from '../page/pageDriver.ts';
import type { ReviveHost } from './contextViews.ts';
import { EngineLoss, type EngineFault } from './engineLoss.ts';
import { reviveTabs } from './restore.ts';

export class EngineRevival {
  readonly #loss = new EngineLoss();
  readonly #host: ReviveHost;
  readonly #now: () => number;
  #unloading = false;

  constructor(host: ReviveHost, now: () => number) {
    this.#host = host;
    this.#now = now;
  }

  /** The tab went with its engine: kept, with the sessions whose current tab it was. */
  tabLost(tab: PageDriver): void {
    const currentFor = [...this.#host.agents.values()].filter((agent) => agent.currentTabId === tab.id).map((agent) => agent.id);
    this.#loss.keep(tab, currentFor);
  }

  /** The engine faults of this project, newest first. */
  get faults(): EngineFault[] {
    return this.#loss.faults;
  }

  engineEnded(exit: EngineExit): void {
    // The tabs' own ends come from the same closed pipe; they are all in once this turn is over.
    setTimeout(() => {
      const lost = this.#loss.ended(exit, this.#now());
      if (this.#unloading) return;
      if (lost.length > 0) void reviveTabs(this.#host, lost).catch(() => {});
    }, 0);
  }

  /** Runs the unload: an engine that ends meanwhile was closed on purpose, and nothing is opened again. */
  async unloading<T>(step: () => Promise<T>): Promise<T> {
    this.#unloading = true;
    try {
      return await step();
    } finally {
      this.#unloading = false;
    }
  }
}
