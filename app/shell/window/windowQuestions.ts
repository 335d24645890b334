import { Failure } from '../../ground/failure.ts';
import { timeouts } from '../../ground/timeouts.ts';
import type { Question, QuestionAnswer, QuestionService } from '../../desktop/questionService.ts';
import type { ScreenPushes } from '../../records/screenPushes.ts';
import { windowQuestionTexts } from './windowTexts.ts';

/** What the question sheet needs of the window. */
export type SheetHost = {
  /** Whether the window can show a sheet now (a window exists or can be made). */
  readonly canAsk: boolean;
  /** Makes sure the window page is up and on screen with the focus; settles once it can take the sheet. */
  showForQuestion(): Promise<boolean>;
  push<Name extends 'admission' | 'admission-withdrawn'>(name: Name, payload: ScreenPushes['window'][Name]): boolean;
  /** Runs the listener for every answer the window page sends; answers a function that stops it. */
  onSheetAnswer(listener: (id: unknown, choice: unknown) => void): () => void;
};

type Open = { id: number; settle: (answer: QuestionAnswer) => void; fail: (failure: Failure) => void };

/**
 * Asks the person with a sheet in the application window, one question at a time as the caller
 * puts them; without a window the question goes to the fallback (the machine's dialogs). An
 * open question is taken down when its caller withdraws it, when it times out and when Tavor
 * quits; none of those is an answer of the person's.
 */
export class WindowQuestions implements QuestionService {
  private readonly host: SheetHost | undefined;
  private readonly fallback: QuestionService;
  private readonly timeoutMs: number;
  private readonly open = new Map<number, Open>();
  private next = 1;
  private closed = false;
  private stopAnswers: (() => void) | undefined;

  constructor(options: { host: SheetHost | undefined; fallback: QuestionService; timeoutMs?: number }) {
    this.host = options.host;
    this.fallback = options.fallback;
    this.timeoutMs = options.timeoutMs ?? timeouts.questionMs;
    this.stopAnswers = this.host?.onSheetAnswer((id, choice) => {
      const question = typeof id === 'number' ? this.open.get(id) : undefined;
      if (question === undefined || (choice !== 'accept' && choice !== 'refuse')) return;
      question.settle(choice);
    });
  }

  async ask(question: Question, options: { signal?: AbortSignal } = {}): Promise<QuestionAnswer | 'no-way-to-ask'> {
    const host = this.host;
    if (host === undefined || !host.canAsk) return this.fallback.ask(question, options);
    if (this.closed) throw new Failure('stopped', windowQuestionTexts.quitting);
    if (!(await host.showForQuestion())) return this.fallback.ask(question, options);
    const id = this.next++;
    const signal = options.signal;
    return new Promise<QuestionAnswer>((resolve, reject) => {
      const finish = (): void => {
        this.open.delete(id);
        clearTimeout(timer);
        signal?.removeEventListener('abort', onAbort);
        host.push('admission-withdrawn', { id });
      };
      const timer = setTimeout(() => {
        finish();
        reject(new Failure('timeout', windowQuestionTexts.timedOut(this.timeoutMs)));
      }, this.timeoutMs);
      const onAbort = (): void => {
        finish();
        reject(new Failure('stopped', windowQuestionTexts.withdrawn));
      };
      this.open.set(id, {
        id,
        settle: (answer) => { finish(); resolve(answer); },
        fail: (failure) => { finish(); reject(failure); },
      });
      if (signal?.aborted === true) return onAbort();
      signal?.addEventListener('abort', onAbort, { once: true });
      host.push('admission', { id, ...question });
    });
  }

  /** Withdraws every open question (at quit); later questions are refused. */
  close(): void {
    this.closed = true;
    this.stopAnswers?.();
    this.stopAnswers = undefined;
    for (const question of [...this.open.values()]) question.fail(new Failure('stopped', windowQuestionTexts.quitting));
  }
}
