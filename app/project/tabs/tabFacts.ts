/**
 * What the project knows of each of its tabs that the tab itself has no use for: whose it is, who
 * opened it, whom a restored one waits for, the main address it is loading, its last activity.
 */
import type { PageDriver } from '../../page/pageDriver.ts';

export type TabFacts = {
  /** The session key of the agent whose tab it is; null when none is. */
  owner: string | null;
  /** The session key of the agent that opened it (a page's window: its opener's). */
  openedBy: string | null;
  /** The agent name a restored tab waits for, until a session of that name claims it. */
  restoredFor: string | null;
  /** The address of the main navigation under way, until it stops loading. */
  pendingMain: string | null;
  lastActivityAt: number;
  /** The address a restored tab is loading, until it shows one of its own. */
  restoringTo: string | null;
};

/** The facts of every tab of a project; a tab's are made the first time they are asked for. */
export class TabFactsBook {
  readonly #facts = new WeakMap<PageDriver, TabFacts>();
  readonly #now: () => number;

  constructor(now: () => number) {
    this.#now = now;
  }

  of(tab: PageDriver): TabFacts {
    let facts = this.#facts.get(tab);
    if (facts === undefined) {
      facts = { owner: null, openedBy: null, restoredFor: null, pendingMain: null, lastActivityAt: this.#now(), restoringTo: null };
      this.#facts.set(tab, facts);
    }
    return facts;
  }
}

/** Whether the person's input was the last thing that happened in the tab. */
export function personActedLast(tab: PageDriver, facts: TabFacts): boolean {
  return tab.lastPersonAt !== null && tab.lastPersonAt >= facts.lastActivityAt;
}

function usable(url: string | null | undefined): url is string {
  return typeof url === 'string' && url !== '' && url !== 'about:blank';
}

/**
 * The address a tab is saved under: what it shows, else what it is loading (a restored tab that
 * has not committed yet keeps the address it was restored to); null for a blank tab.
 */
export function savedAddress(tab: PageDriver, facts: TabFacts): string | null {
  if (usable(tab.url)) {
    facts.restoringTo = null;
    return tab.url;
  }
  if (usable(facts.pendingMain)) return facts.pendingMain;
  return usable(facts.restoringTo) ? facts.restoringTo : null;
}

/** The address a restored tab is loading, while it shows none of its own yet; null for any other tab. */
export function restoringAddress(tab: PageDriver, facts: TabFacts): string | null {
  if (usable(tab.url)) {
    facts.restoringTo = null;
    return null;
  }
  return usable(facts.restoringTo) ? facts.restoringTo : null;
}
