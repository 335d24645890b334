/*
 * Builds the helpers that read a tab's title and address, run code in the page and load another
 * address. Each does its work in a callback given to wrapped, which supplies the tab and the
 * scope. navigate and evaluate take their arguments apart before that, so a bad address is refused
 * before wrapped is entered.
 */
import { maskAddresses } from '../../page/loading/addresses.ts';
import { PageException } from '../../page/driverErrors.ts';
import { ApiError, refuse } from '../apiErrors.ts';
import type { ApiSurroundings, Helper } from '../apiSurroundings.ts';
import { wrapped } from '../sharedWrapper.ts';
import { credentialOptions } from '../arguments/credentialOptions.ts';
import { evaluateArguments } from '../arguments/evaluateArguments.ts';
import { timeouts } from '../../ground/timeouts.ts';
import { apiTexts } from '../apiTexts.ts';

/**
 * Only a PageException turns into a script-error; any other failure passes through as it is and
 * keeps its own kind.
 */
function asScriptError(error: unknown): unknown {
  return error instanceof PageException ? new ApiError('script-error', error.message) : error;
}

function timeoutOf(options: { timeout?: unknown }): number | undefined {
  // Keeps the time within 0 and the largest signed 32-bit integer: -5 gives 0, while NaN, Infinity
  // and '500' give undefined.
  return typeof options.timeout === 'number' && Number.isFinite(options.timeout) ? Math.max(0, Math.min(options.timeout, 2_147_483_647)) : undefined;
}

/** Reading and moving the page: the helpers about addresses, titles and page code. */
export function pageHelpers(surroundings: ApiSurroundings): Record<string, Helper> {
  const evaluate: Helper = async (...args) => {
    const { code, options } = evaluateArguments(args, surroundings.switches['evaluate-argument']);
    return wrapped(surroundings, 'eval()', options, async (tab, at) => {
      try {
        // Without this await a rejection would leave the try block uncaught and miss
        // asScriptError.
        return await tab.input.evaluateAsAgent(at, code, options.asPerson === true, timeoutOf(options));
      } catch (error) {
        throw asScriptError(error);
      }
    });
  };
  return {
    // The fallback to tab.title covers a failed readTitle only; a failing ensureTarget still
    // rejects.
    getTitle: () => wrapped(surroundings, 'getTitle()', undefined, async (tab) => (await tab.ensureTarget()).readTitle(timeouts.elementWaitMs).catch(() => tab.title)),
    getUrl: () => wrapped(surroundings, 'getUrl()', undefined, async (tab) => tab.url),
    eval: evaluate,
    evaluate,
    navigate: async (url: unknown, options: unknown) => {
      if (typeof url !== 'string' || url.trim() === '') {
        throw refuse(apiTexts.navigateNeedsAddress(url === undefined ? 'undefined' : JSON.stringify(url) ?? String(url)));
      }
      const { credential, insecure } = credentialOptions('navigate', options);
      return wrapped(surroundings, `navigate(${maskAddresses(url)})`, undefined, async (tab, at) => {
        await tab.nav.navigate(at.call, url, credential, insecure);
        return tab.url;
      });
    },
  };
}
