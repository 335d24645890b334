import { reportFault } from '../desktop/faultSink.ts';
import type { Question, QuestionService, QuestionAnswer } from '../desktop/questionService.ts';
import { holds, identityOf, identityOfRoot, keyOfRoot } from './projectIdentity.ts';
import type { FolderRef } from './projectIdentity.ts';
import type { ProjectIdentity } from '../records/projectIdentity.ts';
import type { AdmissionRecord, AdmissionRecords, ProjectsStore } from './projectsStore.ts';
import { admissionTexts } from './admissionTexts.ts';

export type DecideSettings = { admitNewProjects: boolean; admitEverything: boolean };

/** What admission does with a session's folder. */
export type Decision =
  | { kind: 'join'; root: string }
  | { kind: 'record'; key: string; root: string; exact: boolean }
  | { kind: 'refused'; name: string }
  | { kind: 'unasked' }
  | { kind: 'outside' }
  | { kind: 'ask' };

export type AdmitRefusalCode = 'project-refused' | 'project-unasked';

export type AdmitResult =
  | { ok: true; identity: ProjectIdentity }
  | { ok: false; code: AdmitRefusalCode; reason: string };

export type AdmitRequest = {
  /** The project path the session named. */
  path: string;
  /** The session name, as shown to the person. */
  label: string;
  /** The folder the session asks to be let in, when it named one. */
  admitFolder?: string | null;
  /** Aborts when the session goes away; a question nobody waits for any more is withdrawn. */
  signal?: AbortSignal;
};

export type AdmissionOptions = {
  store: ProjectsStore;
  questions: QuestionService;
  /** On only for a copy run from the sources with the flag given. */
  admitEverything: boolean;
  /** The setting as it is now; read at every admission. */
  admitNewProjects: () => boolean;
  /** Whether the "shortcuts" switch is on, which changes one sentence of the question. */
  shortcutsOn?: () => boolean;
  now?: () => number;
};

/**
 * The deepest record whose folder holds the project. An exact allowance covers only its own
 * folder, so it is passed over for anything inside it.
 */
export function bestRecord(records: AdmissionRecords, projectKey: string): AdmissionRecord | undefined {
  let best: { key: string; record: AdmissionRecord } | undefined;
  for (const [key, record] of records) {
    if (!holds(key, projectKey)) continue;
    if (record.exact === true && record.decision === 'allowed' && key !== projectKey) continue;
    if (best === undefined || key.length > best.key.length) best = { key, record };
  }
  return best?.record;
}

export function decide(records: AdmissionRecords, project: FolderRef, askedFolder: FolderRef | undefined, settings: DecideSettings): Decision {
  const best = bestRecord(records, project.key);
  if (best !== undefined) {
    return best.decision === 'allowed' ? { kind: 'join', root: best.root } : { kind: 'refused', name: best.name };
  }
  if (askedFolder !== undefined) {
    if (!holds(askedFolder.key, project.key)) return { kind: 'outside' };
    if (settings.admitEverything) return { kind: 'record', key: askedFolder.key, root: askedFolder.root, exact: false };
    return { kind: 'ask' };
  }
  if (settings.admitEverything) return { kind: 'record', key: project.key, root: project.root, exact: false };
  if (settings.admitNewProjects) return { kind: 'record', key: project.key, root: project.root, exact: true };
  return { kind: 'unasked' };
}

/** What a text from outside may not carry into the person's question: controls, format and direction marks. */
function shown(text: string): string {
  return text.replace(/[\p{Cc}\p{Cf}\u2028\u2029]/gu, '');
}

export function admissionQuestion(label: string, project: ProjectIdentity, asked: ProjectIdentity, shortcutsOn: boolean): Question {
  const own = keyOfRoot(asked.root) === keyOfRoot(project.root);
  const askedRoot = shown(asked.root);
  let detail = `${admissionTexts.detailWorkingIn(shown(label))}\n${shown(project.root)}\n\n`;
  if (!own) detail += `${admissionTexts.detailAsksAbove}\n${askedRoot}\n\n`;
  detail += admissionTexts.detailShares(shown(asked.name));
  detail += shortcutsOn ? admissionTexts.isolationWithShortcuts : admissionTexts.isolation;
  return {
    title: admissionTexts.questionTitle,
    message: own ? admissionTexts.messageOwnFolder(askedRoot) : admissionTexts.messageFolderAbove(askedRoot),
    detail,
    accept: admissionTexts.allow,
    refuse: admissionTexts.refuse,
  };
}

