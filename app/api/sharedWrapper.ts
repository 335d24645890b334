import type { PageDriver } from '../page/pageDriver.ts';
import { throwIfStopped } from '../page/callContext.ts';
import type { Scope } from '../page/scope.ts';
import type { ApiSurroundings } from './apiSurroundings.ts';
import { followDialogs } from './helpers/dialogsOfCall.ts';

/** Where an action runs: which frame, if any. */
export type ActionOptions = { frame?: unknown };

/**
 * The wrapper almost every helper shares: the session's tab, woken, ready and checked; the
 * action in its frame, for the scenario's call (a stop ends it); the step recorded only on
 * success; the tab's asides, and every dialog its pages showed meanwhile, noted either way.
 */
export async function wrapped<T>(surroundings: ApiSurroundings, stepText: string, options: ActionOptions | undefined, action: (tab: PageDriver, at: Scope) => Promise<T>): Promise<T> {
  const { context, agent, scenario: call } = surroundings;
  const tab = await context.tabFor(agent);
  await surroundings.wake(tab);
  await tab.whenReady();
  throwIfStopped(call);
  surroundings.waitForTab(tab);
  context.touch();
  tab.touch();
  const frame = options?.frame;
  const named = frame === undefined || frame === null ? null : (frame as number | string);
  const dialogs = followDialogs(tab);
  try {
    const at: Scope = { call, frame: named === null ? null : await tab.code.frameFor(call, named) };
    const result = await action(tab, at);
    surroundings.step(named === null ? stepText : `${stepText} in frame ${String(named)}`);
    return result;
  } finally {
    for (const aside of [...tab.takeAsides(), ...dialogs.lines()]) surroundings.scenario.note(`${stepText}: ${aside}`);
  }
}
