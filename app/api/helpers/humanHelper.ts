import type { PageDriver } from '../../page/pageDriver.ts';
import { ApiError } from '../apiErrors.ts';
import type { ApiSurroundings, Helper } from '../apiSurroundings.ts';
import { optionsOf, timeoutFrom } from '../arguments/helperOptions.ts';
import { timeouts } from '../../ground/timeouts.ts';
import { VisitRecord, moveSentence } from '../../project/tabs/visitRecord.ts';
import type { HandOverOutcome } from '../../project/handOver/handOvers.ts';
import { handOverTexts } from '../../project/handOver/handOverTexts.ts';
import { apiTexts } from '../apiTexts.ts';

/** Follows the tab's main-frame moves into the visit record; stopped by the answer. */
async function followMoves(tab: PageDriver, visit: VisitRecord, held: Array<() => void>): Promise<void> {
  const target = await tab.ensureTarget();
  held.push(
    target.onEvent((event) => {
      if (event.type === 'committed' && event.main) visit.add('navigate', event.url);
      else if (event.type === 'in-page-move' && event.main) visit.add('in-page', event.url);
    }),
  );
}

/** Handing the session's tab to the person until they press Done. */
export function humanHelper(surroundings: ApiSurroundings): Record<string, Helper> {
  const { context, agent, scenario } = surroundings;
  return {
    requestHuman: async (reason, options) => {
      if (typeof reason !== 'string') throw new ApiError('bad-params', apiTexts.requestHumanReason);
      const timeout = timeoutFrom(optionsOf(options), timeouts.humanRequestMs);
      const tab = await context.tabFor(agent);
      context.touch();
      surroundings.waitForTab(tab);
      const visit = new VisitRecord(context.now);
      const held: Array<() => void> = [];
      try {
        await followMoves(tab, visit, held);
      } catch {
        // a tab that is gone has no moves to follow; the request still stands until its end
      }
      surroundings.step(handOverTexts.step(reason));
      scenario.pause();
      let timer: ReturnType<typeof setTimeout> | undefined;
      let onStop: (() => void) | undefined;
      let keeps = false;
      const outcome = await new Promise<HandOverOutcome>((settle) => {
        let settled = false;
        const resolve = (result: HandOverOutcome): void => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          context.handOvers.end(tab.id);
          settle(result);
        };
        onStop = () => resolve('cancelled');
        timer = setTimeout(() => {
          if (settled) return;
          settled = true;
          keeps = context.handOvers.outlive(tab.id);
          settle('timeout');
        }, timeout);
        context.handOvers.open(tab, { tabId: tab.id, reason, agentId: agent.id, until: context.now() + timeout, resolve });
        if (scenario.signal.aborted) onStop();
        else scenario.signal.addEventListener('abort', onStop, { once: true });
        context.broadcast({ type: 'human-requested', tabId: tab.id, reason });
        // The person is told once nothing that reaches the tab runs any more.
        void context.linksHeld().then(() => {
          if (!settled) context.handOvers.askForPerson(tab.id, agent.label, reason);
        });
      });
      scenario.resume();
      if (onStop !== undefined) scenario.signal.removeEventListener('abort', onStop);
      for (const dispose of held.splice(0)) dispose();
      const report = visit.report();
      const address = tab.destroyed ? null : tab.url;
      const result = { url: address, title: tab.destroyed ? null : tab.title, ...report };
      const moves = moveSentence(report, address);
      if (outcome === 'done') {
        context.broadcast({ type: 'human-done', tabId: tab.id });
        return result;
      }
      // A stop answers with its own failure, which must still tell what the person did.
      if (scenario.signal.aborted) scenario.stoppedDuringHandOver({ sentence: handOverTexts.stoppedDuring(reason, moves, report.visited.map((move) => handOverTexts.visitStep(move.kind, move.url))), visited: report.visited, visitedCount: report.visitedCount });
      const error = outcome === 'timeout'
        ? new ApiError('timeout', handOverTexts.timedOut(reason, moves, report.visitedCount > 0, keeps))
        : new ApiError('taken-over', handOverTexts.cancelled(reason, moves));
      throw Object.assign(error, outcome === 'timeout' ? { personKeepsTab: keeps } : {}, result);
    },
  };
}