type Asker = {
  label: string;
  project: ProjectIdentity;
  asked: ProjectIdentity;
  settle: (result: AdmitResult) => void;
};

/** One question about one folder, with everyone who waits for it; withdrawn once nobody does. */
type PendingQuestion = { askedKey: string; askers: Asker[]; withdraw: AbortController };

function refFor(identity: ProjectIdentity): FolderRef {
  return { key: keyOfRoot(identity.root), root: identity.root };
}

/**
 * Admission of sessions into projects. Questions to the person go one at a time, in the order
 * they were asked; sessions asking about a folder that already has a question waiting share it.
 */
export class Admission {
  #options: AdmissionOptions;
  #queue: PendingQuestion[] = [];
  #byFolder = new Map<string, PendingQuestion>();
  #running = false;
  #arrivals: Promise<void> = Promise.resolve();

  constructor(options: AdmissionOptions) {
    this.#options = options;
  }

  /** The Broker's admission step for a hello; waits for the person only when a question is needed. */
  async admit(request: AdmitRequest): Promise<AdmitResult> {
    const resolving = Promise.all([
      identityOf(request.path),
      request.admitFolder == null || request.admitFolder === '' ? undefined : identityOf(request.admitFolder),
    ]);
    // Paths resolve at their own pace; decide in the order the sessions asked all the same.
    const turn = this.#arrivals.then(() => resolving);
    this.#arrivals = turn.then(() => {}, () => {});
    const [project, asked] = await turn;
    const outcome = this.#decide(project, asked);
    if (outcome.kind !== 'ask') return this.#answer(outcome, project, asked);
    // Asking always has a folder to ask about.
    if (asked === undefined) return this.#answer({ kind: 'unasked' }, project, asked);
    const signal = request.signal;
    if (signal?.aborted === true) return { ok: false, code: 'project-unasked', reason: admissionTexts.questionFailed(asked.root, admissionTexts.sessionGone) };
    return new Promise<AdmitResult>((resolve) => {
      const askedKey = keyOfRoot(asked.root);
      let question = this.#byFolder.get(askedKey);
      const onGone = (): void => {
        if (question === undefined) return;
        const index = question.askers.indexOf(asker);
        if (index === -1) return;
        question.askers.splice(index, 1);
        if (question.askers.length === 0) question.withdraw.abort();
        asker.settle({ ok: false, code: 'project-unasked', reason: admissionTexts.questionFailed(asked.root, admissionTexts.sessionGone) });
      };
      const asker: Asker = {
        label: request.label, project, asked,
        settle: (result) => {
          signal?.removeEventListener('abort', onGone);
          resolve(result);
        },
      };
      signal?.addEventListener('abort', onGone, { once: true });
      if (question !== undefined) {
        question.askers.push(asker);
        return;
      }
      question = { askedKey, askers: [asker], withdraw: new AbortController() };
      this.#byFolder.set(askedKey, question);
      this.#queue.push(question);
      void this.#drain();
    });
  }

