/**
 * The last step of a start: the orderly quit and the fault handlers go in, the endpoint listens,
 * the projects start, and the window shows. A port that cannot be listened on ends the run.
 */
import { join } from 'node:path';
import type { Launch } from './launch.ts';
import type { Core } from './core.ts';
import type { Desktop } from './desktop.ts';
import type { Projects } from './projects.ts';
import { orderlyQuit } from './quit.ts';
import { quitSteps } from './quitSteps.ts';
import { faultReporter } from './faultReport.ts';
import { reportPortFailure, PORT_FAILURE_EXIT_DELAY_MS } from './portFailure.ts';
import { startTexts } from './startTexts.ts';
import { McpEndpoint } from '../endpoint/mcpEndpoint.ts';
import { CONNECTIONS_FILE, type ConnectionEvent } from '../endpoint/connectionsLog.ts';
import { sessionResumer } from '../broker/resumption.ts';
import { onQuitSignals } from '../desktop/signals.ts';
import { setFaultSink } from '../desktop/faultSink.ts';
import { appendJsonLine } from '../files/jsonLines.ts';

/** Every connection the endpoint hears goes as a line to the user-data folder's log; a line not written is said. */
function connectionLog(userData: string): (event: ConnectionEvent) => void {
  const file = join(userData, CONNECTIONS_FILE);
  return (event) => {
    appendJsonLine(file, event).catch((error: unknown) => {
      process.stderr.write(`${startTexts.connectionsUnwritten(CONNECTIONS_FILE, error)}\n`);
    });
  };
}

export async function serve(launch: Launch, core: Core, desktop: Desktop, projects: Projects): Promise<void> {
  const { build, args, admitEverything, notify } = launch;
  const { broker, windowPresence } = projects;
  const endpoint = new McpEndpoint();
  // One deadline for the whole quit; the browsers keep a second of it however long the flush takes.
  // A quit asked for again still ends the scenarios' isolates first: one left running code hangs the exit.
  const quit = orderlyQuit(() => quitSteps(launch, core, desktop, projects, endpoint), (code) => launch.exit(code), { atOnce: () => core.browser.runner.close() });
  onQuitSignals(quit, () => launch.exit(0));

  const report = faultReporter({ appName: build.appName, ring: core.ring, ...(notify === undefined ? {} : { notify }) });
  process.on('uncaughtException', (error) => { report('exception', error); });
  process.on('unhandledRejection', (reason) => { report('rejection', reason); });
  setFaultSink((where, error) => { report('exception', error, where); });

  const port = core.options.port;
  try {
    const listening = await endpoint.start({
      port,
      version: build.version,
      developmentDoor: admitEverything,
      forgetAfterMs: args.forgetAfterMs,
      features: () => core.switches,
      heard: connectionLog(launch.userData),
      join: (session) => broker.join(session),
      resume: sessionResumer((sessionId) => broker.projects.resumable(sessionId)),
    });
    broker.listeningOn(listening);
    core.address.heard(listening);
    broker.projects.start();
    process.stdout.write(`${startTexts.listening(listening)}\n`);
    desktop.window?.reveal(false);
    windowPresence?.start();
  } catch (error) {
    reportPortFailure(build.appName, port, error, notify);
    await new Promise((resolve) => setTimeout(resolve, PORT_FAILURE_EXIT_DELAY_MS));
    return launch.exitAfterRelease(1);
  }
  if (!admitEverything) {
    void desktop.loginItem.offerLoginItem(launch.settings);
    desktop.updates.startUpdates(() => core.settingsChanged.push());
  }
  // This copy runs, so the one an update replaced can go.
  void desktop.updates.settle();
}
