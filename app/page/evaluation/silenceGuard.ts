import type { Tab } from '../tab.ts';
import type { CallContext } from '../callContext.ts';
import { unboundCall } from '../callContext.ts';
import { bounded, boundedWait } from '../waits.ts';
import {
  PageSilent,
  ServerSilent,
  CodeUnsettled,
  RendererGone,
} from './silence.ts';
import { rendererGoneMessage, pageSilentMessage, serverSilentMessage, codeUnsettledMessage } from './evaluationTexts.ts';

import type { GuardOptions } from '../tabRecords.ts';
export type { GuardOptions } from '../tabRecords.ts';

/**
 * Runs work that waits on the page within a bound and, when the bound passes, names what went
 * silent: the server (a navigation in flight), the code's own promise, or the page.
 */
export async function silenceGuard<T>(driver: Tab, call: CallContext, label: string, work: () => Promise<T>, options: GuardOptions = {}): Promise<T> {
  if (driver.rendererGone && options.revives !== true) throw new RendererGone(rendererGoneMessage(label, driver.url));
  const bound = options.budgetMs ?? driver.silenceMs;
  const url = driver.url;
  let timedOut = false;
  try {
    const working = work();
    working.catch(() => {});
    // A renderer that crashes under the work never answers it: that is told at once, not at the bound.
    const result = await bounded<T>(
      call,
      bound,
      () => {
        timedOut = true;
        return new PageSilent(pageSilentMessage(label, url, bound));
      },
      ({ resolve, reject }) => {
        working.then(resolve, reject);
        return driver.page?.onEvent((event) => {
          if (event.type === 'crashed' && options.revives !== true) reject(new RendererGone(rendererGoneMessage(label, url)));
        });
      },
    );
    driver.state.silenceReason = null;
    return result;
  } catch (error) {
    if (!timedOut) throw error;
    const inFlight = driver.state.navInFlight;
    // A page busy in a loop holds a navigation away from it too: that is the page's silence, not the new server's.
    if (inFlight !== undefined && driver.state.tracker.answeredUncommitted()) {
      driver.state.silenceReason = `it gave no answer in ${bound} ms`;
      throw error;
    }
    if (inFlight !== undefined) {
      driver.state.navInFlight = undefined;
      driver.state.silenceReason = null;
      await stopAndDropConnections(driver);
      throw new ServerSilent(serverSilentMessage(label, inFlight, driver.silenceMs));
    }
    if (options.alive !== undefined && (await options.alive().catch(() => false))) {
      driver.state.silenceReason = null;
      throw new CodeUnsettled(codeUnsettledMessage(bound, options.budgetMs !== undefined));
    }
    driver.state.silenceReason = `it gave no answer in ${bound} ms`;
    throw error;
  }
}

/**
 * Stops the page's load. The protocol has no command that closes a partition's connections;
 * stopping the load cancels the held request, and Chromium drops an HTTP/1.1 connection whose
 * response was cut short, so the next request opens a new one.
 */
async function stopAndDropConnections(driver: Tab): Promise<void> {
  const target = driver.page;
  if (target === undefined) return;
  await boundedWait(unboundCall, target.session.send('Page.stopLoading'), 1000, () => new Error('stopLoading did not answer')).catch(() => {});
}

/** True when the frame runs the trivial script within 1000 ms. */
export async function frameAnswers(driver: Pick<Tab, 'page' | 'destroyed'>, frameId: string | undefined): Promise<boolean> {
  const target = driver.page;
  if (target === undefined || driver.destroyed) return false;
  try {
    const { result } = await target.evaluate('1', { frameId, world: 'tavor', timeoutMs: 1000 });
    return result.value === 1;
  } catch {
    return false;
  }
}
