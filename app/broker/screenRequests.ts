/**
 * What the window's screens ask of the projects: the panel's and the tab row's requests, and the
 * slices the settings window and the hand-over add, joined into the one port the window takes.
 * A request naming a project or tab that is not there answers false and changes nothing.
 */
import { reportFault } from '../desktop/faultSink.ts';
import { Failure } from '../ground/failure.ts';
import { unboundCall } from '../page/callContext.ts';
import type { ProjectContext } from '../project/projectContext.ts';
import type { Broker } from './broker.ts';
import { brokerTexts } from './brokerTexts.ts';
import { maskAddresses } from '../page/loading/addresses.ts';

import type { Ids, ScreenPort } from '../records/screenPort.ts';

export type { Ids };

/** The panel's and the tab row's part of the screens' port. */
export type PanelRequests = Pick<
  ScreenPort,
  'projects' | 'selectTab' | 'closeTab' | 'savePanelWidth' | 'tabMenu' | 'stopScenario' | 'goBack' | 'reload' | 'tabText' | 'tabNeedingPerson' | 'projectRows' | 'revealProject'
>;

export type PanelRequestsInit = {
  /** The Broker, read at each request (the window is made before it). */
  broker: () => Broker<ProjectContext>;
  /** Writes the panel's width to the settings file. */
  savePanelWidth: (width: number) => void;
};

/** The project's context and the tab's driver the ids name, when both are there. */
function find(broker: Broker<ProjectContext>, ids: Ids) {
  const context = broker.projects.contexts.get(ids.projectId);
  const tab = context?.tab(ids.tabId) ?? null;
  return context === undefined || tab === null || tab.destroyed ? undefined : { context, tab };
}

/** One project as the panel's state snapshot gives it. */
export function projectSnapshot(context: ProjectContext): Record<string, unknown> {
  const tabs = context.describeTabs();
  return {
    ...context.identity,
    tabs,
    agents: context.agentRows(),
    commands: Object.fromEntries(tabs.map((tab) => [tab.id, context.commandsOf(tab.id)])),
  };
}

/** A failure's sentence for the person's command list. */
function sentenceOf(error: unknown): string {
  return maskAddresses(error instanceof Error ? error.message : String(error));
}

/** What went wrong unforeseen in the person's step is a fault besides; a refused or failed load shows in the tab. */
function reportUnforeseen(error: unknown, tab: { destroyed: boolean }): void {
  if (!(error instanceof Failure) && !tab.destroyed) reportFault('the person navigating a tab', error);
}

/** The person's reload: written first, then taken; a reload that fails says so in the list too. */
async function personReload(broker: Broker<ProjectContext>, ids: Ids): Promise<boolean> {
  const found = find(broker, ids);
  if (found === undefined) return false;
  found.context.log('you', brokerTexts.personReloaded, ids.tabId);
  try {
    await found.tab.nav.reload(unboundCall);
    return true;
  } catch (error) {
    reportUnforeseen(error, found.tab);
    if (!found.tab.destroyed) found.context.log('you', brokerTexts.personReloadFailed(sentenceOf(error)), ids.tabId);
    return false;
  } finally {
    if (!found.tab.destroyed) found.context.notifyTabs();
  }
}

/** The person's step back: nothing is written when there is nowhere to go; otherwise where it went, or why not. */
async function personBack(broker: Broker<ProjectContext>, ids: Ids): Promise<boolean> {
  const found = find(broker, ids);
  if (found === undefined || !found.tab.canGoBack) return false;
  try {
    const address = await found.tab.nav.goBack(unboundCall);
    if (address === false) return false;
    found.context.log('you', brokerTexts.personWentBack(maskAddresses(address)), ids.tabId);
    return true;
  } catch (error) {
    reportUnforeseen(error, found.tab);
    if (!found.tab.destroyed) found.context.log('you', brokerTexts.personBackFailed(sentenceOf(error)), ids.tabId);
    return false;
  } finally {
    if (!found.tab.destroyed) found.context.notifyTabs();
  }
}

type Waiting = { ids: Ids; since: number; order: number };

/** What the choice reads of a project: its tabs as described, and when each hand-over opened. */
export type WaitingSource = {
  readonly identity: { readonly id: string };
  describeTabs(): ReadonlyArray<{ id: string; waitingForHuman: string | null; heldUntil: number | null; question?: unknown }>;
  readonly handOvers: { openedAt(tabId: string): number | null };
};

/**
 * Of every tab that needs the person (an agent waits on its hand-over, or its page asks a
 * question), the one whose hand-over opened first; a question with no hand-over behind it comes
 * after them, in the order of projects and tabs.
 */
export function longestWaiting(contexts: Iterable<WaitingSource>): Ids | null {
  let best: Waiting | null = null;
  let order = 0;
  for (const context of contexts) {
    for (const tab of context.describeTabs()) {
      order += 1;
      const handOver = typeof tab.waitingForHuman === 'string' && tab.heldUntil === null;
      const asks = tab.question !== null && tab.question !== undefined;
      if (!handOver && !asks) continue;
      const since = context.handOvers.openedAt(tab.id) ?? Number.POSITIVE_INFINITY;
      if (best === null || since < best.since || (since === best.since && order < best.order)) best = { ids: { projectId: context.identity.id, tabId: tab.id }, since, order };
    }
  }
  return best?.ids ?? null;
}

export function panelRequests(init: PanelRequestsInit): PanelRequests {
  const contexts = () => init.broker().projects.contexts;
  return {
    projects: () => [...contexts().values()].map(projectSnapshot),
    selectTab: (ids) => contexts().get(ids.projectId)?.selectTab(ids.tabId) ?? false,
    closeTab: (ids) => contexts().get(ids.projectId)?.closeTab(ids.tabId) ?? false,
    savePanelWidth: (width) => init.savePanelWidth(width),
    // The panel draws the tab's menu itself; choosing in it makes the other requests.
    tabMenu: (ids) => void find(init.broker(), ids)?.context.touch(),
    stopScenario: (ids) => {
      const context = contexts().get(ids.projectId);
      return context === undefined ? false : init.broker().stopScenario(context, ids.tabId);
    },
    goBack: (ids) => personBack(init.broker(), ids),
    reload: (ids) => personReload(init.broker(), ids),
    tabText: (ids, what) => {
      const found = find(init.broker(), ids);
      if (found === undefined) return null;
      return what === 'address' ? found.tab.url : found.tab.title;
    },
    tabNeedingPerson: () => longestWaiting(contexts().values()),
    projectRows: () => [...contexts().values()].map(({ identity: { id, name, root } }) => ({ id, name, root })),
    revealProject: (projectId) => {
      const context = contexts().get(projectId);
      if (context === undefined) return false;
      const active = context.activeTab();
      if (active !== null) context.selectTab(active.id);
      return true;
    },
  };
}

/** The three slices joined; a slice not given leaves its requests unanswered (`notYet`). */
export function screenRequests<P extends object, S extends object, H extends object>(panel: P, settings?: S, handOver?: H): P & Partial<S> & Partial<H> {
  return { ...(settings ?? ({} as S)), ...(handOver ?? ({} as H)), ...panel };
}
