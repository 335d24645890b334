/** What was done in each tab of a project, newest first, by whom: the panel's activity log. */
import { RecentList } from './tabs/recentList.ts';
import { agentIdOf } from './tabs/ownership.ts';
import type { Actor, CommandEntry } from './contextTypes.ts';

const logKeep = 100;

export class ActivityLog {
  readonly #logs = new Map<string, RecentList<CommandEntry>>();
  readonly #now: () => number;

  constructor(now: () => number) {
    this.#now = now;
  }

  /** Adds a line to the tab's log and answers the log as it now stands. */
  add(tabId: string, actor: Actor, text: string, run?: string): CommandEntry[] {
    let list = this.#logs.get(tabId);
    if (list === undefined) {
      list = new RecentList(logKeep);
      this.#logs.set(tabId, list);
    }
    const at = this.#now();
    const entry: CommandEntry =
      typeof actor === 'string'
        ? { at, agentId: null, agentLabel: actor, text }
        : { at, agentId: agentIdOf(actor.id), agentLabel: actor.label, text };
    if (run !== undefined) entry.run = run;
    list.add(entry);
    return list.list();
  }

  of(tabId: string): CommandEntry[] {
    return this.#logs.get(tabId)?.list() ?? [];
  }

  /** A closed tab's log goes with it. */
  drop(tabId: string): void {
    this.#logs.delete(tabId);
  }
}
