/**
 * What the window's screens ask of the projects: the panel's and the tab row's requests, and the
 * slices the settings window and the hand-over add, joined into the one port the window takes.
 * A request naming a project or tab that is not there answers false and changes nothing.
 */
import { reportFault } from '../desktop/faultSink.ts';
import { Failure } from '../failure.ts';
import { unboundCall } from '../page/callContext.ts';
import type { ProjectContext } from '../project/projectContext.ts';
import type { Broker } from './broker.ts';

export type Ids = { projectId: string; tabId: string };

/** The panel's and the tab row's part of the screens' port. */
export type PanelRequests = {
  projects(): unknown[];
  selectTab(ids: Ids): boolean;
  closeTab(ids: Ids): boolean;
  savePanelWidth(width: number): void;
  tabMenu(ids: Ids): void;
  stopScenario(ids: Ids): boolean;
  goBack(ids: Ids): Promise<boolean>;
  reload(ids: Ids): Promise<boolean>;
  navigate(ids: Ids, address: string): Promise<boolean>;
};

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

/** The person's own step in a tab: written in its command list first, then taken. */
async function personStep(broker: Broker<ProjectContext>, ids: Ids, text: string, step: (found: NonNullable<ReturnType<typeof find>>) => Promise<unknown>): Promise<boolean> {
  const found = find(broker, ids);
  if (found === undefined) return false;
  found.context.log('you', text, ids.tabId);
  try {
    await step(found);
  } catch (error) {
    // A load refused or failed shows in the tab itself; only what nobody foresaw is a fault.
    if (!(error instanceof Failure) && !found.tab.destroyed) reportFault('the person navigating a tab', error);
    return false;
  } finally {
    if (!found.tab.destroyed) found.context.notifyTabs();
  }
  return true;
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
    goBack: (ids) => personStep(init.broker(), ids, 'goBack()', async ({ tab }) => {
      if (!tab.canGoBack) throw new Error('there is nothing to go back to');
      await tab.goBack(unboundCall);
    }),
    reload: (ids) => personStep(init.broker(), ids, 'reload()', ({ tab }) => tab.reload(unboundCall)),
    navigate: (ids, address) => {
      const trimmed = address.trim();
      if (trimmed === '') return Promise.resolve(false);
      return personStep(init.broker(), ids, `navigate(${trimmed})`, ({ tab }) => tab.navigate(unboundCall, addressFrom(trimmed)));
    },
  };
}

/** What the person typed, as an address: a bare host gets a scheme. */
export function addressFrom(typed: string): string {
  if (/^[a-z][a-z0-9+.-]*:/i.test(typed) && !/^[^:/]+:\d+(\/|$)/.test(typed)) return typed;
  const local = /^(localhost|127\.0\.0\.1|\[::1\])(:\d+)?(\/|$)/i.test(typed);
  return `${local ? 'http' : 'https'}://${typed}`;
}

/** The three slices joined; a slice not given leaves its requests unanswered (`notYet`). */
export function screenRequests<P extends object, S extends object, H extends object>(panel: P, settings?: S, handOver?: H): P & Partial<S> & Partial<H> {
  return { ...(settings ?? ({} as S)), ...(handOver ?? ({} as H)), ...panel };
}
