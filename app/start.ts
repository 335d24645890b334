/**
 * Start-up: command line, user-data folder, settings, the single-instance lock, the feature
 * switches, the browser, the Broker, the fault handlers and the agent endpoint, then the orderly quit.
 */
import { join } from 'node:path';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { commandLineOrExit } from './commandLine.ts';
import { readBuildKind, defaultPort, admitEverythingMode } from './buildKind.ts';
import { prepareUserDataFolder } from './userDataFolder.ts';
import { sweepLeftovers } from './files/leftovers.ts';
import { FaultRing } from './faultRing.ts';
import { faultReporter } from './faultReport.ts';
import { reportPortFailure, PORT_FAILURE_EXIT_DELAY_MS } from './portFailure.ts';
import { orderlyQuit, type QuitStep } from './quit.ts';
import { brokerOptions } from './brokerOptions.ts';
import { openBrowser, type Browser } from './browser.ts';
import { Notifier, type Notice } from './desktop/notifier.ts';
import { takeInstanceLock, alreadyRunningLine } from './desktop/singleInstance.ts';
import { onQuitSignals } from './desktop/signals.ts';
import { setFaultSink } from './desktop/faultSink.ts';
import { setHandOnGate } from './desktop/handOn.ts';
import { endOwnChildren } from './desktop/ownChildren.ts';
import { appendJsonLine } from './files/jsonLines.ts';
import { readSettings, SettingsStore } from './shell/settings/settingsFile.ts';
import { SettingsPreferences, settingsInForce, currentSettingsEffects, currentSettingsOf } from './shell/settings/preferences.ts';
import { SettingsWindowHolder } from './shell/settings/settingsWindowHolder.ts';
import { LoginItem } from './shell/loginItem.ts';
import { Updates, type UpdateRecord } from './shell/updates/updates.ts';
import { updatesTexts } from './shell/updates/updatesTexts.ts';
import { loadSwitches } from './api/featureSwitchesFile.ts';
import { switchesInEffect } from './api/featureSwitches.ts';
import { McpEndpoint } from './endpoint/mcpEndpoint.ts';
import { Broker } from './broker/broker.ts';
import type { ProjectContext } from './project/projectContext.ts';
import { ProjectsStore, PROJECTS_FILE } from './broker/projectsStore.ts';
import { machineQuestionService } from './desktop/questionService.ts';
import { CONNECTIONS_FILE, type ConnectionEvent } from './endpoint/connectionsLog.ts';
import { readTabsRecord } from './project/tabsRecord.ts';
import { sessionResumer } from './broker/resumption.ts';
import { findChromium } from './engine/chromiumPath.ts';
import { Shell } from './shell/window.ts';
import { windowWanted } from './shell/shellStart.ts';
import { contextTabs } from './shell/contextTabs.ts';
import { loadGuides, setGuides } from './api/siteGuides.ts';
import { guideTexts } from './api/guideTexts.ts';
import { readShortcuts, setShortcutsFolder, shortcutsFolder } from './api/shortcutStore.ts';
import { shortcutTexts } from './api/shortcutTexts.ts';
import { ArrivalNotes } from './scenario/arrivalNotes.ts';
import { ShellSettingsWindow } from './shell/settings/settingsWindow.ts';
import { settingsRequests } from './broker/settingsRequests.ts';
import { WindowQuestions } from './shell/windowQuestions.ts';
import { WindowPresence } from './shell/windowPresence.ts';
import { contextScreens } from './shell/contextScreens.ts';
import { panelRequests, screenRequests } from './broker/screenRequests.ts';
import { handOverRequests } from './broker/handOverRequests.ts';
import { writeSnapshots } from './store-pictures/writeSnapshots.ts';
import { snapshotOptions } from './store-pictures/snapshotOptions.ts';
import { snapshotTexts } from './store-pictures/snapshotTexts.ts';
import { timeouts } from './timeouts.ts';

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** `--site-guides`, else the user-data folder's own when it exists, else the guides shipped beside the scripts. */
function guideFolder(option: string | undefined, userData: string): string {
  if (option !== undefined) return option;
  const own = join(userData, 'site-guides');
  return existsSync(own) ? own : fileURLToPath(new URL('../site-guides', import.meta.url));
}

/** Loads the guides and puts them in force; a file that does not parse, or a folder that cannot be read, is skipped with a line. */
async function loadSiteGuides(folder: string): Promise<string[]> {
  const guides = await loadGuides(folder, (why) => process.stderr.write(`${guideTexts.skipped(why)}\n`)).catch((error: unknown) => {
    process.stderr.write(`${guideTexts.folderUnreadable(folder, messageOf(error))}\n`);
    return [];
  });
  setGuides(guides);
  return guides.map((guide) => guide.id);
}