  #decide(project: ProjectIdentity, asked: ProjectIdentity | undefined): Decision {
    return decide(this.#options.store.records(), refFor(project), asked === undefined ? undefined : refFor(asked), {
      admitEverything: this.#options.admitEverything,
      admitNewProjects: this.#options.admitNewProjects() === true,
    });
  }

  async #answer(outcome: Exclude<Decision, { kind: 'ask' }>, project: ProjectIdentity, asked: ProjectIdentity | undefined): Promise<AdmitResult> {
    switch (outcome.kind) {
      case 'join':
        return { ok: true, identity: identityOfRoot(outcome.root) };
      case 'record': {
        const identity = identityOfRoot(outcome.root);
        const record: AdmissionRecord = { decision: 'allowed', name: identity.name, root: identity.root, at: this.#now() };
        if (outcome.exact) record.exact = true;
        await this.#options.store.set(outcome.key, record);
        return { ok: true, identity };
      }
      case 'refused':
        return { ok: false, code: 'project-refused', reason: admissionTexts.refused(outcome.name) };
      case 'unasked':
        return { ok: false, code: 'project-unasked', reason: admissionTexts.unasked(project.root) };
      case 'outside':
        return { ok: false, code: 'project-unasked', reason: admissionTexts.outside(asked?.root ?? '', project.root) };
    }
  }

  #now(): number {
    return (this.#options.now ?? Date.now)();
  }

  async #drain(): Promise<void> {
    if (this.#running) return;
    this.#running = true;
    try {
      for (let next = this.#queue.shift(); next !== undefined; next = this.#queue.shift()) {
        try {
          await this.#put(next);
        } catch (error) {
          // One broken question must not hold up the ones behind it.
          reportFault('an admission question', error);
          if (this.#byFolder.get(next.askedKey) === next) this.#byFolder.delete(next.askedKey);
          this.#settleEveryone(next, (asker) => ({
            ok: false,
            code: 'project-unasked',
            reason: admissionTexts.questionFailed(asker.asked.root, error instanceof Error ? error.message : String(error)),
          }));
        }
      }
    } finally {
      this.#running = false;
    }
  }

  async #put(pending: PendingQuestion): Promise<void> {
    // An answer given while this one waited may already cover some of its askers.
    await this.#settleDecided(pending);
    const first = pending.askers[0];
    if (first === undefined) {
      this.#byFolder.delete(pending.askedKey);
      return;
    }
    const question = admissionQuestion(first.label, first.project, first.asked, this.#options.shortcutsOn?.() === true);
    let answer: QuestionAnswer | 'no-way-to-ask';
    try {
      answer = await this.#options.questions.ask(question, { signal: pending.withdraw.signal });
    } catch (error) {
      this.#byFolder.delete(pending.askedKey);
      const message = error instanceof Error ? error.message : String(error);
      this.#settleEveryone(pending, (asker) => ({ ok: false, code: 'project-unasked', reason: admissionTexts.questionFailed(asker.asked.root, message) }));
      return;
    }
    // From here on a new asker about this folder makes a new question (or finds the new record).
    this.#byFolder.delete(pending.askedKey);
    if (answer === 'no-way-to-ask') {
      this.#settleEveryone(pending, (asker) => ({ ok: false, code: 'project-unasked', reason: admissionTexts.noWayToAsk(asker.asked.root) }));
      return;
    }
    const decision = answer === 'accept' ? 'allowed' : 'denied';
    await this.#options.store.set(pending.askedKey, { decision, name: first.asked.name, root: first.asked.root, at: this.#now() });
    const direct: AdmitResult = decision === 'allowed'
      ? { ok: true, identity: identityOfRoot(first.asked.root) }
      : { ok: false, code: 'project-refused', reason: admissionTexts.refused(first.asked.name) };
    // Everyone who shared the question is decided afresh: a deeper record may speak for their own folder.
    for (const asker of pending.askers.splice(0)) {
      const outcome = this.#decide(asker.project, asker.asked);
      asker.settle(outcome.kind === 'ask' ? direct : await this.#answer(outcome, asker.project, asker.asked));
    }
  }

  async #settleDecided(pending: PendingQuestion): Promise<void> {
    const still: Asker[] = [];
    for (const asker of pending.askers) {
      const outcome = this.#decide(asker.project, asker.asked);
      if (outcome.kind === 'ask') still.push(asker);
      else asker.settle(await this.#answer(outcome, asker.project, asker.asked));
    }
    pending.askers.splice(0, pending.askers.length, ...still);
  }

  #settleEveryone(pending: PendingQuestion, result: (asker: Asker) => AdmitResult): void {
    for (const asker of pending.askers.splice(0)) asker.settle(result(asker));
  }
}
