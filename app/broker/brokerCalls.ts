/** The calls a welcomed session makes in its project: begin, settings, eval and cancel. */
import type { AgentRecord, ContextPort, TabPort } from '../project/contextPort.ts';
import type { EvalOutcome, NavigateOptions, ScenarioPort } from '../scenario/scenarioPort.ts';
import { timeouts } from '../ground/timeouts.ts';
import { Failure, type FailureCode } from '../ground/failure.ts';
import type { Preferences } from './preferences.ts';
import { brokerTexts } from './brokerTexts.ts';
import type { BeginParams, BeginResult, CancelParams, EvalParams, SettingsParams, SettingsResult } from '../endpoint/channelMessages.ts';

/** A call's failure: a code and a sentence for the agent. */
export class CallFailure extends Failure {
  constructor(code: FailureCode, message: string) {
    super(code, message);
    this.name = 'CallFailure';
  }
}

/** The limit of begin's navigation: a scenario's own limit when the agent names none, whatever this run's default is. */
export const BEGIN_NAVIGATION_TIMEOUT_MS = timeouts.scriptTimeoutMs;

export type ArrivalNote = { note: string; body: string };

/** What a call needs from the Broker besides its context and agent. */
export type CallScope<Context extends ContextPort> = {
  context: Context;
  agent: AgentRecord;
  scenarios: ScenarioPort<Context>;
  preferences: Preferences;
  defaultScriptTimeoutMs: number;
  /** Whether begin computes an arrival note ("begin-needs-url"). */
  arrivalWanted: boolean;
  arrivalNote: ((context: Context, agent: AgentRecord, tab: TabPort) => ArrivalNote | null | Promise<ArrivalNote | null>) | undefined;
  /** Forgets which site guides and shortcut hosts this agent was shown. */
  forgetShown: (agentKey: string) => void;
};

export async function beginCall<Context extends ContextPort>(scope: CallScope<Context>, params: BeginParams): Promise<BeginResult> {
  const { context, agent } = scope;
  scope.forgetShown(agent.id);
  let options: NavigateOptions | null = null;
  if (params.user !== undefined || params.password !== undefined) options = { user: params.user ?? '', password: params.password ?? '' };
  if (params.insecure !== undefined) options = { ...options, insecure: params.insecure };
  const tab = await context.tabFor(agent);
  const url = params.url ?? '';
  if (url !== '') {
    // Behind the session's own scenario the load would wait for all of it; say so at once instead.
    const running = scope.scenarios.runningScenario(context, agent);
    if (running !== null && !running.stopped) throw new CallFailure('page-state', brokerTexts.beginWhileRunning(running.run));
    await scope.scenarios.navigate(context, agent, tab.id, url, options, BEGIN_NAVIGATION_TIMEOUT_MS);
  }
  // The navigation may have replaced or closed the tab.
  const now = agent.currentTabId === null ? null : context.tab(agent.currentTabId);
  const answer: BeginResult = {
    tab: context.describeTab(now ?? tab),
    others: [...context.agents.values()]
      .filter((other) => other.id !== agent.id)
      .map((other) => ({ session_name: other.label, ide: other.descriptor.ide })),
  };
  if (scope.arrivalWanted && now !== null && scope.arrivalNote !== undefined) {
    const arrival = await scope.arrivalNote(context, agent, now);
    if (arrival !== null) answer.arrival = arrival;
  }
  return answer;
}

export async function settingsCall<Context extends ContextPort>(scope: CallScope<Context>, params: SettingsParams): Promise<SettingsResult> {
  const preferences = scope.preferences;
  const changed: string[] = [];
  if (params.set !== undefined) {
    const checked = preferences.check(params.set);
    if ('refusal' in checked) throw new CallFailure('bad-params', checked.refusal);
    for (const change of checked.changes) {
      const kept = await preferences.change(change);
      const sentence = preferences.describeChange(change.key, kept);
      changed.push(sentence);
      const tab = await scope.context.tabFor(scope.agent);
      scope.context.log(scope.agent, sentence, tab.id);
    }
  }
  return { changed, settings: preferences.rows(preferences.read()), note: brokerTexts.settingsNote };
}

export function evalCall<Context extends ContextPort>(scope: CallScope<Context>, params: EvalParams): Promise<EvalOutcome> {
  return scope.scenarios.eval(scope.context, scope.agent, params.code, params.timeout ?? scope.defaultScriptTimeoutMs, params.stop, params.ticket);
}

export function cancelCall<Context extends ContextPort>(scope: CallScope<Context>, params: CancelParams): boolean {
  if (params.ticket === null) return false;
  return scope.scenarios.cancel(scope.context, scope.agent, params.ticket, params.timedOut);
}
