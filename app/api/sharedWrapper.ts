import type { PageDriver } from '../page/pageDriver.ts';
import type { ApiSurroundings } from './apiSurroundings.ts';

/** Where an action runs: which frame, if any. */
export type ActionOptions = { frame?: unknown };

/**
 * The wrapper almost every helper shares: the session's tab, woken, ready and checked; the
 * action in its frame; the step recorded only on success; the tab's asides noted either way.
 */
export async function wrapped<T>(surroundings: ApiSurroundings, stepText: string, options: ActionOptions | undefined, action: (tab: PageDriver) => Promise<T>): Promise<T> {
  const { context, agent } = surroundings;
  const tab = await context.tabFor(agent);
  await surroundings.wake(tab);
  await tab.whenReady();
  surroundings.waitForTab(tab);
  context.touch();
  tab.touch();
  const frame = options?.frame;
  try {
    const result = await tab.withFrame(frame === undefined || frame === null ? undefined : (frame as number | string), () => action(tab));
    surroundings.step(frame === undefined || frame === null ? stepText : `${stepText} in frame ${String(frame)}`);
    return result;
  } finally {
    for (const aside of tab.takeAsides()) surroundings.scenario.note(`${stepText}: ${aside}`);
  }
}
