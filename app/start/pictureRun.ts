/**
 * The `--snapshot` run: no endpoint; the window, headless, takes its pictures over a demonstration
 * project and the run ends. What fails unforeseen is said on the error stream, and the run goes on.
 */
import { fileURLToPath } from 'node:url';
import type { Launch } from './launch.ts';
import type { Core } from './core.ts';
import type { Desktop } from './desktop.ts';
import type { Projects } from './projects.ts';
import { startTexts } from './startTexts.ts';
import { setFaultSink } from '../desktop/faultSink.ts';
import type { Shell } from '../shell/window/window.ts';
import { writeSnapshots } from '../store-pictures/writeSnapshots.ts';
import { snapshotOptions } from '../store-pictures/snapshotOptions.ts';
import { timeouts } from '../ground/timeouts.ts';

export async function pictureRun(launch: Launch, core: Core, desktop: Desktop, projects: Projects, folder: string, window: Shell): Promise<never> {
  const sayFault = (where: string, error: unknown): void => void process.stderr.write(`${startTexts.pictureFault(where, error)}\n`);
  setFaultSink(sayFault);
  process.on('uncaughtException', (error) => sayFault('the picture run', error));
  process.on('unhandledRejection', (reason) => sayFault('the picture run', reason));
  const { broker } = projects;
  broker.projects.start();
  const demoPage = fileURLToPath(new URL('../store-pictures/checkout.html', import.meta.url));
  await writeSnapshots(broker, folder, demoPage, desktop.settingsWindow, window, snapshotOptions(process.env));
  broker.projects.stop();
  desktop.settingsWindow.dispose();
  await window.close().catch(() => {});
  await core.browser.engines.closeAll(timeouts.engineCloseMs).catch(() => {});
  return launch.exitAfterRelease(0);
}
