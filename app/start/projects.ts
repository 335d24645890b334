/**
 * The Broker over the core and the desktop: the projects, their contexts in the window, the
 * arrival notes, and the screens' requests joined to it. Nothing runs until the next step starts it.
 */
import type { Launch } from './launch.ts';
import type { Core } from './core.ts';
import type { Desktop } from './desktop.ts';
import { Broker } from '../broker/broker.ts';
import { settingsRequests } from '../broker/settingsRequests.ts';
import { panelRequests, screenRequests } from '../broker/screenRequests.ts';
import { handOverRequests } from '../broker/handOverRequests.ts';
import type { ProjectContext } from '../project/projectContext.ts';
import { readTabsRecord } from '../project/tabs/tabsRecord.ts';
import { ArrivalNotes } from '../scenario/arrivalNotes.ts';
import { contextScreens } from '../shell/bridge/contextScreens.ts';
import { WindowPresence, type PresenceCounts } from '../shell/window/windowPresence.ts';

export type Projects = {
  broker: Broker<ProjectContext>;
  /** The counts in the window's title and icon; undefined when nothing shows presence. */
  windowPresence: WindowPresence | undefined;
};

function presenceCounts(broker: Broker<ProjectContext>): PresenceCounts {
  let connected = 0;
  let waiting = 0;
  for (const context of broker.projects.contexts.values()) {
    connected += context.agents.size;
    for (const tab of context.describeTabs()) if (tab.waitingForHuman !== null && tab.heldUntil === null) waiting += 1;
  }
  return { connected, waiting };
}

export function buildProjects(launch: Launch, core: Core, desktop: Desktop): Projects {
  const { build, userData } = launch;
  const { options, browser } = core;
  const { window } = desktop;
  const arrivals = new ArrivalNotes({
    shown: core.shown,
    switches: () => core.switches,
    shortcutsFolder: () => core.siteHelp.shortcutsFolder,
    guides: () => core.siteHelp.guides,
  });
  const broker = new Broker<ProjectContext>({
    port: options.port,
    version: build.version,
    settings: core.current,
    idleUnloadMs: options.idleUnloadMs,
    defaultScriptTimeoutMs: options.defaultScriptTimeoutMs,
    admitEverything: options.admitEverything,
    projects: core.projects,
    preferences: desktop.preferences,
    questions: desktop.questions,
    faults: () => core.ring.list(),
    features: () => core.switches,
    shown: core.shown,
    makeContext: (identity) => browser.makeContext(identity, window, window === undefined ? undefined : contextScreens(window)),
    // The panel hears of every project made, and an idle project stays while the person can see it.
    ...(window === undefined ? {} : {
      onProjects: (rows) => window.toChrome('project-list', { projects: rows }),
      windowOnScreen: () => window.onScreen(),
    }),
    scenarios: browser.runner,
    arrivalNote: (context, agent, tab) => arrivals.arrivalFor(agent.id, context.tab(tab.id)?.url ?? ''),
    // Nothing of a picture run is remembered, and nothing from earlier runs comes back into it.
    ...(options.rememberTabs
      ? { savedTabs: async (projectId: string) => (await readTabsRecord(userData)).get(projectId) ?? [], tabsRecord: () => readTabsRecord(userData) }
      : {}),
  });
  browser.runner.noteArrivals((agent, tab) => arrivals.arrivalText(agent.id, tab.url));

  // The settings window's requests go through the one change routine the agents' tool uses.
  const settings = settingsRequests({
    open: () => desktop.settingsWindow.open(),
    snapshot: () => desktop.preferences.windowSnapshot(),
    change: (change) => desktop.preferences.change(change),
    forget: (root) => core.projects.forget(root),
    installUpdate: () => desktop.updates.installUpdate(),
  });
  desktop.screens.join({
    port: screenRequests(
      panelRequests({ broker: () => broker, savePanelWidth: (panelWidth) => void core.settingsStore.save({ panelWidth }) }),
      settings,
      handOverRequests(broker.projects.contexts),
    ),
    contexts: () => broker.projects.contexts.values(),
  });
  // A tab coming to the front changes every project's list (which one is active) and the tab row.
  window?.onFrontChange(() => {
    for (const context of broker.projects.contexts.values()) context.notifyTabs();
  });

  const presence = desktop.presence;
  const windowPresence = window === undefined || presence === undefined ? undefined : new WindowPresence({
    appName: build.appName,
    presence: () => presence.value,
    counts: () => presenceCounts(broker),
    show: (state) => window.showPresence(state),
  });
  if (windowPresence !== undefined) presence?.changed.on(() => windowPresence.refresh());
  return { broker, windowPresence };
}
