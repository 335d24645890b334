/**
 * Start-up: command line, user-data folder, settings, the single-instance lock, the feature
 * switches, the fault handlers and the agent endpoint, then the orderly quit. Subsystems that
 * are not built yet have a marked seam here, not a stand-in.
 */
import { join } from 'node:path';
import { parseCommandLine } from './commandLine.ts';
import { readBuildKind, defaultPort, admitEverythingMode } from './buildKind.ts';
import { prepareUserDataFolder } from './userDataFolder.ts';
import { FaultRing } from './faultRing.ts';
import { faultReporter } from './faultReport.ts';
import { reportPortFailure, PORT_FAILURE_EXIT_DELAY_MS } from './portFailure.ts';
import { orderlyQuit, FLUSH_LIMIT_MS, type QuitStep } from './quit.ts';
import { brokerOptions } from './brokerOptions.ts';
import { Notifier, type Notice } from './desktop/notifier.ts';
import { takeInstanceLock } from './desktop/singleInstance.ts';
import { onQuitSignals } from './desktop/signals.ts';
import { setFaultSink } from './desktop/faultSink.ts';
import { appendJsonLine } from './files/jsonLines.ts';
import { readSettings } from './shell/settingsFile.ts';
import { loadSwitches } from './api/featureSwitchesFile.ts';
import { McpEndpoint } from './endpoint/mcpEndpoint.ts';
import { CONNECTIONS_FILE } from './endpoint/connectionsLog.ts';

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Runs Tavor with the arguments after the program's path. Exits the process itself. */
export async function start(argv: readonly string[]): Promise<void> {
  const build = readBuildKind();
  const args = parseCommandLine(argv);
  const admitEverything = admitEverythingMode(args.admitEverything, build);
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

  // What the Broker is built with, once it exists; the hand-over notification is its `announce`.
  const options = brokerOptions({
    args, port, settings, admitEverything, userData,
    announce: (notice, onClick) => notifier.show(notice, onClick),
  });
  void options;
  // Seam: build the Broker here (`new Broker(options)`), the settings window controller and the
  // bridge to the screens; give the endpoint its `join` and `resumable`, and the quit its sweep
  // and flush steps.

  if (args.snapshot !== undefined) {
    // Seam: the store-pictures run replaces the rest of start-up here.
    process.stderr.write('tavor: --snapshot is not available in this copy: the store-pictures run is not built yet\n');
    return exitAfterRelease(1);
  }

  const endpoint = new McpEndpoint();
  const quit = orderlyQuit((): QuitStep[] => [
    // Seam: stopping the Broker's sweep goes first, once the Broker exists.
    { name: 'closing the agent endpoint', run: () => endpoint.stop() },
    // Seam: the update timer, the dock badge watcher and the menu bar icon stop here.
    // Seam: the Broker's flush of every project runs here, limited to FLUSH_LIMIT_MS.
    { name: 'releasing the single-instance lock', run: () => lock.release(), limitMs: FLUSH_LIMIT_MS },
  ], (code) => exit(code));
  onQuitSignals(quit, () => exit(0));

  const ring = new FaultRing();
  const report = faultReporter({ appName: build.appName, ring, ...(notify === undefined ? {} : { notify }) });
  process.on('uncaughtException', (error) => { report('exception', error); });
  process.on('unhandledRejection', (reason) => { report('rejection', reason); });
  setFaultSink((where, error) => { report('exception', error, where); });

  const connections = join(userData, CONNECTIONS_FILE);
  try {
    const listening = await endpoint.start({
      port,
      version: build.version,
      developmentDoor: admitEverything,
      forgetAfterMs: args.forgetAfterMs,
      heard: (event) => {
        appendJsonLine(connections, event).catch((error: unknown) => {
          process.stderr.write(`${CONNECTIONS_FILE} was not written: ${messageOf(error)}\n`);
        });
      },
      // Seams: `join` (the Broker takes each new session), `resume` (forgotten sessions come
      // back) and `tools` (the four tools answer) plug in here.
    });
    process.stdout.write(`tavor listening on 127.0.0.1:${listening}\n`);
  } catch (error) {
    reportPortFailure(build.appName, port, error, notify);
    await new Promise((resolve) => setTimeout(resolve, PORT_FAILURE_EXIT_DELAY_MS));
    return exitAfterRelease(1);
  }
  // Seam: the application menu, and except in admit-everything mode the menu bar or dock
  // presence, the login item and the update checks, start here.
}
