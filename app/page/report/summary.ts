import type { Tab } from '../tab.ts';
import { boundedWait } from '../waits.ts';
import { unboundCall } from '../callContext.ts';
import { armScript, reportScript } from './watcherScripts.ts';
import { useRegister } from './quietWaits.ts';
import { shortFrames } from './treeBuilder.ts';

const armBudgetMs = 1500;
const reportBudgetMs = 2500;
const textBudget = 600;
const treeBudget = 1400;
const framesBudget = 800;
const lateWaitMs = 1500;
const wakeWaitMs = 1000;

import { noTabText, silentPageText } from './reportTexts.ts';
export { noTabText, silentPageText } from './reportTexts.ts';

/** Arms the tab's watcher for a run (bounded; a silent page stays unarmed and costs the call nothing). */
export async function armWatcher(tab: Tab, run: string): Promise<void> {
  useRegister(tab);
  await tab.peek(armScript, [run], armBudgetMs);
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
    const report = await current.peek(reportScript, [run, start !== current, textBudget, treeBudget, lateWaitMs], reportBudgetMs);
    const text = typeof report === 'string' && report !== '' ? await shortFrames(current, report, framesBudget) : silentPageText;
    const held = current.heldOpen;
    return held === null ? text : `${held}\n${text}`;
  } finally {
    current.rest();
  }
}
