/*
 * Answers who works in the project and what the project is, and lets a scenario sleep. With the
 * quiet-sleep switch off, sleep is a plain pause. With it on, sleep either pauses for the asked
 * time or hands the wait to the current tab's sleepUntilQuiet, then notes the dialogs met and adds
 * an entry to scenario.sleeps.
 */
import { agentIdOf } from '../../project/tabs/ownership.ts';
import { refuse } from '../apiErrors.ts';
import type { ApiSurroundings, Helper } from '../apiSurroundings.ts';
import { isPlainObject } from '../arguments/plainValues.ts';
import { pause } from '../../page/waits.ts';
import { apiTexts } from '../apiTexts.ts';
import { followDialogs } from './dialogsOfCall.ts';

/** The project and its sessions, and the scenario's pause. */
export function projectHelpers(surroundings: ApiSurroundings): Record<string, Helper> {
  const { context, agent, scenario } = surroundings;
  return {
    agents: async () =>
      [...context.agents.values()].map((other) => ({ id: agentIdOf(other.id), label: other.label, ide: other.descriptor.ide, self: other.id === agent.id, tabId: other.currentTabId })),
    project: async () => ({ id: context.identity.id, name: context.identity.name, root: context.identity.root }),
    sleep: async (ms, options) => {
      const exact = isPlainObject(options) ? options.exact : undefined;
      // On this path exact is not checked, and neither dialogs nor the sleep are recorded.
      if (!surroundings.switches['quiet-sleep']) {
        await pause(scenario, typeof ms === 'number' && Number.isFinite(ms) && ms > 0 ? ms : 0).catch(() => {});
        return undefined;
      }
      if (exact !== undefined && typeof exact !== 'boolean') {
        throw refuse(apiTexts.sleepExact);
      }
      // Anything but a finite number above 0 counts as 0: -50, NaN and '200' all ask for 0 ms.
      const asked = typeof ms === 'number' && Number.isFinite(ms) && ms > 0 ? ms : 0;
      const started = Date.now();
      const current = agent.currentTabId === null ? null : context.tab(agent.currentTabId);
      let ending: Record<string, unknown>;
      // A page that opens a dialog while the scenario waits is told as in any other call.
      const dialogs = current === null ? null : followDialogs(current);
      if (exact === true || current === null || current.destroyed) {
        // A stop ends the pause; the runner answers the stop.
        await pause(scenario, asked).catch(() => {});
        // With exact: true the ending is 'exact' even when there is no tab either.
        ending = { ended: exact === true ? 'exact' : 'no-tab' };
      } else {
        // Waking is an attempt only: if it fails, the wait still goes ahead.
        await surroundings.wake(current).catch(() => {});
        ending = { ...(await current.report.sleepUntilQuiet(scenario, asked)) };
      }
      for (const line of dialogs?.lines() ?? []) scenario.note(`sleep(${asked}): ${line}`);
      // The ending is spread last, so a field of the same name in it would replace asked or
      // lasted.
      scenario.sleeps.push({ asked, lasted: Date.now() - started, ...ending });
      return undefined;
    },
  };
}
