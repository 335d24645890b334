import type { PageDriver } from '../../page/pageDriver.ts';
import { completeAddress, maskAddresses } from '../../page/loading/addresses.ts';
import { addressKind } from '../../page/loading/addressKinds.ts';
import { ApiError, refuse } from '../apiErrors.ts';
import type { ApiSurroundings, Helper } from '../apiSurroundings.ts';
import { credentialOptions } from '../arguments/credentialOptions.ts';
import { written } from '../arguments/helperOptions.ts';
import { apiTexts } from '../apiTexts.ts';
import { untilStopped } from '../../page/callContext.ts';
import { pause } from '../../page/waits.ts';
import { handOverTexts } from '../../project/handOver/handOverTexts.ts';

const layoutPauseMs = 120;

/** Tabs of the project as the session sees them: listing, opening, choosing, showing, closing, sizing. */
export function tabHelpers(surroundings: ApiSurroundings): Record<string, Helper> {
  const { context, agent } = surroundings;
  // A tab whose session is gone (it ended, or the tab came back after a restart) is left open: any agent of the project may close it.
  const leftOpen = (owner: string | null) => owner === null || !context.agents.has(owner);
  const record = (tab: PageDriver) => {
    const owner = context.ownerKey(tab);
    return { ...context.describeTab(tab), current: tab.id === agent.currentTabId, yours: owner === agent.id, ...(leftOpen(owner) ? { leftOpen: true } : {}) };
  };

  /** A number is an index; a text is an id first, then an index. */
  const find = (indexOrId: unknown): PageDriver => {
    const tabs = context.tabs;
    let found: PageDriver | null | undefined;
    if (typeof indexOrId === 'number') found = Number.isInteger(indexOrId) ? tabs[indexOrId] : undefined;
    else if (typeof indexOrId === 'string') {
      found = context.tab(indexOrId);
      if (found === null && /^\d+$/.test(indexOrId.trim())) found = tabs[Number(indexOrId)];
    }
    if (found === undefined || found === null) throw new ApiError('no-tab', apiTexts.noSuchTab(written(indexOrId)));
    return found;
  };
  const named = (indexOrId: unknown) => indexOrId !== undefined && indexOrId !== null;
  const own = (tab: PageDriver) => context.checkTab(tab, agent.id, false);

  return {
    getTabs: async () => {
      context.touch();
      return context.tabs.map(record);
    },
    currentTab: async () => {
      context.touch();
      return record(await context.tabFor(agent));
    },
    newTab: async (url, options) => {
      context.touch();
      const { credential, insecure } = credentialOptions('newTab', options);
      if (typeof url !== 'string' || url.trim() === '') {
        throw refuse(apiTexts.newTabNeedsAddress);
      }
      const current = agent.currentTabId === null ? null : context.tab(agent.currentTabId);
      const reusable = current !== null && !current.destroyed && (current.url === '' || current.url === 'about:blank') && !current.hooks.asked() ? current : null;
      const address = completeAddress(url);
      const kind = addressKind(address);
      if (kind !== 'load') {
        const tab = reusable ?? (await context.openTab(undefined, agent.id));
        agent.currentTabId = tab.id;
        throw refuse(tab.leave(address, kind));
      }
      // The tab opens blank and set up, then loads under this call: its load fails and is
      // followed (held-open documents, logins, certificates) as navigate's is.
      const tab = reusable ?? (await context.openTab(undefined, agent.id));
      const loads = insecure || credential !== null || (address !== tab.url && address !== 'about:blank');
      agent.currentTabId = tab.id;
      surroundings.step(`newTab(${maskAddresses(address)})`);
      // A tab behind the others does not paint, and a held-open document is known by its paint.
      await tab.wake();
      try {
        const going = loads ? tab.track(tab.nav.navigate(surroundings.scenario, address, credential, insecure)) : tab.whenReady();
        await untilStopped(surroundings.scenario, going);
        await untilStopped(surroundings.scenario, tab.whenReady());
      } finally {
        tab.rest();
      }
      return record(tab);
    },
    closeTab: async (indexOrId) => {
      context.touch();
      const tab = named(indexOrId) ? find(indexOrId) : agent.currentTabId === null ? null : context.tab(agent.currentTabId);
      if (tab === null) return false;
      if (!leftOpen(context.ownerKey(tab)) || tab.hooks.asked()) own(tab);
      // Closed under the person, the tab would take what they were doing with it.
      if (tab.hooks.asked()) throw new ApiError('taken-over', handOverTexts.heldTab);
      const closed = context.closeTab(tab.id);
      if (closed) surroundings.step(`closeTab(${tab.id})`);
      return closed;
    },
    selectTab: async (indexOrId) => {
      context.touch();
      const tab = find(indexOrId);
      own(tab);
      agent.currentTabId = tab.id;
      surroundings.step(`selectTab(${tab.id})`);
      return record(tab);
    },
    showTab: async (indexOrId) => {
      context.touch();
      const tab = named(indexOrId) ? find(indexOrId) : await context.tabFor(agent);
      own(tab);
      context.selectTab(tab.id);
      surroundings.step(`showTab(${tab.id})`);
      return record(tab);
    },
    resize: async (width, height) => {
      context.touch();
      if (typeof width !== 'number' || typeof height !== 'number' || !(width >= 1) || !(height >= 1) || !Number.isFinite(width) || !Number.isFinite(height)) {
        throw refuse(apiTexts.resizeNumbers(written(width), written(height)));
      }
      const size = { width: Math.round(width), height: Math.round(height) };
      // The window's content would be 96 px taller for its tab row and mode bar; what matters to the
      // page is its own area, which every tab gets.
      await Promise.all(
        context.tabs.map(async (tab) => {
          const page = tab.page;
          if (page === undefined || tab.destroyed) return;
          await page.session.send('Emulation.setDeviceMetricsOverride', { ...size, deviceScaleFactor: 0, mobile: false }).catch(() => {});
        }),
      );
      await pause(surroundings.scenario, layoutPauseMs);
      surroundings.step(`resize(${size.width}, ${size.height})`);
      return true;
    },
  };
}
