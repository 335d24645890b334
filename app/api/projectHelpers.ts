/*
 * Answers who works in the project and what the project is, and lets a scenario pause. The two
 * listings read the shared context afresh on each call. The pause takes one of two routes: a plain
 * timer, or a wait on the current tab that may end early once the page is quiet. Both are given
 * the scenario's signal, and with quiet-sleep on the outcome is added to the scenario's record of
 * sleeps.
 */
import { agentIdOf } from '../project/ownership.ts';
import { refuse } from './apiErrors.ts';
import type { ApiSurroundings, Helper } from './apiSurroundings.ts';
import { isPlainObject } from './plainValues.ts';

// The longest delay a timer holds.
const longestTimer = 2_147_483_647;

/** Waits `ms`, or less when the scenario stops; never leaves its timer behind. */
function plainPause(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    // A signal that has already aborted sends no further event, so without this check the pause
    // would last its full time.
    if (signal.aborted) {
      resolve();
      return;
    }
    const done = () => {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    };
    // Node turns a longer delay into 1 ms, so a huge ms would otherwise end at once.
    const timer = setTimeout(done, Math.min(ms, longestTimer));
    signal.addEventListener('abort', done, { once: true });
  });
}

/** The project and its sessions, and the scenario's pause. */
export function projectHelpers(surroundings: ApiSurroundings): Record<string, Helper> {
  const { context, agent, scenario } = surroundings;
  return {
    agents: async () =>
      [...context.agents.values()].map((other) => ({ id: agentIdOf(other.id), label: other.label, ide: other.descriptor.ide, self: other.id === agent.id, tabId: other.currentTabId })),
    project: async () => ({ id: context.identity.id, name: context.identity.name, root: context.identity.root }),
    sleep: async (ms, options) => {
      const exact = isPlainObject(options) ? options.exact : undefined;
      if (!surroundings.switches['quiet-sleep']) {
        await plainPause(typeof ms === 'number' && Number.isFinite(ms) && ms > 0 ? ms : 0, scenario.signal);
        return undefined;
      }
      if (exact !== undefined && typeof exact !== 'boolean') {
        throw refuse('sleep(ms, {exact}) takes exact as true or false: true waits the whole time, and without it the pause ends once the page is quiet.');
      }
      const asked = typeof ms === 'number' && Number.isFinite(ms) && ms > 0 ? ms : 0;
      const started = Date.now();
      const current = agent.currentTabId === null ? null : context.tab(agent.currentTabId);
      let ending: Record<string, unknown>;
      if (exact === true || current === null || current.destroyed) {
        await plainPause(asked, scenario.signal);
        ending = { ended: exact === true ? 'exact' : 'no-tab' };
      } else {
        // A failed wake does not fail the pause; the quiet wait is tried all the same.
        await surroundings.wake(current).catch(() => {});
        ending = { ...(await current.sleepUntilQuiet(asked, scenario.signal)) };
      }
      scenario.sleeps.push({ asked, lasted: Date.now() - started, ...ending });
      return undefined;
    },
  };
}
