import type { Dispose } from '../../engine/emitter.ts';
import type { PageEvent } from '../../engine/pageEvents.ts';
import type { PageTarget } from '../../engine/pageTarget.ts';
import { onPageSideMessage, type PageSideMessage } from '../report/startScriptStep.ts';
import { badParams } from '../driverErrors.ts';

import type { DialogRule, DialogQuestion, DialogAsker, OpenQuestion } from '../tabRecords.ts';
import type { TabHooks } from '../tabHooks.ts';
import type { PolicyState } from './policyState.ts';
import { dialogTexts } from './policyTexts.ts';
import { originOf } from './certificatePolicy.ts';
import { DialogLog, dialogSeen, type DialogDecider, type DialogSeen } from './dialogRecords.ts';
export type { DialogRule, DialogQuestion, DialogAsker, OpenQuestion } from '../tabRecords.ts';

const messageLimit = 2000;
const leaveRefusalMs = 10_000;
// Just past the refusal's end, so the screens redraw once it no longer holds.
const leaveRefusalRecheckMs = 10_050;

function hostOf(address: string): string | null {
  try {
    const host = new URL(address).host;
    return host === '' ? null : host;
  } catch {
    return null;
  }
}

/** The question a dialog event puts, cut to what a person can read. */
export function dialogQuestion(dialogType: string, message: unknown, defaultPrompt: unknown): DialogQuestion {
  const type = dialogType === 'confirm' || dialogType === 'prompt' ? dialogType : 'alert';
  return {
    type,
    message: typeof message === 'string' ? message.slice(0, messageLimit) : '',
    value: type === 'prompt' ? (typeof defaultPrompt === 'string' ? defaultPrompt : '') : null,
  };
}

/** What a dialog is answered with: accepted or not, and the text a prompt returns. */
export function dialogAnswer(question: DialogQuestion, accept: boolean, text: unknown): { accept: boolean; promptText: string } {
  if (!accept || question.type !== 'prompt') return { accept, promptText: '' };
  return { accept, promptText: typeof text === 'string' ? text : (question.value ?? '') };
}

export { askerPhrase, questionLine, leaveRefusedLine, dialogLine } from './policyTexts.ts';

function answerDialog(target: PageTarget, answer: { accept: boolean; promptText: string }): void {
  void target.session.send('Page.handleJavaScriptDialog', answer).catch(() => {});
}

/** What the dialogs use of their tab. */
export interface DialogHost {
  readonly hooks: Pick<TabHooks, 'asked' | 'question' | 'leaveRefused'>;
  readonly url: string;
  readonly destroyed: boolean;
  readonly page: PageTarget | undefined;
  /** The page-side asks recorded once per document: a new document starts them again. */
  readonly policy: Pick<PolicyState, 'pageSideRecorded'>;
  ensureTarget(): Promise<PageTarget>;
  hold(...disposers: Dispose[]): void;
  now(): number;
}

/**
 * The page's dialogs and its unsaved-changes warnings: answered by the agent's rule, or put to
 * the person as open questions while the tab is theirs, and recorded either way.
 */
export class Dialogs {
  readonly #tab: DialogHost;
  readonly #pageSide: (message: PageSideMessage) => void;
  #enabled: Promise<void> | undefined = undefined;
  /** How the agent asked dialogs to be answered; none means dismiss. */
  #rule: DialogRule | null = null;
  /** Open questions, each with the address of the frame that asked. */
  #questions: Array<OpenQuestion & { url: string }> = [];
  /** The dialogs the tab's pages showed, and how each was answered. */
  readonly #log = new DialogLog();
  #leaveRefusedAt: number | null = null;
  #leaveRecheck: NodeJS.Timeout | undefined = undefined;

  /** `pageSide` hears the start script's reports, which the handlers installed here carry. */
  constructor(tab: DialogHost, pageSide: (message: PageSideMessage) => void) {
    this.#tab = tab;
    this.#pageSide = pageSide;
  }

