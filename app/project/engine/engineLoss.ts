/**
 * What a project's engine took with it when it ended without being asked to: the tabs it showed,
 * which the next engine opens again at their addresses, and the fault that `status` lists.
 */
import type { EngineExit } from '../../engine/engine.ts';
import type { PageDriver } from '../../page/pageDriver.ts';
import { savedAddress, type TabFacts } from '../tabs/tabFacts.ts';
import { lossTexts } from './lossTexts.ts';

export type LostTab = {
  url: string | null;
  owner: string | null;
  openedBy: string | null;
  restoredFor: string | null;
  lastActivityAt: number;
  /** The sessions whose current tab it was. */
  currentFor: string[];
};

export type EngineFault = { kind: 'engine'; message: string; stack: string; at: number };

const faultKeep = 10;
/** An engine that ends again this soon after its tabs were brought back is not started again for them. */
const revivalSpacingMs = 30_000;

/** Whether the tab went because its engine ended unasked, rather than being closed. */
export function wentWithEngine(tab: PageDriver): boolean {
  return !tab.engine.alive && !tab.engine.stopping;
}

export class EngineLoss {
  #lost: LostTab[] = [];
  #faults: EngineFault[] = [];
  #lastRevivalAt = Number.NEGATIVE_INFINITY;

  keep(tab: PageDriver, facts: TabFacts, currentFor: string[]): void {
    // The driver is let go by now and answers no address; its page still knows the last one.
    const page = tab.page;
    // A tab on the engine's error page comes back at the address that failed, not at the error page.
    const failed = tab.state.errorPage?.url;
    const shown = failed ?? (page === undefined ? '' : (page.frames.get(page.mainFrameId)?.url ?? page.url));
    const url = shown !== '' && shown !== 'about:blank' ? shown : savedAddress(tab, facts);
    // Closing the first tab moved its sessions on to another going the same way: the first stands.
    const taken = new Set(this.#lost.flatMap((record) => record.currentFor));
    this.#lost.push({ url, owner: facts.owner, openedBy: facts.openedBy, restoredFor: facts.restoredFor, lastActivityAt: facts.lastActivityAt, currentFor: currentFor.filter((key) => !taken.has(key)) });
  }

  /** Records the fault; answers the tabs to open again, or none when the engine ends over and over. */
  ended(exit: EngineExit, at: number): LostTab[] {
    const lost = this.#lost.splice(0);
    const again = at - this.#lastRevivalAt >= revivalSpacingMs;
    if (again && lost.length > 0) this.#lastRevivalAt = at;
    const how = exit.signal !== null ? `signal ${exit.signal}` : `exit status ${exit.code ?? 'unknown'}`;
    const tail = exit.stderrTail.trim().split('\n').slice(-5).join('\n');
    this.#faults.push({ kind: 'engine', message: lossTexts.fault(how, lost.length, again), stack: tail === '' ? how : tail, at });
    if (this.#faults.length > faultKeep) this.#faults.shift();
    return again ? lost : [];
  }

  /** The engine faults of this project, newest first. */
  get faults(): EngineFault[] {
    return this.#faults.slice().reverse();
  }
}
