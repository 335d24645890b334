/**
 * Start-up: command line, user-data folder, settings, the single-instance lock, the feature
 * switches, the fault handlers and the agent endpoint, then the orderly quit. Subsystems that
 * are not built yet have a marked seam here, not a stand-in.
 */
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseCommandLine } from './commandLine.ts';
import { readBuildKind, defaultPort, admitEverythingMode } from './buildKind.ts';
import { prepareUserDataFolder } from './userDataFolder.ts';
import { FaultRing } from './faultRing.ts';
import { faultReporter } from './faultReport.ts';
import { reportPortFailure, PORT_FAILURE_EXIT_DELAY_MS } from './portFailure.ts';
import { orderlyQuit, type QuitStep } from './quit.ts';
import { brokerOptions } from './brokerOptions.ts';
import { browserPart, type BrowserPart } from './browserPart.ts';
import { Notifier, type Notice } from './desktop/notifier.ts';
import { takeInstanceLock } from './desktop/singleInstance.ts';
import { onQuitSignals } from './desktop/signals.ts';
import { setFaultSink } from './desktop/faultSink.ts';
import { setHandOnGate } from './desktop/handOn.ts';
import { endOwnChildren } from './desktop/ownChildren.ts';
import { appendJsonLine } from './files/jsonLines.ts';
import { readSettings, SettingsStore } from './shell/settingsFile.ts';
import { SettingsPreferences, settingsInForce, brokerEffects } from './shell/preferences.ts';
import { SettingsWindowHolder } from './shell/settingsWindowHolder.ts';
import { LoginItem } from './shell/loginItem.ts';
import { loadSwitches } from './api/featureSwitchesFile.ts';
import { McpEndpoint } from './endpoint/mcpEndpoint.ts';
import { Broker } from './broker/broker.ts';
import { ProjectsStore, PROJECTS_FILE } from './broker/projectsStore.ts';
import { machineQuestionService } from './desktop/questionService.ts';
import { CONNECTIONS_FILE, type ConnectionEvent } from './endpoint/connectionsLog.ts';
import { Tools } from './endpoint/tools.ts';
import { readTabsRecord } from './project/tabsRecord.ts';
import { sessionResumer } from './broker/resumption.ts';

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Runs Tavor with the arguments after the program's path. Exits the process itself. */
export async function start(argv: readonly string[]): Promise<void> {
  const build = readBuildKind();
  const args = parseCommandLine(argv);
  const admitEverything = admitEverythingMode(args.admitEverything, build);
  // A run that admits everything hands nothing to this machine's applications.
  if (admitEverything) setHandOnGate(false);
  // Seam: the default user-agent line, and in admit-everything mode no handing of addresses to
  // other applications and no clipboard writes, are set here once those subsystems exist.

  let userData: string;
  try {
    userData = prepareUserDataFolder(args.userDataDir, build);
  } catch (error) {
    process.stderr.write(`tavor: ${messageOf(error)}\n`);
    process.exit(1);
  }

  const settings = readSettings(userData);
  // Seam: the engine launcher takes this choice (throttling of background timers off) for the
  // whole process once it is wired in.
  const timersBehind = settings['timersBehind'] !== false;
  void timersBehind;

  // Seam: the window's reveal (show and focus) plugs in here; until a window exists a second
  // start has nothing to bring forward.
  const revealWindow = (): void => {};
  const lock = await takeInstanceLock(userData, revealWindow).catch((error: unknown) => {
    process.stderr.write(`tavor: the single-instance lock could not be taken: ${messageOf(error)}\n`);
    process.exit(1);
  });
  if (!lock.held) process.exit(0);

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
    await loadSwitches(userData, {
      ...(args.features === undefined ? {} : { featuresOption: args.features }),
      // Seam: the site-guides loader (`loadSiteGuides`) plugs in here and answers the ids it loaded.
    });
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
  let browser: BrowserPart;
  try {
    browser = await browserPart({
      userData,
      appVersion: build.version,
      playSound: options.playSound,
      timersBehind: settings['timersBehind'] !== false,
      ...(options.answerByMs === undefined ? {} : { answerByMs: options.answerByMs }),
      ...(options.defaultScriptTimeoutMs === undefined ? {} : { defaultScriptTimeoutMs: options.defaultScriptTimeoutMs }),
      ...(options.contentionWaitMs === undefined ? {} : { contentionWaitMs: options.contentionWaitMs }),
    });
  } catch (error) {
    process.stderr.write(`tavor: ${messageOf(error)}\n`);
    return exitAfterRelease(1);
  }
  const broker = new Broker({
    ...options,
    version: build.version,
    projects: ProjectsStore.openSync(join(userData, PROJECTS_FILE)),
    // Seam: once the window exists, its sheet asks first and this is what asks without it.
    questions: machineQuestionService(),
    faults: () => ring.list(),
    makeContext: browser.makeContext,
    scenarios: browser.scenarios,
    // Nothing of a snapshot run is remembered, and nothing from earlier runs comes back into it.
    ...(options.rememberTabs
      ? { savedTabs: async (projectId: string) => (await readTabsRecord(userData)).get(projectId) ?? [], tabsRecord: () => readTabsRecord(userData) }
      : {}),
    // Seams: `arrivalNote`, `onProjects` and `windowOnScreen` (the window and screens) plug in here.
  });
  // Every settings change goes through these preferences; the window holder draws nothing until
  // the screens exist, and the Broker's setters carry each change to every project.
  const settingsStore = new SettingsStore(userData);
  const loginItem = new LoginItem({
    installed: build.installed,
    appName: build.appName,
    command: [process.execPath, '--no-node-snapshot', fileURLToPath(new URL('./main.ts', import.meta.url))],
    store: settingsStore,
  });
  const settingsWindow: SettingsWindowHolder = new SettingsWindowHolder({ snapshot: () => preferences.snapshot() });
  const preferences: SettingsPreferences = new SettingsPreferences({
    inForce: settingsInForce(settings, options),
    // Seam: the menu bar or dock presence takes `onPresence` once it exists (not in admit-everything mode).
    effects: brokerEffects(broker),
    store: settingsStore,
    loginItem,
    holder: settingsWindow,
    engineLine: () => browser.engineLine,
    port: () => broker.port,
    projects: () => broker.admissions(),
  });
  broker.usePreferences(preferences);
  broker.onAdmissions(() => settingsWindow.push());
  // Seam: the bridge to the screens is built here.

  if (args.snapshot !== undefined) {
    // Seam: the store-pictures run replaces the rest of start-up here.
    process.stderr.write('tavor: --snapshot is not available in this copy: the store-pictures run is not built yet\n');
    return exitAfterRelease(1);
  }

  const endpoint = new McpEndpoint();
  // One deadline for the whole quit; the browsers keep a second of it however long the flush takes.
  const quit = orderlyQuit((): QuitStep[] => [
    // Questions and notices on the desktop are taken down first: nobody can act on them any more.
    { name: 'withdrawing the questions and notices', run: () => { notifier.close(); endOwnChildren('SIGTERM'); } },
    { name: "stopping the projects' idle sweep", run: () => broker.stop() },
    { name: 'closing the agent endpoint', run: () => endpoint.stop() },
    // Seam: the update timer, the dock badge watcher and the menu bar icon stop here.
    { name: 'writing every project to disk', run: (leftMs) => broker.flushAll(leftMs).then(() => {}) },
    // Each engine writes its cookies and storage as it closes; half a second of the step is left
    // for stopping by force one that has not closed by then.
    { name: 'closing the browsers', run: (leftMs) => browser.engines.closeAll(Math.max(0, leftMs - 500)), keepMs: 1000 },
    { name: 'releasing the single-instance lock', run: () => lock.release(), keepMs: 100 },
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
      resume: sessionResumer((sessionId) => broker.resumable(sessionId)),
      tools: new Tools({ record: recordConnection }),
    });
    broker.listeningOn(listening);
    broker.start();
    process.stdout.write(`tavor listening on 127.0.0.1:${listening}\n`);
  } catch (error) {
    reportPortFailure(build.appName, port, error, notify);
    await new Promise((resolve) => setTimeout(resolve, PORT_FAILURE_EXIT_DELAY_MS));
    return exitAfterRelease(1);
  }
  // Seam: the application menu, and except in admit-everything mode the menu bar or dock
  // presence and the update checks, start here.
  if (!admitEverything) void loginItem.offerLoginItem(settings);
}
