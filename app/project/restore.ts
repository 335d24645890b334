/**
 * Reopening the tabs the last run left open: each waits, unowned by any connected session, for
 * the session whose key it keeps, and loads its address as a tab an agent opened would.
 */
import type { PageDriver } from '../page/pageDriver.ts';
import type { RestoreHost, ReviveHost } from './contextViews.ts';
import { aliveSavedTab, type SavedTab } from './tabsRecord.ts';
import { setUpTab } from './tabSetup.ts';
import { unboundCall } from '../page/callContext.ts';
import type { LostTab } from './engineLoss.ts';
import { lossTexts } from './lossTexts.ts';

/** Addresses restored tabs are loading, until each shows one of its own. */
const restoredAddresses = new WeakMap<PageDriver, string>();

function usable(url: string | null | undefined): url is string {
  return typeof url === 'string' && url !== '' && url !== 'about:blank';
}

/**
 * The address a tab is saved under: what it shows, else what it is loading (a restored tab that
 * has not committed yet keeps the address it was restored to); null for a blank tab.
 */
export function savedAddress(tab: PageDriver): string | null {
  if (usable(tab.url)) {
    restoredAddresses.delete(tab);
    return tab.url;
  }
  if (usable(tab.pendingMain)) return tab.pendingMain;
  const restored = restoredAddresses.get(tab);
  return usable(restored) ? restored : null;
}

/** The record of the open tabs: each that has an address, with its owner's key and name. */
export function savedTabs(tabs: readonly PageDriver[], ownerName: (tab: PageDriver) => string | null): SavedTab[] {
  const list: SavedTab[] = [];
  for (const tab of tabs) {
    const url = savedAddress(tab);
    if (url !== null) list.push({ url, key: tab.owner, name: ownerName(tab), lastActivityAt: tab.lastActivityAt });
  }
  return list;
}

/** The address a restored tab is loading, while it shows none of its own yet; null for any other tab. */
export function restoringAddress(tab: PageDriver): string | null {
  if (usable(tab.url)) {
    restoredAddresses.delete(tab);
    return null;
  }
  const restored = restoredAddresses.get(tab);
  return usable(restored) ? restored : null;
}

/** Shows `url` as the tab's address until it loads one of its own. */
export function markRestoring(tab: PageDriver, url: string): void {
  restoredAddresses.set(tab, url);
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
      tab.restoredFor = record.name;
      tab.lastActivityAt = record.lastActivityAt ?? now;
      restoredAddresses.set(tab, record.url);
      // A load that fails leaves the tab open on its failure, like any tab.
      tab.track(tab.navigate(unboundCall, record.url));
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
    tab.restoredFor = record.restoredFor;
    tab.lastActivityAt = record.lastActivityAt;
    if (record.url !== null) markRestoring(tab, record.url);
    tab.track(tab.navigate(unboundCall, record.url ?? 'about:blank'));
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
