/**
 * Reopening the tabs the last run left open: each waits, unowned by any connected session, for
 * the session whose key it keeps, and loads its address as a tab an agent opened would.
 */
import type { PageDriver } from '../../page/pageDriver.ts';
import type { RestoreHost, ReviveHost } from '../contextViews.ts';
import { aliveSavedTab, type SavedTab } from '../tabs/tabsRecord.ts';
import { setUpTab } from '../tabs/tabSetup.ts';
import { unboundCall } from '../../page/callContext.ts';
import type { LostTab } from './engineLoss.ts';
import { lossTexts } from './lossTexts.ts';
import { savedAddress, type TabFacts } from '../tabs/tabFacts.ts';

/** The record of the open tabs: each that has an address, with its owner's key and name. */
export function savedTabs(tabs: readonly PageDriver[], factsOf: (tab: PageDriver) => TabFacts, ownerName: (tab: PageDriver) => string | null): SavedTab[] {
  const list: SavedTab[] = [];
  for (const tab of tabs) {
    const facts = factsOf(tab);
    const url = savedAddress(tab, facts);
    if (url !== null) list.push({ url, key: facts.owner, name: ownerName(tab), lastActivityAt: facts.lastActivityAt });
  }
  return list;
}

/**
 * The restore of a context: the saved tabs that have not outlived the close time are set up and
 * loaded; the file drops the others at the next save. Saving is held back meanwhile, so a
 * half-restored list never overwrites the record.
 */
export async function restoreTabs(context: RestoreHost, records: readonly SavedTab[]): Promise<void> {
  const now = context.now();
  const kept = records.filter((record) => aliveSavedTab(record, now, context.durations.closeMs));
  context.tabsSaver.assumeWritten(records);
  if (kept.length === 0) {
    context.awaitingRestore = false;
    if (records.length > 0) context.scheduleSave();
    return;
  }
  await context.tabsSaver.suppressing(async () => {
    // Without an engine nothing comes back; the context stays unrestored, so no save can
    // replace the saved list with an empty one, and the next session to join tries again.
    const engine = await context.partition.engine();
    context.awaitingRestore = false;
    for (const record of kept) {
      const tab = context.newDriver(engine);
      const facts = context.facts.of(tab);
      facts.restoredFor = record.name;
      facts.lastActivityAt = record.lastActivityAt ?? now;
      facts.restoringTo = record.url;
      // A load that fails leaves the tab open on its failure, like any tab.
      tab.track(tab.nav.navigate(unboundCall, record.url));
      context.trackSetUp(tab);
      setUpTab(context, tab, { openedBy: null, owner: record.key, inFront: false });
    }
  });
  if (kept.length < records.length) context.scheduleSave();
  context.notifyTabs();
}

/**
 * Opens again, in a new engine, the tabs an engine took with it when it ended unasked: each at its
 * address, with its owner, and as the current tab of the sessions it was current for.
 */
export async function reviveTabs(context: ReviveHost, lost: readonly LostTab[]): Promise<void> {
  const engine = await context.partition.engine();
  for (const record of lost) {
    const tab = context.newDriver(engine);
    const facts = context.facts.of(tab);
    facts.restoredFor = record.restoredFor;
    facts.lastActivityAt = record.lastActivityAt;
    facts.restoringTo = record.url;
    tab.track(tab.nav.navigate(unboundCall, record.url ?? 'about:blank'));
    context.trackSetUp(tab);
    setUpTab(context, tab, { openedBy: record.openedBy, owner: record.owner, inFront: false });
    for (const key of record.currentFor) {
      const agent = context.agents.get(key);
      if (agent !== undefined) agent.currentTabId = tab.id;
    }
  }
  context.log('the browser', lossTexts.logLine(lost.length), null);
  context.scheduleSave();
  context.notifyTabs();
}
