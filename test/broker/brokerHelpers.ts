/** Shared set-up for the Broker's tests: a user-data folder, the person, and a Broker over them. */
import assert from 'node:assert/strict';
import { mkdtempSync, mkdirSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Broker, type BrokerInit } from '../../app/broker/broker.ts';
import { ProjectsStore, PROJECTS_FILE } from '../../app/broker/projectsStore.ts';
import type { Question, QuestionAnswer, QuestionService } from '../../app/desktop/questionService.ts';
import { AgentsOnlyContext } from './agentsOnlyContext.ts';

export type Put = { question: Question; answer: (answer: QuestionAnswer | 'no-way-to-ask') => void };

/** The person, played by the test: every question waits until the test answers it. */
export function person() {
  const questions: Put[] = [];
  const service: QuestionService = {
    ask(question) {
      return new Promise((answer) => { questions.push({ question, answer }); });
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
  const base = realpathSync(mkdtempSync(join(tmpdir(), 'tavor-broker-')));
  t.after(() => rmSync(base, { recursive: true, force: true }));
  const userData = join(base, 'user-data');
  mkdirSync(userData, { mode: 0o700 });
  return { base, userData, projectsFile: join(userData, PROJECTS_FILE) };
}

export function makeBroker(projectsFile: string, seat: Seat, extra: Partial<BrokerInit> = {}) {
  const contexts: AgentsOnlyContext[] = [];
  const warnings: string[] = [];
  const store = ProjectsStore.openSync(projectsFile, { warn: (line) => warnings.push(line) });
  const broker = new Broker({
    port: 8900,
    version: '9.9.9',
    activeMs: 300000,
    closeMs: 1800000,
    defaultScriptTimeoutMs: 60000,
    admitEverything: false,
    admitNewProjects: false,
    projects: store,
    questions: seat.service,
    makeContext: (identity, options) => {
      const context = new AgentsOnlyContext(identity, options, extra.now);
      contexts.push(context);
      return context;
    },
    ...extra,
  });
  return { broker, store, contexts, warnings };
}

/** Lets every pending step run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
}
