/** Shared set-up for the Broker's tests: a user-data folder, the person, and a Broker over them. */
import assert from 'node:assert/strict';
import { mkdtempSync, mkdirSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Broker, type BrokerInit } from '../../app/broker/broker.ts';
import { ProjectsStore, PROJECTS_FILE } from '../../app/broker/projectsStore.ts';
import type { Question, QuestionAnswer, QuestionService } from '../../app/desktop/questionService.ts';
import { CurrentSettings } from '../../app/project/policies/currentSettings.ts';
import type { Preferences } from '../../app/broker/preferences.ts';
import type { EvalOutcome, NavigateOptions, ScenarioHandle, ScenarioPort, StopReason } from '../../app/scenario/scenarioPort.ts';
import { AgentsOnlyContext } from './agentsOnlyContext.ts';

/** `withdrawn` settles when the asker takes the question back, as the window's sheet is taken down. */
export type Put = { question: Question; answer: (answer: QuestionAnswer | 'no-way-to-ask') => void; withdrawn: Promise<void> };

/**
 * The person, played by the test: every question waits until the test answers it. With `sheets`,
 * a withdrawn question is taken down as the window's sheet is, and an answer after that counts for nothing.
 */
export function person(options: { sheets?: boolean } = {}) {
  const questions: Put[] = [];
  const service: QuestionService = {
    ask(question, asked) {
      return new Promise((answer, reject) => {
        const withdrawn = new Promise<void>((gone) => {
          asked?.signal?.addEventListener('abort', () => {
            gone();
            if (options.sheets === true) reject(Object.assign(new Error('the question was withdrawn before the person answered'), { code: 'stopped' }));
          }, { once: true });
        });
        questions.push({ question, answer, withdrawn });
      });
    },
  };
  async function question(n: number): Promise<Put> {
    const deadline = Date.now() + 5000;
    while (questions.length < n) {
      if (Date.now() > deadline) throw new Error(`question ${n} was never asked`);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    const put = questions[n - 1];
    assert.ok(put);
    return put;
  }
  return { service, questions, question };
}

export type Seat = ReturnType<typeof person>;

/** A real folder tree for projects, removed after the test. */
export function folders(t: { after: (fn: () => void) => void }): { base: string; userData: string; projectsFile: string } {
  // The system's temporary folder can itself be a link, while the Broker answers with real paths.
  // Resolving it here lets tests compare paths as plain text.
  const base = realpathSync(mkdtempSync(join(tmpdir(), 'tavor-broker-')));
  t.after(() => rmSync(base, { recursive: true, force: true }));
  const userData = join(base, 'user-data');
  mkdirSync(userData, { mode: 0o700 });
  // The projects file is just named, not made, so the first Broker of a test starts without one.
  return { base, userData, projectsFile: join(userData, PROJECTS_FILE) };
}

export type FakeScenario = ScenarioHandle & { stoppedWith: StopReason[] };

/** A scenario handle that records how it was stopped. */
export function fakeScenario(run: string, ticket: string | null, agentLabel = 'writing tests'): FakeScenario {
  const handle: FakeScenario = {
    run, agentLabel, ticket, stopped: false, detached: false, stoppedWith: [],
    // Reasons are appended, so stopping twice leaves two entries in stoppedWith.
    stop(reason) { handle.stoppedWith.push(reason); (handle as { stopped: boolean }).stopped = true; },
  };
  return handle;
}

/**
 * Records what the Broker hands the runner; a test puts a running scenario in `running` by agent
 * key. The real runner is tested with the real browser in its own tests and through the endpoint.
 */
export class RecordingRunner implements ScenarioPort<AgentsOnlyContext> {
  readonly evals: Array<[string, number, boolean, string | null]> = [];
  readonly navigations: Array<[string, string, NavigateOptions | null, number]> = [];
  readonly running = new Map<string, FakeScenario>();
  readonly left: string[] = [];
  failNext: Error | undefined;

  async eval(_context: AgentsOnlyContext, _agent: { id: string }, code: string, timeoutMs: number, stop: boolean, ticket: string | null): Promise<EvalOutcome> {
    this.evals.push([code, timeoutMs, stop, ticket]);
    const failure = this.failNext;
    this.failNext = undefined;
    if (failure !== undefined) throw failure;
    return { value: 'done', logs: [] };
  }

  async navigate(_context: AgentsOnlyContext, _agent: { id: string }, tabId: string, url: string, options: NavigateOptions | null, timeoutMs: number): Promise<void> {
    this.navigations.push([tabId, url, options, timeoutMs]);
  }

  readonly cancels: Array<[string, boolean]> = [];

  cancel(_context: AgentsOnlyContext, agent: { id: string }, ticket: string, timedOut: boolean): boolean {
    this.cancels.push([ticket, timedOut]);
    return this.running.get(agent.id)?.ticket === ticket;
  }

  runningScenario(_context: AgentsOnlyContext, agent: { id: string }): FakeScenario | null {
    return this.running.get(agent.id) ?? null;
  }

  /**
   * A scenario counts as being in a tab when its agent's current tab is that one. A key in running
   * that the context doesn't know matches nothing.
   */
  scenarioIn(context: AgentsOnlyContext, tabId: string): FakeScenario | null {
    for (const [key, scenario] of this.running) if (context.agents.get(key)?.currentTabId === tabId) return scenario;
    return null;
  }

  /**
   * The departure is recorded even when nothing was running. A running scenario is stopped with
   * "gone" before it is dropped from the map, so a test that kept the handle can still read the
   * reason.
   */
  sessionLeft(_context: AgentsOnlyContext, sessionKey: string): void {
    this.left.push(sessionKey);
    this.running.get(sessionKey)?.stop('gone');
    this.running.delete(sessionKey);
  }
}

/** Settings access for Broker tests that never change settings. */
const noSettings: Preferences = {
  read: () => ({}),
  change: () => undefined,
  check: () => ({ changes: [] }),
  describeChange: () => '',
  rows: () => [],
};

/**
 * extra is spread last and can replace any of the defaults. A test that passes its own store,
 * scenarios or makeContext must look at those, as the returned ones then stay unused.
 */
export function makeBroker(projectsFile: string, seat: Seat, extra: Partial<BrokerInit<AgentsOnlyContext>> = {}) {
  const contexts: AgentsOnlyContext[] = [];
  const warnings: string[] = [];
  const store = ProjectsStore.openSync(projectsFile, { warn: (line) => warnings.push(line) });
  const runner = new RecordingRunner();
  const broker = new Broker<AgentsOnlyContext>({
    port: 8900,
    version: '9.9.9',
    settings: new CurrentSettings(),
    defaultScriptTimeoutMs: 60000,
    admitEverything: false,
    projects: store,
    questions: seat.service,
    scenarios: runner,
    preferences: noSettings,
    // Contexts are kept in the order they are made, so the length of the list tells a test how
    // many projects were opened.
    makeContext: (identity) => {
      const context = new AgentsOnlyContext(identity, extra.now);
      contexts.push(context);
      return context;
    },
    ...extra,
  });
  return { broker, store, contexts, warnings, runner };
}

/** Lets every pending step run. */
export async function settle(): Promise<void> {
  // Each setImmediate gives the event loop one turn, in which finished I/O and promise callbacks
  // can run. Twenty turns are a bounded wait, not proof that nothing is left.
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
}
