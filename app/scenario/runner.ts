import type { ProjectContext } from '../project/projectContext.ts';
import type { AgentRecord } from '../project/contextTypes.ts';
import type { PageDriver } from '../page/pageDriver.ts';
import { buildApi, syncHelpers } from '../api/apiBuilder.ts';
import { NO_SITE_HELP, type SiteHelp } from '../api/apiSurroundings.ts';
import type { SwitchSet } from '../switches/featureSwitches.ts';
import type { ThrownRecord } from '../sandbox/sandbox.ts';
import { WarmSandbox } from '../sandbox/warmSandbox.ts';
import { maxTimerDelayMs } from '../sandbox/timerDelay.ts';
import { codeTextOf, Failure } from '../ground/failure.ts';
import { valueEncodingSource } from '../page/pageSide/valueEncoding.ts';
import { Scenario } from './scenario.ts';
import { ScriptError, stoppedFailure, trimStack } from './scriptError.ts';
import { appendSleepRecord } from './sleepRecord.ts';
import { timeouts } from '../ground/timeouts.ts';
import { shortcutRunner, shortcutPlace, type ShortcutPlace } from './shortcutRuns.ts';
import type { ScenarioPort, ScenarioHandle, NavigateOptions } from './scenarioPort.ts';
import type { Ending, EvalOutcome, PageReport, RunningRecord } from '../records/runRecords.ts';
import type { Picture } from '../records/picture.ts';
import { RunningScenarios } from './runningScenarios.ts';
import { PendingCalls, type PendingCall } from './pendingCalls.ts';
import { runnerTexts } from './runnerTexts.ts';

/** How a run settled: its outcome, or what it failed with. */
type Settled = { outcome: EvalOutcome } | { failure: unknown };

/** The arrival note of an agent's tab as one text, or none. */
export type ArrivalHook = (agent: AgentRecord, tab: PageDriver) => Promise<string | null>;

export type RunnerOptions = {
  answerByMs?: number;
  defaultScriptTimeoutMs?: number;
  contentionWaitMs?: number;
  switches: () => SwitchSet;
  /** The site guides and the shortcuts folder the api offers (none when not given). */
  siteHelp?: SiteHelp;
  /** Where `sleeps.jsonl` goes; none: no record. */
  userDataDir?: string;
  /**
   * What the page shows after a top-level run: its summary, picture and arrival note, when those
   * exist. `tab` is the agent's current tab (none when it has none open), `start` the tab the run began in.
   */
  pageReport?: (context: ProjectContext, agent: AgentRecord, tab: PageDriver | null, run: { scenario: Scenario; start: PageDriver | null }) => Promise<PageReport>;
  /** Runs before a top-level run's code, on the tab it starts in (the page watcher is armed here); bounded by the caller. */
  beforeRun?: (context: ProjectContext, agent: AgentRecord, tab: PageDriver | null, run: { scenario: Scenario }) => Promise<void>;
};


function clampMs(value: number | undefined, fallback: number): number {
  if (value === undefined || !Number.isFinite(value)) return fallback;
  return Math.max(0, Math.min(Math.round(value), maxTimerDelayMs));
}

