/**
 * The project's answer to its engine ending unasked: the tabs it took are kept, the fault is
 * recorded, and the next engine opens them again, unless the project was unloading.
 */
import type { EngineExit } from '../../engine/engine.ts';
import type { PageDriver } from '../../page/pageDriver.ts';
import type { ReviveHost } from '../contextViews.ts';
import { EngineLoss, type EngineFault } from './engineLoss.ts';
import { reviveTabs } from './restore.ts';

// A call waits this long at most for the tabs to come back; past it, it goes on as things are.
const revivalWaitMs = 20_000;

export class EngineRevival {
  readonly #loss = new EngineLoss();
  readonly #host: ReviveHost;
  readonly #now: () => number;
  #unloading = false;
  // From the first tab an engine took until its tabs are open again.
  #reviving: { done: Promise<void>; resolve: () => void } | null = null;

  constructor(host: ReviveHost, now: () => number) {
    this.#host = host;
    this.#now = now;
  }

  /** The tab went with its engine: kept, with the sessions whose current tab it was. */
  tabLost(tab: PageDriver): void {
    this.#begin();
    const currentFor = [...this.#host.agents.values()].filter((agent) => agent.currentTabId === tab.id).map((agent) => agent.id);
    this.#loss.keep(tab, this.#host.facts.of(tab), currentFor);
  }

  /** The engine faults of this project, newest first. */
  get faults(): EngineFault[] {
    return this.#loss.faults;
  }

  engineEnded(exit: EngineExit): void {
    this.#begin();
    // The tabs' own ends come from the same closed pipe; they are all in once this turn is over.
    setTimeout(() => {
      const lost = this.#loss.ended(exit, this.#now());
      if (this.#unloading || lost.length === 0) {
        this.#finish();
        return;
      }
      void reviveTabs(this.#host, lost).catch(() => {}).finally(() => this.#finish());
    }, 0);
  }

  /** Settles once the tabs an engine took are open again; at once when none are on their way (bounded). */
  async settled(): Promise<void> {
    const reviving = this.#reviving;
    if (reviving === null) return;
    let timer: NodeJS.Timeout | undefined;
    const late = await Promise.race([reviving.done.then(() => false), new Promise<boolean>((resolve) => { timer = setTimeout(() => resolve(true), revivalWaitMs); })]);
    clearTimeout(timer);
    // An end that never came to be told keeps no later call waiting.
    if (late && this.#reviving === reviving) this.#finish();
  }

  #begin(): void {
    if (this.#reviving !== null) return;
    let resolve = (): void => {};
    const done = new Promise<void>((settle) => { resolve = settle; });
    this.#reviving = { done, resolve };
  }

  #finish(): void {
    const reviving = this.#reviving;
    this.#reviving = null;
    reviving?.resolve();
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
