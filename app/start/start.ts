/**
 * Start-up, in its steps: the launch (command line, user-data folder, settings, the single-instance
 * lock), the core (switches, options, browser, stores), the desktop (window, settings, updates,
 * questions), the projects (the Broker joined to the window), then the endpoint with the orderly
 * quit, or the picture run. Each step takes what the ones before built and returns what it built.
 */
import { launch } from './launch.ts';
import { buildCore } from './core.ts';
import { buildDesktop } from './desktop.ts';
import { buildProjects } from './projects.ts';
import { pictureRun } from './pictureRun.ts';
import { serve } from './serve.ts';

/** Runs Tavor with the arguments after the program's path. Exits the process itself. */
export async function start(argv: readonly string[]): Promise<void> {
  const launched = await launch(argv);
  const core = await buildCore(launched);
  const desktop = buildDesktop(launched, core);
  const projects = buildProjects(launched, core, desktop);
  const pictures = launched.args.snapshot;
  if (pictures !== undefined && desktop.window !== undefined) {
    await pictureRun(launched, core, desktop, projects, pictures, desktop.window);
    return;
  }
  await serve(launched, core, desktop, projects);
}
