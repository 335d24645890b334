/**
 * What the Broker hands the scenario runner. `ScenarioRunner` implements it for project contexts;
 * the Broker knows the runner by nothing else.
 */
import type { AgentRecord, ContextPort } from '../project/contextPort.ts';
import type { EvalOutcome } from '../records/runRecords.ts';
import type { StopReason } from './stopReasons.ts';

export type { EvalOutcome, StopReason };

/** What the Broker touches of the scenario running in a tab. */
export interface ScenarioInTab {
  readonly agentLabel: string;
  readonly stopped: boolean;
  stop(reason: StopReason): void;
}

/** What the Broker touches of an agent's running scenario. */
export interface ScenarioHandle extends ScenarioInTab {
  readonly run: string;
  readonly ticket: string | null;
  detached: boolean;
}

/** What `begin` hands a navigation besides the address: the credentials as the agent sent them. */
export type NavigateOptions = { user?: string; password?: string; insecure?: unknown };

/** The scenario runner, as the Broker hands it work in one kind of context. */
export interface ScenarioPort<Context extends ContextPort> {
  /** The scenario call of an evalInBrowser; answers its outcome or fails with its ScriptError. */
  eval(context: Context, agent: AgentRecord, code: string, timeoutMs: number, stop: boolean, ticket: string | null): Promise<EvalOutcome>;
  /**
   * Loads an address in the agent's tab as a run of its own with that limit: it waits for the tab
   * like any run, but is not the agent's running scenario. Fails with the navigation's ScriptError.
   */
  navigate(context: Context, agent: AgentRecord, tabId: string, url: string, options: NavigateOptions | null, timeoutMs: number): Promise<void>;
  /**
   * Cancels the agent's call of that ticket wherever it is: one that has not started never starts;
   * a running one is detached (its end told at the next call) and, unless `timedOut`, stopped.
   * A ticket whose call has not arrived yet is kept, so the call never starts. True when a call was found.
   */
  cancel(context: Context, agent: AgentRecord, ticket: string, timedOut: boolean): boolean;
  /** The agent's running scenario in that context, or null. */
  runningScenario(context: Context, agent: AgentRecord): ScenarioHandle | null;
  /** The scenario running in that tab, or null. */
  scenarioIn(context: Context, tabId: string): ScenarioInTab | null;
  /** A session left: its running scenario stops and the endings kept for it are dropped. */
  sessionLeft(context: Context, sessionKey: string): void;
}
