import type { PageDriver } from '../../page/pageDriver.ts';
import { addressKind } from '../../page/loading/addressKinds.ts';
import { maskAddresses } from '../../page/loading/addresses.ts';
import { requestRegister } from '../../page/report/requestRegister.ts';
import type { TabHost } from '../contextViews.ts';
import type { TabHooks } from '../../page/tabHooks.ts';
import { wentWithEngine } from '../engine/engineLoss.ts';

export type TabPlacement = { openedBy: string | null; owner: string | null; inFront: boolean };

/** What every tab of the project tells it: activity, waking, addresses left, and the policies' records. */
export function projectTabHooks(context: TabHost): (tab: PageDriver) => TabHooks {
  return (tab) => ({
    personSees: () => context.shell.onScreen(),
    asked: () => {
      if (context.pendingHuman.has(tab.id)) return true;
      const link = context.popupLinks.get(tab.id);
      return link !== undefined && context.pendingHuman.has(link);
    },
    activity: (at) => {
      context.facts.of(tab).lastActivityAt = at;
      context.tabActivity(tab);
    },
    wake: (awake) => context.shell.keepAwake(tab.id, awake),
    chooser: () => context.notifyTabs(),
    left: (decision) =>
      context.log('the browser', decision.outcome === 'hand-on' ? `handed ${maskAddresses(decision.url)} to this machine` : `refused ${maskAddresses(decision.url)} — nothing here opens it`, tab.id),
    ...context.policies.hooksFor(tab),
  });
}

/**
 * Every tab passes here, whether an agent opened it, it was restored, or a page opened it: its
 * hooks, its place in the list and the window, and the events that keep sessions and screens told.
 */
export function setUpTab(context: TabHost, tab: PageDriver, placement: TabPlacement): void {
  const facts = context.facts.of(tab);
  facts.openedBy = placement.openedBy;
  facts.owner = placement.owner;
  context.listTab(tab, placement.inFront);

  context.policies.setUpTab(tab);
  // The tab's requests as the partition's register follows them, from its first one on.
  tab.scriptRequests = requestRegister.viewFor(tab);

  const subscriptions = context.tabSubscriptions.get(tab.id) ?? [];
  context.tabSubscriptions.set(tab.id, subscriptions);
  void tab.ensureTarget().then(
    (target) => {
      if (context.tab(tab.id) === null) return;
      subscriptions.push(
        target.onEvent((event) => {
          switch (event.type) {
            case 'navigation-started':
            case 'redirected':
              if (event.main) context.policies.mainNavigation(tab, event.url);
              return;
            case 'load-stopped':
              if (!event.main) return;
              facts.pendingMain = null;
              // The browser's own title reports lag; the page is asked once it has loaded.
              void target.readTitle(1000).then(() => context.notifyTabs(), () => {});
              context.notifyTabs();
              return;
            case 'committed':
              if (!event.main) return;
              context.broadcast({ type: 'tab-navigated', tab: context.describeTab(tab) });
              return;
            case 'in-page-move':
            case 'info-changed':
              context.notifyTabs();
              return;
            case 'crashed':
              context.broadcast({ type: 'tab-navigated', tab: context.describeTab(tab) });
              return;
            case 'handed-off': {
              // The page sent itself to an address no tab shows; Tavor, not the engine, decides what happens to it.
              const kind = addressKind(event.url);
              if (kind !== 'load') tab.leave(event.url, kind);
              return;
            }
            case 'destroyed':
              if (context.tab(tab.id) === null) return;
              if (wentWithEngine(tab)) context.tabLost(tab);
              context.closeTab(tab.id);
              return;
            default:
              return;
          }
        }),
      );
      // A window a page opened may have loaded before it was followed here.
      if (!tab.loading) void target.readTitle(1000).then(() => context.notifyTabs(), () => {});
    },
    () => {
      // The page never came: the tab has nothing to show and goes.
      if (context.tab(tab.id) !== null) context.closeTab(tab.id);
    },
  );
  context.broadcast({ type: 'tab-opened', tab: context.describeTab(tab) });
}
