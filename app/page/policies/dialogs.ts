import type { Tab } from '../tab.ts';
import type { PageEvent } from '../../engine/pageEvents.ts';
import type { PageTarget } from '../../engine/pageTarget.ts';
import { onPageSideMessage } from '../report/startScriptStep.ts';
import { handlePageSideMessage } from './permissions.ts';
import { badParams } from '../driverErrors.ts';

/** How the tab answers the page's dialogs; none means dismiss. */
import type { DialogRule, DialogQuestion, DialogAsker, OpenQuestion } from '../tabRecords.ts';
import { dialogTexts } from './policyTexts.ts';
import { originOf } from './certificatePolicy.ts';
import { dialogSeen, type DialogDecider, type DialogSeen } from './dialogRecords.ts';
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

/**
 * Installs the tab's page-side handlers, once: the protocol's dialogs (a cross-site frame's
 * included), the unsaved-changes warning, and the start script's reports. Waits for the page
 * only, not for the ready chain, so a dialog during the tab's first load is answered too.
 */
export function enableDialogs(driver: Tab): Promise<void> {
  driver.policy.dialogsEnabled ??= (async () => {
    const target = await driver.ensureTarget();
    if (driver.destroyed) return;
    driver.hold(
      target.onEvent((event) => onEvent(driver, target, event)),
      onPageSideMessage(target.targetId, (message) => handlePageSideMessage(driver, message)),
      () => {
        clearTimeout(driver.policy.leaveRecheck);
        driver.policy.leaveRecheck = undefined;
        driver.policy.questions = [];
      },
    );
    // Dialogs are events of the page domain; the tab has it on already, this makes sure.
    await target.session.send('Page.enable');
  })().catch((error: unknown) => {
    driver.policy.dialogsEnabled = undefined;
    throw error;
  });
  return driver.policy.dialogsEnabled;
}

function onEvent(driver: Tab, target: PageTarget, event: PageEvent): void {
  if (event.type === 'dialog-opening') {
    if (event.dialogType === 'beforeunload') onLeaveWarning(driver, target, event.url, event.message);
    else onDialog(driver, target, event.url, event.dialogType, event.message, event.defaultPrompt);
    return;
  }
  if (event.type === 'committed' && event.main) {
    driver.policy.pageSideRecorded.clear();
    driver.policy.leaveRefusedAt = null;
    releaseQuestions(driver);
    return;
  }
  if (event.type === 'destroyed') driver.policy.questions = [];
}

/** Whether the person has the tab now; a failing check counts as no. */
function handedOver(driver: Tab): boolean {
  try {
    return driver.hooks.asked();
  } catch {
    return false;
  }
}

function onDialog(driver: Tab, target: PageTarget, url: string, dialogType: string, message: string, defaultPrompt: string | undefined): void {
  const question = dialogQuestion(dialogType, message, defaultPrompt);
  if (!handedOver(driver)) {
    const rule = driver.policy.dialogRule;
    const answer = dialogAnswer(question, rule?.action === 'accept', rule?.promptText);
    answerDialog(target, answer);
    record(driver, dialogSeen(question, answer, rule === null ? 'no rule' : 'rule', url, driver.now()));
    return;
  }
  const origin = originOf(url);
  const asker: DialogAsker = { from: hostOf(url), embedded: origin !== originOf(driver.url) };
  driver.policy.questions.push({ ...question, ...asker, url });
  driver.hooks.question({ ...question, ...asker });
}

function onLeaveWarning(driver: Tab, target: PageTarget, url: string, message: string): void {
  if (!handedOver(driver)) {
    const rule = driver.policy.dialogRule;
    const answer = { accept: rule?.action === 'accept', promptText: '' };
    answerDialog(target, answer);
    // A move that did not happen is told, with how to make it.
    record(driver, { ...dialogSeen(dialogQuestion('confirm', message, undefined), answer, rule === null ? 'no rule' : 'rule', url, driver.now()), leave: true });
    return;
  }
  const now = driver.now();
  if (driver.policy.leaveRefusedAt !== null && now - driver.policy.leaveRefusedAt < leaveRefusalMs) {
    // The person tried again within the warning's time: they mean it.
    driver.policy.leaveRefusedAt = null;
    answerDialog(target, { accept: true, promptText: '' });
    return;
  }
  driver.policy.leaveRefusedAt = now;
  answerDialog(target, { accept: false, promptText: '' });
  driver.hooks.leaveRefused();
  clearTimeout(driver.policy.leaveRecheck);
  driver.policy.leaveRecheck = setTimeout(() => {
    driver.policy.leaveRecheck = undefined;
    if (!driver.destroyed) driver.hooks.leaveRefused();
  }, leaveRefusalRecheckMs);
  driver.policy.leaveRecheck.unref();
}

export function setDialogRule(driver: Tab, rule: DialogRule | null): void {
  if (rule === null) {
    driver.policy.dialogRule = null;
    return;
  }
  if (rule.action !== 'accept' && rule.action !== 'dismiss') {
    throw badParams(dialogTexts.ruleAction(JSON.stringify(rule.action)));
  }
  if (rule.promptText !== undefined && typeof rule.promptText !== 'string') {
    throw badParams(dialogTexts.promptText);
  }
  driver.policy.dialogRule = rule.promptText === undefined ? { action: rule.action } : { action: rule.action, promptText: rule.promptText };
}

/** The first open question with its asker, or null. */
export function question(driver: Tab): OpenQuestion | null {
  const first = driver.policy.questions[0];
  if (first === undefined) return null;
  const { url: _url, ...open } = first;
  return open;
}

/** Answers the first open question with the person's choice; answers it, or null when none was open. */
export function answerQuestion(driver: Tab, accept: boolean, text?: string): OpenQuestion | null {
  const first = driver.policy.questions.shift();
  if (first === undefined) return null;
  const target = driver.page;
  const answer = dialogAnswer(first, accept, text);
  if (target !== undefined) answerDialog(target, answer);
  record(driver, dialogSeen(first, answer, 'person', first.url, driver.now()));
  driver.hooks.question(null);
  const { url: _url, ...question } = first;
  return question;
}

/** Answers every open question as dismissed. */
export function releaseQuestions(driver: Tab): void {
  const open = driver.policy.questions.splice(0);
  if (open.length === 0) return;
  const target = driver.page;
  // A navigation closes the dialogs itself; the answers are for a hand-over that ends.
  for (const item of open) {
    const answer = dialogAnswer(item, false, undefined);
    if (target !== undefined) answerDialog(target, answer);
    record(driver, dialogSeen(item, answer, 'unanswered', item.url, driver.now()));
  }
  driver.hooks.question(null);
}

function record(driver: Tab, seen: DialogSeen): void {
  driver.policy.dialogLog.add(seen);
}

/** Every dialog the tab still keeps a record of, oldest first. */
export function dialogsSeen(driver: Pick<Tab, 'policy'>): DialogSeen[] {
  return driver.policy.dialogLog.all();
}

/** A mark to ask `dialogsSince` with: the dialogs shown after it. */
export function dialogMark(driver: Pick<Tab, 'policy'>): number {
  return driver.policy.dialogLog.mark;
}

export function dialogsSince(driver: Pick<Tab, 'policy'>, mark: number): DialogSeen[] {
  return driver.policy.dialogLog.since(mark);
}

export type { DialogSeen, DialogDecider };

export function leaveRefused(driver: Tab): boolean {
  const at = driver.policy.leaveRefusedAt;
  return at !== null && driver.now() - at < leaveRefusalMs;
}

export function forgetLeaveRefusal(driver: Tab): void {
  driver.policy.leaveRefusedAt = null;
}
