/*
 * Waits for an element or for a condition written as page code, and takes a snapshot of the page.
 * Each helper settles its options first, then enters wrapped, whose callback hands the work to
 * tab.report with a time limit drawn from the options and timeouts.elementWaitMs.
 */
import { PageException } from '../../page/driverErrors.ts';
import { ApiError } from '../apiErrors.ts';
import type { ApiSurroundings, Helper } from '../apiSurroundings.ts';
import { wrapped } from '../sharedWrapper.ts';
import { evaluateArguments } from '../arguments/evaluateArguments.ts';
import { optionsOf, timeoutFrom, written } from '../arguments/helperOptions.ts';
import { timeouts } from '../../ground/timeouts.ts';

/** Waiting for the page: an element, a condition of its own, and the tree of what it shows. */
export function waitHelpers(surroundings: ApiSurroundings): Record<string, Helper> {
  return {
    waitFor: (selector, options) => {
      const o = optionsOf(options);
      // Only visible: true asks for a visible element; 1 or 'true' is passed on as false.
      return wrapped(surroundings, `waitFor(${written(selector)})`, o, (tab, at) => tab.report.waitFor(at, selector as string, timeoutFrom(o, timeouts.elementWaitMs), o.visible === true));
    },
    waitForFunction: async (...args) => {
      const { code, options } = evaluateArguments(args, surroundings.switches['evaluate-argument'], 'waitForFunction');
      const o = optionsOf(options);
      return wrapped(surroundings, 'waitForFunction()', o, async (tab, at) => {
        try {
          // The await keeps a rejection inside this try, so that page code that throws can be
          // answered as a script-error.
          return await tab.report.waitForFunction(at, code, timeoutFrom(o, timeouts.elementWaitMs));
        } catch (error) {
          throw error instanceof PageException ? new ApiError('script-error', error.message) : error;
        }
      });
    },
    snapshot: (selector, options) => {
      const given = typeof selector === 'string';
      // snapshot({frame}) and snapshot(null, {frame}) both read a frame's whole tree.
      const o = optionsOf(given || selector === null || selector === undefined ? options : selector);
      // Without a selector, undefined is passed on and the label says document.
      return wrapped(surroundings, given ? `snapshot(${selector})` : 'snapshot(document)', o, (tab, at) => tab.report.snapshot(at, given ? selector : undefined, timeoutFrom(o, timeouts.elementWaitMs)));
    },
  };
}