/** Waits for the promise or until the deadline; the value, or undefined at the deadline. The timer is always cleared. */
async function untilDeadline<T>(promise: Promise<T>, deadline: number): Promise<{ done: true; value: T } | { done: false }> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<{ done: false }>((resolve) => {
    timer = setTimeout(() => resolve({ done: false }), Math.max(0, Math.min(deadline - Date.now(), maxTimerDelayMs)));
  });
  try {
    return await Promise.race([promise.then((value) => ({ done: true as const, value })), late]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Runs agents' scenarios: one tracked scenario per agent, each in its sandbox in the agent's tab,
 * answering within the answer budget and telling the next call how a detached one ended.
 */
export class ScenarioRunner implements ScenarioPort<ProjectContext> {
  private readonly options: RunnerOptions;
  private readonly completions = new WeakMap<Scenario, Promise<Settled>>();
  private readonly scenarios = new RunningScenarios<ProjectContext>();
  private readonly calls = new PendingCalls();
  private readonly sandboxes = new WarmSandbox();
  /** Runs whose isolate may still hold work: quitting waits for them to settle. */
  private readonly inSandboxes = new Set<Promise<unknown>>();
  private runNumber = 0;
  private arrival: ArrivalHook | null = null;

  constructor(options: RunnerOptions) {
    this.options = options;
  }

  /**
   * Quitting: the sandbox made ahead goes, and no scenario starts any more. Settles once every
   * isolate is done with its work: the scenarios were stopped before (their isolates disposed),
   * and an isolate's task still pending when the process exits aborts it inside isolated-vm.
   */
  async close(): Promise<void> {
    await Promise.all([this.sandboxes.close(), ...[...this.inSandboxes].map((run) => run.catch(() => {}))]);
  }

  private tracked<T>(run: Promise<T>): Promise<T> {
    this.inSandboxes.add(run);
    const forget = (): void => { this.inSandboxes.delete(run); };
    run.then(forget, forget);
    return run;
  }

  /** Where a top-level run's answer gets its arrival note from (start-up sets it once the Broker exists). */
  noteArrivals(hook: ArrivalHook): void {
    this.arrival = hook;
  }

  get answerByMs(): number {
    return this.options.answerByMs ?? timeouts.answerByMs;
  }

  runningScenario(context: ProjectContext, agent: AgentRecord): ScenarioHandle | null {
    return this.scenarios.of(context, agent.id) ?? null;
  }

  scenarioIn(context: ProjectContext, tabId: string): Scenario | null {
    return this.scenarios.inTab(context, tabId);
  }

  sessionLeft(context: ProjectContext, sessionKey: string): void {
    this.scenarios.left(context, sessionKey);
  }

  private addEnding(context: ProjectContext, sessionKey: string, ending: Ending): void {
    // A session that left hears of nothing any more.
    if (context.agents.has(sessionKey)) this.scenarios.addEnding(context, sessionKey, ending);
  }

  /** The scenario call of `evalInBrowser`. */
  async eval(context: ProjectContext, agent: AgentRecord, code: string, timeoutMs: number | undefined, stop: boolean, ticket: string | null): Promise<EvalOutcome> {
    const call = ticket === null ? null : this.calls.enter(ticket, agent.id);
    // Endings this call took to tell; when its answer is lost to a cancel, they go back for the next call.
    let told: Ending[] = [];
    try {
      const outcome = await this.evalCall(context, agent, code, timeoutMs, stop, ticket, call, (taken) => {
        told = taken;
      });
      return outcome;
    } finally {
      if (ticket !== null) this.calls.leave(ticket);
      if (call !== null && call.cancelled !== null && told.length > 0 && context.agents.has(agent.id)) this.scenarios.returnEndings(context, agent.id, told);
    }
  }

  /** Cancels the agent's call of that ticket wherever it is; true when there was one. */
  cancel(context: ProjectContext, agent: AgentRecord, ticket: string, timedOut: boolean): boolean {
    const call = this.calls.cancel(ticket, agent.id, timedOut ? 'timedOut' : 'cancelled');
    const scenario = call?.scenario ?? this.scenarios.of(context, agent.id);
    if (scenario === undefined || scenario === null || scenario.ticket !== ticket) return call !== null;
    // Its end is told at the agent's next call.
    scenario.detached = true;
    // A client that gave up for time leaves a started scenario running; one still waiting for its tab never starts.
    if (!timedOut || !scenario.began) scenario.stop('cancelled');
    return true;
  }

  private async evalCall(
    context: ProjectContext,
    agent: AgentRecord,
    code: string,
    timeoutMs: number | undefined,
    stop: boolean,
    ticket: string | null,
    call: PendingCall | null,
    took: (endings: Ending[]) => void,
  ): Promise<EvalOutcome> {
    const deadline = Date.now() + this.answerByMs;
    const blank = code.trim() === '';
    const never = new Promise<never>(() => {});
    const cancelled = call === null ? never : new Promise<never>((_, reject) => {
      const fail = () => reject(new Failure('stopped', runnerTexts.cancelledBeforeStart));
      if (call.signal.aborted) fail();
      else call.signal.addEventListener('abort', fail, { once: true });
    });
    cancelled.catch(() => {});
    const take = (): Ending[] => {
      const endings = this.scenarios.takeEndings(context, agent.id);
      took(endings);
      return endings;
    };
    // One tracked scenario per agent: a call waits for the one running, and for any that another
    // call of the same agent started while it waited.
    let waitedFor: Scenario | undefined;
    for (let earlier = this.scenarios.of(context, agent.id); earlier !== undefined; earlier = this.scenarios.of(context, agent.id)) {
      if (earlier === waitedFor) break;
      waitedFor = earlier;
      if (stop) earlier.stop('agent');
      const completion = this.completions.get(earlier);
      const waited = completion === undefined ? { done: true as const, value: undefined } : await untilDeadline(Promise.race([completion, cancelled]), deadline);
      if (!waited.done) {
        const outcome: EvalOutcome = { running: this.describeRunning(context, earlier), previous: take() };
        if (!blank) outcome.notRun = true;
        return outcome;
      }
    }
    if (call !== null && call.cancelled !== null) await cancelled;
    const previous = take();
    if (blank) {
      if (waitedFor !== undefined || previous.length > 0) return { previous };
      throw new Failure('bad-params', 'there is no code to run');
    }
    const tab = await Promise.race([context.tabFor(agent), cancelled]);
    const scenario = this.makeScenario(agent, tab.id, timeoutMs, ticket);
    if (call !== null) call.scenario = scenario;
    this.scenarios.start(context, agent.id, scenario);
    context.notifyTabs();
    const completion = this.runIn(context, agent, code, scenario, true).then(
      (outcome): Settled => ({ outcome }),
      (failure: unknown): Settled => ({ failure }),
    );
    const settled = completion.then(async (result) => {
      scenario.finished();
      this.scenarios.ended(context, agent.id, scenario);
      // A scenario stopped because its session left is not told, even to that session come back;
      // nor is one cancelled before it began, since nothing of it ran.
      if (scenario.detached && scenario.stoppedBy !== 'gone' && scenario.began) this.addEnding(context, agent.id, this.ending(scenario, result));
      context.notifyTabs();
      await context.keepCookies();
      return result;
    });
    this.completions.set(scenario, settled);
    const waited = await untilDeadline(settled, deadline);
    if (!waited.done) {
      scenario.detached = true;
      return { running: this.describeRunning(context, scenario), previous };
    }
    if ('outcome' in waited.value) {
      const outcome = waited.value.outcome;
      return previous.length > 0 ? { ...outcome, previous } : outcome;
    }
    const failure = waited.value.failure;
    if (previous.length > 0) {
      if (failure instanceof ScriptError) failure.details.previous = previous;
      else {
        for (const ending of previous) this.addEnding(context, agent.id, ending);
        took([]);
      }
    }
    throw failure;
  }

  /** A scenario with the next run number; with no tab it runs in the agent's tab as it is when the run starts. */
  makeScenario(agent: AgentRecord, tabId: string | null, timeoutMs: number | undefined, ticket: string | null): Scenario {
    return new Scenario({
      run: `run-${++this.runNumber}`,
      agentId: agent.id,
      agentLabel: agent.label,
      tabId: tabId ?? '',
      timeoutMs: clampMs(timeoutMs, this.options.defaultScriptTimeoutMs ?? timeouts.scriptTimeoutMs),
      ticket,
    });
  }

  /** Stops the agent's running scenario, if it has one. */
  stop(context: ProjectContext, agent: AgentRecord, reason: 'cancelled' | 'person' | 'agent' | 'gone'): boolean {
    const scenario = this.scenarios.of(context, agent.id);
    if (scenario === undefined) return false;
    scenario.stop(reason);
    return true;
  }

  describeRunning(context: ProjectContext, scenario: Scenario): RunningRecord {
    const tab = context.tab(scenario.tabId);
    return { run: scenario.run, seconds: scenario.seconds(), step: scenario.step, url: tab?.url ?? '', title: tab?.title ?? '' };
  }

  /** One run in the agent's tab, on the tab's queue; top level adds what the page shows afterwards. */
  async runIn(context: ProjectContext, agent: AgentRecord, code: string, scenario: Scenario, topLevel: boolean): Promise<EvalOutcome> {
    const switches = this.options.switches();
    const woken = new Map<PageDriver, Promise<void>>();
    const wake = (tab: PageDriver) => {
      let awake = woken.get(tab);
      if (awake === undefined) {
        awake = tab.wake();
        woken.set(tab, awake);
      }
      return awake;
    };
    if (scenario.tabId === '') scenario.tabId = (await context.tabFor(agent)).id;
    try {
      return await context.queue.run(
        scenario.tabId,
        async () => {
          scenario.began = true;
          const reporting = topLevel && switches['page-summary'];
          const start = context.tab(scenario.tabId);
          if (reporting && this.options.beforeRun !== undefined) await this.options.beforeRun(context, agent, start, { scenario }).catch(() => {});
          const result = await this.tracked(this.sandboxRun(context, agent, code, scenario, switches, wake));
          if (!reporting || this.options.pageReport === undefined) return result;
          const report = async () => {
            const current = agent.currentTabId !== null ? context.tab(agent.currentTabId) : null;
            const tab = current !== null && !current.destroyed ? current : null;
            const page: PageReport = this.options.pageReport === undefined ? {} : await this.options.pageReport(context, agent, tab, { scenario, start }).catch(() => ({}));
            const arrival = this.arrival;
            if (tab === null || arrival === null) return page;
            const guide = await arrival(agent, tab).catch(() => null);
            return guide === null ? page : { ...page, guide };
          };
          if (result instanceof ScriptError) {
            Object.assign(result.details, await report());
            throw result;
          }
          return { ...result, ...(await report()) };
        },
        // A scenario stopped while it waits for the tab never starts.
        { label: agent.label, waitMs: this.options.contentionWaitMs ?? timeouts.contentionWaitMs, signal: scenario.signal },
      ).then((result) => {
        if (result instanceof ScriptError) throw result;
        return result;
      });
    } finally {
      for (const tab of woken.keys()) tab.rest();
      if (topLevel && switches['quiet-sleep'] && this.options.userDataDir !== undefined && (scenario.sleeps.length > 0 || scenario.timers.count > 0)) {
        void appendSleepRecord(this.options.userDataDir, { agent: agent.label, run: scenario.run, sleeps: scenario.sleeps, timers: scenario.timers });
      }
    }
  }

  /**
   * A navigation as a run of its own, on the tab's queue like any run: the navigate helper called
   * directly, bounded by the run's limit. Not the agent's running scenario, so neither the panel
   * nor cancel sees it.
   */
  async navigate(context: ProjectContext, agent: AgentRecord, tabId: string, url: string, options: NavigateOptions | null, timeoutMs: number): Promise<void> {
    const scenario = this.makeScenario(agent, tabId, timeoutMs, null);
    const woken = new Map<PageDriver, Promise<void>>();
    const wake = (tab: PageDriver): Promise<void> => {
      const awake = woken.get(tab) ?? tab.wake();
      woken.set(tab, awake);
      return awake;
    };
    try {
      await context.queue.run(
        tabId,
        async () => {
          const api = this.apiOf(context, agent, scenario, this.options.switches(), wake);
          const navigate = api.helpers.get('navigate');
          if (navigate === undefined) throw new ScriptError('api.navigate is not a helper', 'internal', null, []);
          try {
            await Promise.race([navigate(url, options ?? undefined), scenario.whenStopped()]);
          } catch (error) {
            const stop = scenario.failure;
            if (stop !== undefined) throw stoppedFailure(stop, []);
            throw new ScriptError(error instanceof Error ? error.message : String(error), codeTextOf(error) ?? 'script-error', null, []);
          }
        },
        { label: agent.label, waitMs: this.options.contentionWaitMs ?? timeouts.contentionWaitMs },
      );
    } finally {
      // The run is over; stopping it lets its limit's timer go.
      scenario.stop('gone');
      for (const tab of woken.keys()) tab.rest();
    }
  }

  private apiOf(context: ProjectContext, agent: AgentRecord, scenario: Scenario, switches: SwitchSet, wake: (tab: PageDriver) => Promise<void>) {
    return buildApi({
      context,
      agent,
      switches,
      siteHelp: this.options.siteHelp ?? NO_SITE_HELP,
      scenario,
      wake,
      waitForTab: (tab) => context.checkTab(tab, agent.id),
      step: (text) => {
        scenario.took(text);
        context.log(agent, text, agent.currentTabId ?? context.activeTab()?.id, scenario.run);
      },
    });
  }

  private async sandboxRun(
    context: ProjectContext,
    agent: AgentRecord,
    code: string,
    scenario: Scenario,
    switches: SwitchSet,
    wake: (tab: PageDriver) => Promise<void>,
  ): Promise<EvalOutcome | ScriptError> {
    const api = this.apiOf(context, agent, scenario, switches, wake);
    const sandbox = await this.sandboxes.take({
      helpers: api.names,
      syncHelpers: api.names.filter((name) => (syncHelpers as readonly string[]).includes(name)),
      encoderSource: valueEncodingSource,
      onTimer: (ms) => {
        if (switches['quiet-sleep'] && ms > 100) {
          scenario.timers.count += 1;
          scenario.timers.ms += ms;
        }
      },
      callHelper: (name, args, call) => {
        const failure = scenario.failure;
        if (failure !== undefined) throw failure;
        const helper = api.helpers.get(name);
        if (helper === undefined) throw new Failure('internal', `api.${name} is not a helper`);
        // A helper called from inside a shortcut carries that place on its failure.
        const place = shortcutPlace(call.stack);
        const mark = (error: unknown): never => {
          if (place !== null && typeof error === 'object' && error !== null && !Object.isFrozen(error)) (error as { shortcutPlace?: ShortcutPlace }).shortcutPlace = place;
          throw error;
        };
        try {
          const answer = helper(...args);
          if (answer instanceof Promise) return Promise.race([answer, scenario.whenStopped()]).catch(mark);
          return answer;
        } catch (error) {
          return mark(error);
        }
      },
    });
    scenario.noteWriter = (text) => sandbox.console.note(text);
    scenario.runShortcut = shortcutRunner(sandbox, scenario);
    const stopped = scenario.whenStopped().catch(() => {
      // Disposing the isolate ends code that runs on without helpers, a busy loop among them.
      sandbox.dispose();
    });
    try {
      const compiled = await sandbox.compile(code, { fileName: 'agent-script.js', params: ['api'], lineOffset: -1 });
      if (!compiled.ok) {
        // A stop while the code compiled disposed the isolate under it; the stop is the answer.
        const stop = scenario.failure;
        if (stop !== undefined) return stoppedFailure(stop, sandbox.console.lines());
        return new ScriptError(`the script did not compile: ${compiled.message}`, 'script-error', trimStack(compiled.stack, 'SyntaxError', compiled.message), sandbox.console.lines());
      }
      const result = await sandbox.run(compiled.fn);
      if (result.ok) return { value: result.value, logs: sandbox.console.lines() };
      return this.failureOf(result.thrown, scenario, sandbox.console.lines());
    } finally {
      scenario.noteWriter = null;
      scenario.runShortcut = null;
      sandbox.dispose();
      void stopped;
    }
  }

  private failureOf(thrown: ThrownRecord, scenario: Scenario, logs: string[]): ScriptError {
    // Once stopped, whatever the code failed with on its way out (a helper's refusal, a timer the
    // ended sandbox would not set, its own rethrow) is the stop's doing: the stop is the answer.
    const stop = scenario.failure;
    if (stop !== undefined) return stoppedFailure(stop, logs);
    const name = thrown.name ?? 'Error';
    const stack = trimStack(thrown.stack, name, thrown.message);
    if (thrown.helperFailure !== null) {
      return new ScriptError(thrown.message, codeTextOf(thrown.helperFailure), stack, logs);
    }
    return new ScriptError(thrown.message, thrown.code ?? 'script-error', stack, logs);
  }

  private ending(scenario: Scenario, result: Settled): Ending {
    const base = { run: scenario.run, seconds: scenario.seconds(), stoppedBy: scenario.stoppedBy };
    const shown = (record: { page?: string | undefined; picture?: Picture | undefined }) => ({
      ...(record.page !== undefined ? { page: record.page } : {}),
      ...(record.picture !== undefined ? { picture: record.picture } : {}),
    });
    if ('outcome' in result) {
      const { outcome } = result;
      return { ...base, value: outcome.value, logs: outcome.logs ?? [], ...shown(outcome) };
    }
    const { failure } = result;
    const message = failure instanceof Error ? failure.message : String(failure);
    const code = codeTextOf(failure) ?? 'internal';
    if (!(failure instanceof ScriptError)) return { ...base, error: { message, code }, logs: [] };
    const { details } = failure;
    const moves = details.visited !== undefined ? { visited: details.visited, visitedCount: details.visitedCount ?? details.visited.length } : {};
    return { ...base, error: { message, code, ...moves }, logs: details.logs, ...shown(details) };
  }
}