/** Runs Tavor with the arguments after the program's path. Exits the process itself. */
export async function start(argv: readonly string[]): Promise<void> {
  const build = readBuildKind();
  const args = commandLineOrExit(argv, build);
  const admitEverything = admitEverythingMode(args.admitEverything, build);
  // A run that admits everything hands nothing to this machine's applications.
  if (admitEverything) setHandOnGate(false);

  let userData: string;
  try {
    userData = prepareUserDataFolder(args.userDataDir, build);
  } catch (error) {
    process.stderr.write(`tavor: ${messageOf(error)}\n`);
    process.exit(1);
  }

  const settings = readSettings(userData);

  // The window, unless the run is headless; a second start brings it forward.
  let shell: Shell | undefined;
  const revealWindow = (): boolean => {
    if (shell === undefined) return false;
    shell.reveal(true);
    process.stdout.write('tavor: another start asked for the window, so it is brought forward\n');
    return true;
  };
  const lock = await takeInstanceLock(userData, revealWindow).catch((error: unknown) => {
    process.stderr.write(`tavor: the single-instance lock could not be taken: ${messageOf(error)}\n`);
    process.exit(1);
  });
  if (!lock.held) {
    // A picture run that did not take its pictures has failed, whoever holds the folder.
    if (args.snapshot !== undefined) {
      process.stderr.write(`${snapshotTexts.otherRunning(build.appName, userData)}\n`);
      process.exit(1);
    }
    process.stderr.write(`${alreadyRunningLine(build.appName, userData, lock.revealed)}\n`);
    process.exit(0);
  }

  // What an earlier Tavor killed mid-way left in the temporary folders goes, now that none runs here.
  try {
    sweepLeftovers(userData);
  } catch {
    // an unusable temporary folder is told where it is first used
  }

  const notifier = new Notifier(build.appName);
  const notify = notifier.available ? (notice: Notice): void => notifier.show(notice) : undefined;
  const exit = (code: number): never => {
    notifier.close();
    // Whatever desktop program the quit's first step could not end goes now.
    endOwnChildren('SIGKILL');
    return process.exit(code);
  };
  const exitAfterRelease = async (code: number): Promise<never> => {
    await lock.release().catch(() => {});
    return exit(code);
  };

  const port = args.port ?? defaultPort(build);
  try {
    const switches = await loadSwitches(userData, {
      ...(args.features === undefined ? {} : { featuresOption: args.features }),
      loadSiteGuides: () => loadSiteGuides(guideFolder(args.siteGuides, userData)),
    });
    if (switches.shortcuts) {
      const folder = args.shortcuts ?? join(userData, 'shortcuts');
      setShortcutsFolder(folder);
      const shelf = await readShortcuts(folder).catch((error: unknown) => ({ unreadable: [{ why: messageOf(error) }] }));
      for (const { why } of shelf.unreadable) process.stderr.write(`${shortcutTexts.startupUnreadable(why)}\n`);
    }
  } catch (error) {
    process.stderr.write(`tavor: ${messageOf(error)}\n`);
    return exitAfterRelease(1);
  }

  // The hand-over notification is the Broker's `announce`.
  const options = brokerOptions({
    args, port, settings, admitEverything, userData,
    announce: (notice, onClick) => notifier.show(notice, onClick),
  });
  const ring = new FaultRing();
  // One object holds the settings in force; every project and tab reads it, the settings routine changes it.
  const inForce = settingsInForce(settings, options);
  const current = currentSettingsOf(inForce);
  let browser: Browser;
  try {
    browser = await openBrowser({
      userData,
      appVersion: build.version,
      settings: current,
      timersBehind: inForce.timersBehind.running,
      rememberTabs: options.rememberTabs,
      pageSilenceMs: options.pageSilenceMs,
      ...(options.announce === undefined ? {} : { announce: options.announce }),
      answerByMs: options.answerByMs,
      defaultScriptTimeoutMs: options.defaultScriptTimeoutMs,
      contentionWaitMs: options.contentionWaitMs,
    });
  } catch (error) {
    process.stderr.write(`tavor: ${messageOf(error)}\n`);
    return exitAfterRelease(1);
  }
  // The window, unless the run is headless; it shows the tabs of the projects there are now.
  let endpointPort: number | undefined;
  // Only an installed copy packaged with a feed watches; "Restart and update" quits in order first.
  const updates = new Updates({ build, args: argv, quit: () => process.kill(process.pid, 'SIGTERM') });
  // The settings window's requests, through the one change routine the agents' tool uses.
  const settingsPort = settingsRequests({
    open: () => settingsWindow.open(),
    snapshot: () => preferences.windowSnapshot(),
    change: (change) => preferences.change(change),
    forget: (root) => projects.forget(root),
    installUpdate: () => updates.installUpdate(),
  });
  // A picture run always has its window, headless, whatever the display.
  const picturing = args.snapshot !== undefined;
  const pictureUpdateRecord: UpdateRecord = { stage: 'quiet', version: null, watches: true, sentence: updatesTexts.record.quiet };
  // The pictures show the window as a person's installed copy shows it: listening on its port, up to date.
  if (picturing) endpointPort = options.port;
  const windowShell: Shell | undefined = picturing || windowWanted({ headless: args.headless })
    ? new Shell({
        userData,
        program: findChromium(),
        headed: !picturing,
        appName: build.appName,
        version: build.version,
        tabs: contextTabs(() => broker.projects.contexts.values()),
        settings: current,
        clipboard: !admitEverything,
        ...(typeof settings['panelWidth'] === 'number' ? { panelWidth: settings['panelWidth'] } : {}),
        endpointPort: (): number | undefined => endpointPort,
        // The screens' requests reach the Broker once it exists; none comes before the window is made.
        port: screenRequests(
          panelRequests({ broker: (): Broker<ProjectContext> => broker, savePanelWidth: (panelWidth) => void settingsStore.save({ panelWidth }) }),
          settingsPort,
          handOverRequests({ get: (projectId) => broker.projects.contexts.get(projectId) }),
        ),
        quit: () => process.kill(process.pid, 'SIGTERM'),
      })
    : undefined;
  shell = windowShell;
  // The counts in the window's title and icon, for the place the person chose.
  let presenceInForce = inForce.presence;
  const windowPresence = windowShell === undefined || admitEverything ? undefined : new WindowPresence({
    appName: build.appName,
    presence: () => presenceInForce,
    counts: () => {
      let connected = 0;
      let waiting = 0;
      for (const context of broker.projects.contexts.values()) {
        connected += context.agents.size;
        for (const tab of context.describeTabs()) if (tab.waitingForHuman !== null && tab.heldUntil === null) waiting += 1;
      }
      return { connected, waiting };
    },
    show: (state) => windowShell.showPresence(state),
  });
  const projects = ProjectsStore.openSync(join(userData, PROJECTS_FILE));
  // Every settings change goes through these preferences; the window holder draws nothing until
  // the screens exist, and each change reaches every project through the settings in force.
  const settingsStore = new SettingsStore(userData);
  const loginItem = new LoginItem({
    installed: build.installed || picturing,
    appName: build.appName,
    command: [process.execPath, '--no-node-snapshot', fileURLToPath(new URL('./main.ts', import.meta.url))],
    store: settingsStore,
  });
  const settingsWindow: SettingsWindowHolder = new SettingsWindowHolder({
    snapshot: () => preferences.windowSnapshot(),
    ...(windowShell === undefined ? {} : { makeWindow: () => new ShellSettingsWindow(windowShell) }),
  });
  const preferences: SettingsPreferences = new SettingsPreferences({
    inForce,
    effects: currentSettingsEffects(current, admitEverything ? undefined : (presence) => {
      presenceInForce = presence;
      windowPresence?.refresh();
    }),
    store: settingsStore,
    loginItem,
    holder: settingsWindow,
    engineLine: () => browser.engineLine,
    port: () => broker.port,
    projects: () => projects.list(),
    update: () => (picturing ? pictureUpdateRecord : updates.updateRecord()),
  });
  const questions = new WindowQuestions({ host: windowShell?.sheets, fallback: machineQuestionService() });
  const broker: Broker<ProjectContext> = new Broker({
    port: options.port,
    version: build.version,
    settings: current,
    idleUnloadMs: options.idleUnloadMs,
    defaultScriptTimeoutMs: options.defaultScriptTimeoutMs,
    admitEverything: options.admitEverything,
    projects,
    preferences,
    // A sheet in the window; without a window to put it on, the machine's own dialog.
    questions,
    faults: () => ring.list(),
    makeContext: (identity) => browser.makeContext(identity, windowShell, windowShell === undefined ? undefined : contextScreens(windowShell)),
    // The panel hears of every project made, and an idle project stays while the person can see it.
    ...(windowShell === undefined ? {} : {
      onProjects: (rows) => windowShell.toChrome('project-list', { projects: rows }),
      windowOnScreen: () => windowShell.onScreen(),
    }),
    scenarios: browser.runner,
    arrivalNote: (context, agent, tab) => arrivals.arrivalFor(agent.id, context.tab(tab.id)?.url ?? ''),
    // Nothing of a snapshot run is remembered, and nothing from earlier runs comes back into it.
    ...(options.rememberTabs
      ? { savedTabs: async (projectId: string) => (await readTabsRecord(userData)).get(projectId) ?? [], tabsRecord: () => readTabsRecord(userData) }
      : {}),
  });
  projects.onChange(() => settingsWindow.push());
  // What each session was shown lives with the Broker's sessions, which a begin empties.
  const arrivals: ArrivalNotes = new ArrivalNotes({
    shown: { guides: broker.sessions.guidesShown, hosts: broker.sessions.shortcutHostsShown },
    switches: switchesInEffect,
    shortcutsFolder,
  });
  browser.runner.noteArrivals((agent, tab) => arrivals.arrivalText(agent.id, tab.url));
  // A tab coming to the front changes every project's list (which one is active) and the tab row.
  windowShell?.onFrontChange(() => {
    for (const context of broker.projects.contexts.values()) context.notifyTabs();
  });

  if (args.snapshot !== undefined && windowShell !== undefined) {
    // No endpoint in this run: what fails unforeseen is said on the error stream, and the run goes on.
    const sayFault = (where: string, error: unknown): void => void process.stderr.write(`tavor: ${where}: ${messageOf(error)}\n`);
    setFaultSink(sayFault);
    process.on('uncaughtException', (error) => sayFault('the picture run', error));
    process.on('unhandledRejection', (reason) => sayFault('the picture run', reason));
    broker.projects.start();
    const demoPage = fileURLToPath(new URL('./store-pictures/checkout.html', import.meta.url));
    await writeSnapshots(broker, args.snapshot, demoPage, settingsWindow, windowShell, snapshotOptions(process.env));
    broker.projects.stop();
    settingsWindow.dispose();
    await windowShell.close().catch(() => {});
    await browser.engines.closeAll(timeouts.engineCloseMs).catch(() => {});
    return exitAfterRelease(0);
  }

  const endpoint = new McpEndpoint();
  // One deadline for the whole quit; the browsers keep a second of it however long the flush takes.
  const quit = orderlyQuit((): QuitStep[] => [
    // Questions and notices on the desktop are taken down first: nobody can act on them any more.
    { name: 'withdrawing the questions and notices', run: () => { questions.close(); notifier.close(); endOwnChildren('SIGTERM'); } },
    { name: 'stopping the presence refresh and the update checks', run: () => { windowPresence?.stop(); updates.stopUpdates(); settingsWindow.dispose(); } },
    { name: "stopping the projects' idle sweep", run: () => broker.projects.stop() },
    { name: 'closing the agent endpoint', run: () => endpoint.stop() },
    { name: 'disposing the sandbox made ahead', run: () => browser.runner.close() },
    { name: 'closing the window', run: () => windowShell?.close() },
    { name: 'writing every project to disk', run: (leftMs) => broker.projects.flushAll(leftMs).then(() => {}) },
    // Each engine writes its cookies and storage as it closes; half a second of the step is left
    // for stopping by force one that has not closed by then.
    { name: 'closing the browsers', run: (leftMs) => browser.engines.closeAll(Math.max(0, leftMs - 500)), keepMs: 1000 },
    { name: 'releasing the single-instance lock', run: () => lock.release(), keepMs: 100 },
    // After the lock, so the new version can take it.
    { name: 'installing the new version', run: () => updates.afterQuit(), keepMs: 300 },
  ], (code) => exit(code));
  onQuitSignals(quit, () => exit(0));

  const report = faultReporter({ appName: build.appName, ring, ...(notify === undefined ? {} : { notify }) });
  process.on('uncaughtException', (error) => { report('exception', error); });
  process.on('unhandledRejection', (reason) => { report('rejection', reason); });
  setFaultSink((where, error) => { report('exception', error, where); });

  const connections = join(userData, CONNECTIONS_FILE);
  const recordConnection = (event: ConnectionEvent): void => {
    appendJsonLine(connections, event).catch((error: unknown) => {
      process.stderr.write(`${CONNECTIONS_FILE} was not written: ${messageOf(error)}\n`);
    });
  };
  try {
    const listening = await endpoint.start({
      port,
      version: build.version,
      developmentDoor: admitEverything,
      forgetAfterMs: args.forgetAfterMs,
      heard: recordConnection,
      join: (session) => broker.join(session),
      resume: sessionResumer((sessionId) => broker.projects.resumable(sessionId)),
    });
    broker.listeningOn(listening);
    endpointPort = listening;
    broker.projects.start();
    process.stdout.write(`tavor listening on 127.0.0.1:${listening}\n`);
    windowShell?.reveal(false);
    windowPresence?.start();
  } catch (error) {
    reportPortFailure(build.appName, port, error, notify);
    await new Promise((resolve) => setTimeout(resolve, PORT_FAILURE_EXIT_DELAY_MS));
    return exitAfterRelease(1);
  }
  if (!admitEverything) {
    void loginItem.offerLoginItem(settings);
    updates.startUpdates(() => settingsWindow.push());
  }
  // This copy runs, so the one an update replaced can go.
  void updates.settle();
}
