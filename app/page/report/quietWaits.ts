import type { ReportHost } from './reportHost.ts';
import { quietAfterMs, quietState, type QuietState } from './quietState.ts';
import { waitForElement } from './elementWait.ts';
import { requestRegister } from './requestRegister.ts';
import { DriverError, PageLeft } from '../driverErrors.ts';
import { libraryPeek } from '../evaluation/pageLibrary.ts';
import type { CallContext } from '../callContext.ts';
import { throwIfStopped } from '../callContext.ts';
import type { Scope } from '../scope.ts';
import { pause } from '../waits.ts';
import { reportTexts } from './reportTexts.ts';

/** How a quiet pause ended; `busy` and `held` only at the bound. */
export type QuietEnd = { ended: 'quiet' | 'bound'; busy?: QuietState; held?: string[] };

const probeBudgetMs = 300;
const pausePollMs = 100;
const functionPollMs = 100;
const leastFunctionBudgetMs = 100;
// Requests a moment older than the pause still belong to what the agent just did.
const requestsBeforeMs = 1000;

/** The register's view replaces the tab's own follower once the register follows the tab. */
export function useRegister(driver: ReportHost): void {
  const page = driver.page?.targetId;
  if (driver.scriptRequests === null && page !== undefined && requestRegister.follows(page)) driver.scriptRequests = requestRegister.viewFor(driver);
}

/** Waits until the selector matches (visible when asked); fails with "timeout" at the bound, "bad-params" on early refusal. */
export function waitFor(driver: ReportHost, at: Scope, selector: string, timeoutMs: number, visible: boolean, early = false): Promise<true> {
  useRegister(driver);
  return waitForElement(driver, at, selector, timeoutMs, visible, early);
}

function isTrue(encoded: unknown): boolean {
  if (!encoded) return false;
  if (typeof encoded === 'object' && encoded !== null && '$type' in encoded) {
    const record = encoded as { $type: unknown; value?: unknown };
    if (record.$type === 'undefined') return false;
    if (record.$type === 'number' && record.value === 'NaN') return false;
  }
  return true;
}

/** Runs the code every 100 ms until its encoded answer is true, and answers that; fails with "timeout" at the bound. */
export async function waitForFunction(driver: ReportHost, at: Scope, code: string, timeoutMs: number): Promise<unknown> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    let answer: unknown = undefined;
    try {
      answer = await driver.code.js(at, code, false, { budgetMs: Math.max(leastFunctionBudgetMs, deadline - Date.now()) });
    } catch (error) {
      if (!(error instanceof PageLeft)) throw error;
    }
    if (isTrue(answer)) return answer;
    const left = deadline - Date.now();
    if (left <= 0) {
      await driver.page?.readTitle(250).catch(() => '');
      throw new DriverError('timeout', reportTexts.functionNeverTrue(timeoutMs, driver.url, driver.title));
    }
    await pause(at.call, Math.min(functionPollMs, left));
  }
}

/**
 * A pause that ends once the page has been still and its requests quiet for 500 ms, at the bound
 * at the latest. Both measures start with the pause, so a quiet pause lasts about 500 ms at least.
 */
export async function sleepUntilQuiet(driver: ReportHost, call: CallContext, boundMs: number): Promise<QuietEnd> {
  const start = Date.now();
  const bound = start + Math.max(0, boundMs);
  let last: QuietState = 'silent';
  let held: string[] = [];
  let armed = false;
  // Once both measures run, the next look is when the shorter of them would reach quiet, not a whole poll later.
  let nextLookMs = pausePollMs;
  useRegister(driver);
  try {
    for (;;) {
      throwIfStopped(call);
      const now = Date.now();
      if (now >= bound) return last === 'requests' && held.length > 0 ? { ended: 'bound', busy: last, held } : { ended: 'bound', busy: last };
      const page = driver.page?.targetId;
      if (driver.destroyed || driver.rendererGone || page === undefined) {
        last = 'silent';
        held = [];
        nextLookMs = pausePollMs;
      } else {
        const loading = driver.loading;
        let pageQuietMs: number | null = null;
        if (!loading) {
          const answer = await libraryPeek(driver, 'probe', [!armed], probeBudgetMs);
          if (typeof answer === 'number' && answer >= 0) {
            pageQuietMs = answer;
            armed = true;
          }
        }
        const requests = requestRegister.requestsQuiet(page, start - requestsBeforeMs, start, Date.now());
        const state = quietState({ loading, pageQuietMs, requestsQuietMs: requests.ms });
        if (state === null) return { ended: 'quiet' };
        last = state;
        held = requests.held;
        nextLookMs = pageQuietMs === null ? pausePollMs : Math.max(1, Math.min(pausePollMs, quietAfterMs - Math.min(pageQuietMs, requests.ms)));
      }
      const left = bound - Date.now();
      if (left > 0) await pause(call, Math.min(nextLookMs, left));
    }
  } finally {
    if (armed && !driver.destroyed) void libraryPeek(driver, 'stopProbe', [], probeBudgetMs);
  }
}