  /**
   * Installs the tab's page-side handlers, once: the protocol's dialogs (a cross-site frame's
   * included), the unsaved-changes warning, and the start script's reports. Waits for the page
   * only, not for the ready chain, so a dialog during the tab's first load is answered too.
   */
  enable(): Promise<void> {
    const tab = this.#tab;
    this.#enabled ??= (async () => {
      const target = await tab.ensureTarget();
      if (tab.destroyed) return;
      tab.hold(
        target.onEvent((event) => this.#onEvent(target, event)),
        onPageSideMessage(target.targetId, this.#pageSide),
        () => {
          clearTimeout(this.#leaveRecheck);
          this.#leaveRecheck = undefined;
          this.#questions = [];
        },
      );
      // Dialogs are events of the page domain; the tab has it on already, this makes sure.
      await target.session.send('Page.enable');
    })().catch((error: unknown) => {
      this.#enabled = undefined;
      throw error;
    });
    return this.#enabled;
  }

  setRule(rule: DialogRule | null): void {
    if (rule === null) {
      this.#rule = null;
      return;
    }
    if (rule.action !== 'accept' && rule.action !== 'dismiss') {
      throw badParams(dialogTexts.ruleAction(JSON.stringify(rule.action)));
    }
    if (rule.promptText !== undefined && typeof rule.promptText !== 'string') {
      throw badParams(dialogTexts.promptText);
    }
    this.#rule = rule.promptText === undefined ? { action: rule.action } : { action: rule.action, promptText: rule.promptText };
  }

  /** The first open question with its asker, or null. */
  get question(): OpenQuestion | null {
    const first = this.#questions[0];
    if (first === undefined) return null;
    const { url: _url, ...open } = first;
    return open;
  }

  /** Answers the first open question with the person's choice; answers it, or null when none was open. */
  answer(accept: boolean, text?: string): OpenQuestion | null {
    const first = this.#questions.shift();
    if (first === undefined) return null;
    const target = this.#tab.page;
    const answer = dialogAnswer(first, accept, text);
    if (target !== undefined) answerDialog(target, answer);
    this.#log.add(dialogSeen(first, answer, 'person', first.url, this.#tab.now()));
    this.#tab.hooks.question(null);
    const { url: _url, ...question } = first;
    return question;
  }

  /** Answers every open question as dismissed. */
  release(): void {
    const open = this.#questions.splice(0);
    if (open.length === 0) return;
    const target = this.#tab.page;
    // A navigation closes the dialogs itself; the answers are for a hand-over that ends.
    for (const item of open) {
      const answer = dialogAnswer(item, false, undefined);
      if (target !== undefined) answerDialog(target, answer);
      this.#log.add(dialogSeen(item, answer, 'unanswered', item.url, this.#tab.now()));
    }
    this.#tab.hooks.question(null);
  }

  /** Every dialog the tab still keeps a record of, oldest first. */
  seen(): DialogSeen[] {
    return this.#log.all();
  }

  /** A mark to ask `since` with: the dialogs shown after it. */
  get mark(): number {
    return this.#log.mark;
  }

  since(mark: number): DialogSeen[] {
    return this.#log.since(mark);
  }

  /** Whether the page refused to be left while the person had the tab, a moment ago. */
  get leaveRefused(): boolean {
    const at = this.#leaveRefusedAt;
    return at !== null && this.#tab.now() - at < leaveRefusalMs;
  }

  forgetLeaveRefusal(): void {
    this.#leaveRefusedAt = null;
  }

  #onEvent(target: PageTarget, event: PageEvent): void {
    if (event.type === 'dialog-opening') {
      if (event.dialogType === 'beforeunload') this.#onLeaveWarning(target, event.url, event.message);
      else this.#onDialog(target, event.url, event.dialogType, event.message, event.defaultPrompt);
      return;
    }
    if (event.type === 'committed' && event.main) {
      this.#tab.policy.pageSideRecorded.clear();
      this.#leaveRefusedAt = null;
      this.release();
      return;
    }
    if (event.type === 'destroyed') this.#questions = [];
  }

  /** Whether the person has the tab now; a failing check counts as no. */
  #handedOver(): boolean {
    try {
      return this.#tab.hooks.asked();
    } catch {
      return false;
    }
  }

  #onDialog(target: PageTarget, url: string, dialogType: string, message: string, defaultPrompt: string | undefined): void {
    const question = dialogQuestion(dialogType, message, defaultPrompt);
    if (!this.#handedOver()) {
      const rule = this.#rule;
      const answer = dialogAnswer(question, rule?.action === 'accept', rule?.promptText);
      answerDialog(target, answer);
      this.#log.add(dialogSeen(question, answer, rule === null ? 'no rule' : 'rule', url, this.#tab.now()));
      return;
    }
    const origin = originOf(url);
    const asker: DialogAsker = { from: hostOf(url), embedded: origin !== originOf(this.#tab.url) };
    this.#questions.push({ ...question, ...asker, url });
    this.#tab.hooks.question({ ...question, ...asker });
  }

  #onLeaveWarning(target: PageTarget, url: string, message: string): void {
    const tab = this.#tab;
    if (!this.#handedOver()) {
      const rule = this.#rule;
      const answer = { accept: rule?.action === 'accept', promptText: '' };
      answerDialog(target, answer);
      // A move that did not happen is told, with how to make it.
      this.#log.add({ ...dialogSeen(dialogQuestion('confirm', message, undefined), answer, rule === null ? 'no rule' : 'rule', url, tab.now()), leave: true });
      return;
    }
    const now = tab.now();
    if (this.#leaveRefusedAt !== null && now - this.#leaveRefusedAt < leaveRefusalMs) {
      // The person tried again within the warning's time: they mean it.
      this.#leaveRefusedAt = null;
      answerDialog(target, { accept: true, promptText: '' });
      return;
    }
    this.#leaveRefusedAt = now;
    answerDialog(target, { accept: false, promptText: '' });
    tab.hooks.leaveRefused();
    clearTimeout(this.#leaveRecheck);
    this.#leaveRecheck = setTimeout(() => {
      this.#leaveRecheck = undefined;
      if (!tab.destroyed) tab.hooks.leaveRefused();
    }, leaveRefusalRecheckMs);
    this.#leaveRecheck.unref();
  }
}

export type { DialogSeen, DialogDecider };
