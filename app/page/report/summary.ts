import type { Tab } from '../tab.ts';
import type { ReportHost } from './reportHost.ts';
import { boundedWait, within } from '../waits.ts';
import { requestRegister } from './requestRegister.ts';
import { unboundCall } from '../callContext.ts';
import { libraryPeek } from '../evaluation/pageLibrary.ts';
import { useRegister } from './quietWaits.ts';
import { shortFrames } from './treeBuilder.ts';
import { armFrames, withFrameChanges } from './frameChanges.ts';

const armBudgetMs = 1500;
const reportBudgetMs = 2500;
const textBudget = 600;
const treeBudget = 1400;
const framesBudget = 800;
const lateWaitMs = 1500;
const leastLateWaitMs = 400;
const wakeWaitMs = 1000;
const frameReportBudgetMs = 1000;
const samePageStart = 'Same page. ';

import { noTabText, silentPageText } from './reportTexts.ts';
export { noTabText, silentPageText } from './reportTexts.ts';

/** When each run was armed: the page's own requests since then are what the report waits out. */
const armedAt = new Map<string, number>();
const keptRuns = 64;

/** Arms the tab's watcher for a run (bounded; a silent page stays unarmed and costs the call nothing). */
export async function armWatcher(tab: ReportHost, run: string): Promise<void> {
  useRegister(tab);
  armedAt.set(run, Date.now());
  for (const old of armedAt.keys()) {
    if (armedAt.size <= keptRuns) break;
    armedAt.delete(old);
  }
  await Promise.all([libraryPeek(tab, 'arm', [run, false, Date.now() + armBudgetMs], armBudgetMs), armFrames(tab, run, armBudgetMs)]);
}

/**
 * What the page shows after a run: a summary of a page the run opened, or a report of what it
 * changed. Never fails; bounded by 2500 ms for the page's answer.
 */
export async function summarise(start: Tab | null, current: Tab | null, run: string): Promise<string> {
  if (current === null || current.destroyed) return noTabText;
  useRegister(current);
  const awake = current.wake();
  try {
    await boundedWait(unboundCall, awake, wakeWaitMs, () => new Error('the tab did not wake')).catch(() => {});
    // A page that fetches its words is read once its own script requests of this call have ended.
    const page = current.page?.targetId;
    const since = armedAt.get(run);
    armedAt.delete(run);
    const waitStart = Date.now();
    if (page !== undefined && since !== undefined) {
      await within(unboundCall, lateWaitMs, () => current.destroyed || requestRegister.runningScriptRequestsSince(page, since) === 0).catch(() => false);
    }
    const lateLeft = Math.max(leastLateWaitMs, lateWaitMs - (Date.now() - waitStart));
    const report = await libraryPeek(current, 'report', [run, start !== current, textBudget, treeBudget, lateLeft, false, current.state.errorPage?.url ?? null, Date.now() + reportBudgetMs], reportBudgetMs);
    const own = typeof report === 'string' && report !== '' ? await shortFrames(current, report, framesBudget) : silentPageText;
    const text = start === current && own.startsWith(samePageStart) ? await withFrameChanges(current, own, run, treeBudget / 2, frameReportBudgetMs) : own;
    const held = current.heldOpen;
    return held === null ? text : `${held}\n${text}`;
  } finally {
    current.rest();
  }
}
