import type { InputHost } from './inputHost.ts';
import type { Dispose } from '../../engine/emitter.ts';
import { PageException, uncoded } from '../driverErrors.ts';
import { installClickInterposer, settleClickMark, forgetClickMark, restoreClick } from '../pageSide/clickInterposer.ts';
import { clickOn } from './targeting.ts';
import type { Scope } from '../scope.ts';
import { inputTexts } from './inputTexts.ts';

const realClickLimitMs = 3000;
const interposerBudgetMs = 2000;
/** The source name by which the interposer knows the agent's code on the stack. */
const scenarioSource = 'tavor-scenario';
const markLine = /^tavor-click:(\d+):(\d+)$/;

// What in the code text looks like it needs a person's press. A name starts at a word boundary;
// spaces may stand round dots and before the parenthesis.
const gesturePatterns: RegExp[] = [
  /\blocation\s*(?:\.\s*(?:href|hash|search|pathname)\s*)?=(?!=)/,
  /\blocation\s*\.\s*(?:assign|replace)\s*\(/,
  /\.\s*(?:submit|requestSubmit)\s*\(/,
  /\bhistory\s*\.\s*(?:pushState|replaceState)\s*\(/,
  /\.\s*click\s*\(/,
  /\bclipboard\s*\.\s*write/,
  /\bexecCommand\s*\(\s*(['"`])(?:copy|cut|paste)\1/,
  /\bshowPicker\s*\(/,
  /\b(?:showOpenFilePicker|showSaveFilePicker|showDirectoryPicker)\s*\(/,
  /\b(?:webkitR|r)equestFull[sS]creen\s*\(/,
  /\brequestPointerLock\s*\(/,
  /\bvibrate\s*\(/,
  /\bnavigator\s*\.\s*share\s*\(/,
  /\bPaymentRequest\b/,
  /\brequestStorageAccess(?:For)?\s*\(/,
  /\b(?:requestDevice|requestPort)\s*\(/,
  /\bgetDisplayMedia\s*\(/,
  /\bEyeDropper\b/,
  /\bkeyboard\s*\.\s*lock\s*\(/,
];

export const looksLikeItNeedsAPress = (code: string): boolean => gesturePatterns.some((pattern) => pattern.test(code));

const gestureHint = inputTexts.gestureHint;

/** Runs an agent's code in the page: with a person's gesture when it needs one, its clicks made real presses. */
export async function evaluateAsAgent(driver: InputHost, at: Scope, code: string, asPerson: boolean, timeoutMs: number | undefined): Promise<unknown> {
  const gesture = asPerson || looksLikeItNeedsAPress(code);
  try {
    if (!driver.switchOn('real-click-in-evaluate')) return await driver.code.js(at, code, gesture, { budgetMs: timeoutMs });
    return await withRealClicks(driver, at, code, gesture, timeoutMs);
  } catch (error) {
    if (!gesture && error instanceof PageException && error.message.includes('NotAllowedError')) throw new PageException(`${error.message}\n${gestureHint}`);
    throw error;
  }
}

async function withRealClicks(driver: InputHost, at: Scope, code: string, gesture: boolean, timeoutMs: number | undefined): Promise<unknown> {
  const target = await driver.ensureTarget();
  const frameId = at.frame?.id ?? target.mainFrameId;
  driver.inputState.clickRun += 1;
  const run = driver.inputState.clickRun;
  const mainWorld = (fn: (...args: never[]) => unknown, ...args: unknown[]) =>
    target.evaluate({ functionDeclaration: fn.toString(), args }, { frameId, world: 'main', timeoutMs: interposerBudgetMs });

  let queue: Promise<void> = Promise.resolve();
  let failure: Error | undefined;
  const makeReal = async (mark: number): Promise<void> => {
    if (failure !== undefined || at.call.signal.aborted) return;
    try {
      const { result } = await mainWorld(settleClickMark, mark);
      if (result.value !== 'synthetic') await clickOn(driver, at, `[data-tavor-click="${mark}"]`, realClickLimitMs, 1, 'left');
    } catch (error) {
      failure = uncoded(inputTexts.clickNotMadeReal(error instanceof Error ? error.message : String(error)));
    } finally {
      await mainWorld(forgetClickMark, mark).catch(() => {});
    }
  };
  driver.inputState.clickHook = (markRun, mark) => {
    if (markRun === run) queue = queue.then(() => makeReal(mark));
  };
  let stopListening: Dispose | undefined;
  try {
    const session = target.sessionFor(frameId);
    // The page can write the same lines; only a mark of this run is ever made real, and only one the page-side map knows.
    stopListening = session.on('Runtime.consoleAPICalled', ({ args }) => {
      const first = args[0];
      const match = typeof first?.value === 'string' ? markLine.exec(first.value) : null;
      if (match !== null) driver.inputState.clickHook?.(Number(match[1]), Number(match[2]));
    });
    await mainWorld(installClickInterposer, run).catch(() => {});
    let outcome: { value: unknown } | { error: unknown };
    try {
      outcome = { value: await driver.code.js(at, `${code}\n//# sourceURL=${scenarioSource}`, gesture, { budgetMs: timeoutMs }) };
    } catch (error) {
      outcome = { error };
    }
    // Marks may still arrive while the queue runs; wait until it stops growing.
    for (let current = queue; ; current = queue) {
      await current;
      if (current === queue) break;
    }
    if (failure !== undefined) throw failure;
    if ('error' in outcome) throw outcome.error;
    return outcome.value;
  } finally {
    stopListening?.();
    driver.inputState.clickHook = undefined;
    // A page the silence guard just gave up on would only hold the answer for the budget.
    if (!driver.destroyed && driver.state.silenceReason === null) await mainWorld(restoreClick).catch(() => {});
  }
}
