/** The steps of the orderly quit, in their order, over the parts the run was built from. */
import type { QuitStep } from './quit.ts';
import type { Launch } from './launch.ts';
import type { Core } from './core.ts';
import type { Desktop } from './desktop.ts';
import type { Projects } from './projects.ts';
import type { McpEndpoint } from '../endpoint/mcpEndpoint.ts';
import { endOwnChildren } from '../desktop/ownChildren.ts';

export function quitSteps(launch: Launch, core: Core, desktop: Desktop, projects: Projects, endpoint: McpEndpoint): QuitStep[] {
  const { browser } = core;
  const { broker, windowPresence } = projects;
  return [
    // Questions and notices on the desktop are taken down first: nobody can act on them any more.
    { name: 'withdrawing the questions and notices', run: () => { desktop.questions.close(); launch.notifier.close(); endOwnChildren('SIGTERM'); } },
    { name: 'stopping the presence refresh and the update checks', run: () => { windowPresence?.stop(); desktop.updates.stopUpdates(); desktop.settingsWindow.dispose(); } },
    { name: "stopping the projects' idle sweep", run: () => broker.projects.stop() },
    { name: 'closing the agent endpoint', run: () => endpoint.stop() },
    { name: 'disposing the sandbox made ahead', run: () => browser.runner.close() },
    { name: 'closing the window', run: () => desktop.window?.close() },
    { name: 'writing every project to disk', run: (leftMs) => broker.projects.flushAll(leftMs).then(() => {}) },
    // Each engine writes its cookies and storage as it closes; half a second of the step is left
    // for stopping by force one that has not closed by then.
    { name: 'closing the browsers', run: (leftMs) => browser.engines.closeAll(Math.max(0, leftMs - 500)), keepMs: 1000 },
    { name: 'releasing the single-instance lock', run: () => launch.releaseLock(), keepMs: 100 },
    // After the lock, so the new version can take it.
    { name: 'installing the new version', run: () => desktop.updates.afterQuit(), keepMs: 300 },
  ];
}
