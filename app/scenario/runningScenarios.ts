/**
 * What the runner keeps per project: each agent's running scenario, and how its detached
 * scenarios ended until its next call tells it. Keyed by the context, so a project that goes
 * takes its records with it.
 */
import type { Scenario } from './scenario.ts';
import type { Ending } from '../records/runRecords.ts';

type Records = { running: Map<string, Scenario>; endings: Map<string, Ending[]> };

export class RunningScenarios<Context extends object> {
  readonly #records = new WeakMap<Context, Records>();

  #of(context: Context): Records {
    let records = this.#records.get(context);
    if (records === undefined) {
      records = { running: new Map(), endings: new Map() };
      this.#records.set(context, records);
    }
    return records;
  }

  of(context: Context, sessionKey: string): Scenario | undefined {
    return this.#records.get(context)?.running.get(sessionKey);
  }

  inTab(context: Context, tabId: string): Scenario | null {
    for (const scenario of this.#records.get(context)?.running.values() ?? []) if (scenario.tabId === tabId) return scenario;
    return null;
  }

  start(context: Context, sessionKey: string, scenario: Scenario): void {
    this.#of(context).running.set(sessionKey, scenario);
  }

  /** The scenario ended; a newer one of the same agent stays. */
  ended(context: Context, sessionKey: string, scenario: Scenario): void {
    const running = this.#records.get(context)?.running;
    if (running?.get(sessionKey) === scenario) running.delete(sessionKey);
  }

  addEnding(context: Context, sessionKey: string, ending: Ending): void {
    const endings = this.#of(context).endings;
    const list = endings.get(sessionKey) ?? [];
    list.push(ending);
    endings.set(sessionKey, list);
  }

  /** Endings taken for an answer that never reached the agent: they open its next answer again. */
  returnEndings(context: Context, sessionKey: string, taken: readonly Ending[]): void {
    const endings = this.#of(context).endings;
    endings.set(sessionKey, [...taken, ...(endings.get(sessionKey) ?? [])]);
  }

  takeEndings(context: Context, sessionKey: string): Ending[] {
    const endings = this.#records.get(context)?.endings;
    const list = endings?.get(sessionKey) ?? [];
    endings?.delete(sessionKey);
    return list;
  }

  /** A session left: its running scenario stops and nothing is kept to tell it. */
  left(context: Context, sessionKey: string): void {
    this.#records.get(context)?.running.get(sessionKey)?.stop('gone');
    this.#records.get(context)?.endings.delete(sessionKey);
  }
}
