import type { DialogQuestion } from '../tabRecords.ts';

/** Who decided a dialog's answer: the tab's rule, the default for want of one, the person, or nobody before the page moved on or the hand-over ended. */
export type DialogDecider = 'rule' | 'no rule' | 'person' | 'unanswered';

/** A dialog the page showed and how it was answered. `text` is what a prompt returned (null when cancelled). */
export type DialogSeen = {
  type: DialogQuestion['type'];
  message: string;
  answer: 'ok' | 'cancel';
  text: string | null;
  by: DialogDecider;
  url: string;
  at: number;
  /** The page's warning of unsaved changes as it was asked to leave: ok left, cancel stayed. */
  leave?: true;
};

/** The dialogs of one tab, newest last, with a running count so a call can ask for those since it began. */
export class DialogLog {
  private readonly kept: DialogSeen[] = [];
  private count = 0;
  static readonly keep = 50;

  add(seen: DialogSeen): void {
    this.kept.push(seen);
    this.count += 1;
    if (this.kept.length > DialogLog.keep) this.kept.splice(0, this.kept.length - DialogLog.keep);
  }

  /** How many dialogs were ever added: the mark `since` takes. */
  get mark(): number {
    return this.count;
  }

  /** The dialogs added after `mark`, as far as they are still kept. */
  since(mark: number): DialogSeen[] {
    const missing = this.count - mark;
    return missing <= 0 ? [] : this.kept.slice(-Math.min(missing, this.kept.length)).map((item) => ({ ...item }));
  }

  all(): DialogSeen[] {
    return this.kept.map((item) => ({ ...item }));
  }
}

/** The record of a dialog answered with `answer`, as `dialogAnswer` made it. */
export function dialogSeen(
  question: DialogQuestion,
  answer: { accept: boolean; promptText: string },
  by: DialogDecider,
  url: string,
  at: number,
): DialogSeen {
  const ok = question.type === 'alert' || answer.accept;
  return {
    type: question.type,
    message: question.message,
    answer: ok ? 'ok' : 'cancel',
    text: question.type === 'prompt' && answer.accept ? answer.promptText : null,
    by,
    url,
    at,
  };
}
