import type { Tab } from '../tab.ts';
import type { ReportHost } from './reportHost.ts';
import { badParams, DriverError, PageLeft } from '../driverErrors.ts';
import { present, countMatches } from '../pageSide/targetingScripts.ts';
import type { Named } from '../pageSide/pageHelpers.ts';
import { scriptRequests } from './scriptRequests.ts';
import type { Scope } from '../scope.ts';
import { pause } from '../waits.ts';
import { reportTexts } from './reportTexts.ts';

const pollMs = 50;
const earlyAfterMs = 500;

/** "no element matched …; the page here is …" for a wait that found nothing. */
export function noMatchSentence(driver: Pick<Tab, 'url' | 'title'>, selector: string, timeoutMs: number | null, visible: boolean): string {
  const when = timeoutMs === null ? reportTexts.whenSettled : reportTexts.withinMs(timeoutMs);
  return reportTexts.noElementMatched(visible, selector, when, driver.url, driver.title);
}

/** An element as messages write it: its words in double quotes, then its selector in parentheses. */
export function writeNamed(named: Named): string {
  return named.words !== '' ? `"${named.words}" (${named.selector})` : `(${named.selector})`;
}

const countingPattern = /:nth-(?:last-)?(?:child|of-type)\((?:[^()]|\([^()]*\))*\)/g;

/**
 * Agents write `li:nth-child(2)` meaning the second match; when each item sits in a wrapper
 * that never matches. The explanation says so, or null when the selector counts nothing.
 */
export async function explainNth(driver: ReportHost, at: Scope, selector: string): Promise<string | null> {
  const found = selector.match(countingPattern);
  if (found === null) return null;
  const stripped = selector.replace(countingPattern, (match, offset: number) => {
    const before = offset === 0 ? '' : selector[offset - 1];
    return before === '' || (before !== undefined && /[\s>+~,(]/.test(before)) ? '*' : '';
  });
  let counted: { count: number; names: Named[] } | null;
  try {
    counted = (await driver.code.call(at, countMatches.toString(), stripped)) as { count: number; names: Named[] } | null;
  } catch {
    return null;
  }
  if (counted === null) return null;
  const pseudo = found.join(', ');
  return reportTexts.countsAmongSiblings(pseudo, counted.count, counted.names.map(writeNamed).join(', '));
}

/** Not loading, no script request in the last 500 ms, none of the last second still running. */
async function settled(driver: ReportHost): Promise<boolean> {
  if (driver.loading) return false;
  const requests = await scriptRequests(driver);
  const now = Date.now();
  return !requests.startedSince(now - 500) && requests.runningSince(now - 1000) === 0;
}

/**
 * Waits until the selector matches (and, asked, the match can be seen). With early refusal a
 * selector that counts among siblings fails on a settled page instead of waiting out its time.
 */
export async function waitForElement(driver: ReportHost, at: Scope, selector: string, timeoutMs: number, visible: boolean, early: boolean): Promise<true> {
  const start = Date.now();
  const deadline = start + timeoutMs;
  for (;;) {
    let found = false;
    try {
      found = (await driver.code.call(at, present.toString(), selector, visible)) === true;
    } catch (error) {
      if (!(error instanceof PageLeft)) throw error;
    }
    if (found) return true;
    const now = Date.now();
    const refuse = async (sentence: () => string): Promise<string> => {
      // The browser's own word on the title can lag behind the page's.
      await driver.page?.readTitle(250).catch(() => '');
      return sentence();
    };
    if (early && now - start >= earlyAfterMs && (await settled(driver))) {
      const explanation = await explainNth(driver, at, selector);
      if (explanation !== null) throw badParams(`${await refuse(() => noMatchSentence(driver, selector, null, visible))}; ${explanation}`);
    }
    if (Date.now() >= deadline) {
      const explanation = await explainNth(driver, at, selector);
      throw new DriverError('timeout', `${await refuse(() => noMatchSentence(driver, selector, timeoutMs, visible))}${explanation !== null ? `; ${explanation}` : ''}`);
    }
    await pause(at.call, pollMs);
  }
}
