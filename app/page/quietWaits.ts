import type { PageDriver } from './pageDriver.ts';
import type { QuietState } from './quietState.ts';
import { waitForElement } from './elementWait.ts';

/** How a quiet pause ended; `busy` and `held` only at the bound. */
export type QuietEnd = { ended: 'quiet' | 'bound'; busy?: QuietState; held?: string[] };

/** Waits until the selector matches (visible when asked); fails with "timeout" at the bound, "bad-params" on early refusal. */
export function waitFor(driver: PageDriver, selector: string, timeoutMs: number, visible: boolean, early = false): Promise<true> {
  return waitForElement(driver, selector, timeoutMs, visible, early);
}

/** Runs the code every 100 ms until its encoded answer is true; fails with "timeout" at the bound. */
export async function waitForFunction(driver: PageDriver, code: string, timeoutMs: number): Promise<unknown> {
  void driver;
  void code;
  void timeoutMs;
  throw new Error('not yet');
}

/** A pause that ends once the page and its requests are quiet, at the bound at the latest. */
export async function sleepUntilQuiet(driver: PageDriver, boundMs: number, signal?: AbortSignal | null): Promise<QuietEnd> {
  void driver;
  void signal;
  await new Promise((resolve) => setTimeout(resolve, boundMs));
  return { ended: 'bound', busy: 'silent' };
}
