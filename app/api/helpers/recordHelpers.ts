/*
 * Switches a tab's recording on or off, hands out what was recorded, and sets the rule for
 * answering dialogs. The capture helpers act on tab.logs, and the console, network and response
 * body helpers read from there later. Arguments that can be refused are checked before wrapped is
 * entered, so a refused call changes nothing on the tab.
 */
import { ApiError, refuse } from '../apiErrors.ts';
import type { ApiSurroundings, Helper } from '../apiSurroundings.ts';
import { wrapped } from '../sharedWrapper.ts';
import { isPlainObject } from '../arguments/plainValues.ts';
import { written } from '../arguments/helperOptions.ts';
import { apiTexts } from '../apiTexts.ts';

/** What the tab recorded: console lines, network requests and their bodies, permission asks, dialogs; and the dialog rule. */
export function recordHelpers(surroundings: ApiSurroundings): Record<string, Helper> {
  // No argument means on. Only false, null, 0 and the empty string mean off, so NaN and the text
  // 'false' both count as on.
  const onOff = (value: unknown) => value === undefined || value === true || (value !== false && value !== null && value !== 0 && value !== '');
  return {
    captureConsole: (on) => {
      const wanted = onOff(on);
      return wrapped(surroundings, `captureConsole(${wanted})`, undefined, async (tab) => {
        tab.logs.captureConsole(wanted);
        return true;
      });
    },
    getConsoleLogs: () => wrapped(surroundings, 'getConsoleLogs()', undefined, async (tab) => tab.logs.console.map((entry) => ({ ...entry }))),
    // The spread alone would share the mediaTypes array with the tab's record, so it is copied as
    // well.
    getPermissionsAsked: () => wrapped(surroundings, 'getPermissionsAsked()', undefined, async (tab) => tab.permissionsAsked.map((entry) => ({ ...entry, mediaTypes: [...entry.mediaTypes] }))),
    getDialogs: () => wrapped(surroundings, 'getDialogs()', undefined, async (tab) => tab.dialogs.seen()),
    interceptDialog: async (action, promptText) => {
      // There is no default action: a missing one is refused like an unknown word.
      if (action !== 'accept' && action !== 'dismiss') {
        throw refuse(apiTexts.dialogAction(written(action)));
      }
      if (promptText !== undefined && typeof promptText !== 'string') throw refuse(apiTexts.dialogPromptText);
      return wrapped(surroundings, `interceptDialog(${action})`, undefined, async (tab) => {
        // The rule is set only after enable has succeeded; if it rejects, the earlier rule stays.
        await tab.dialogs.enable();
        tab.dialogs.setRule(promptText === undefined ? { action } : { action, promptText });
        return true;
      });
    },
    captureNetwork: (on) => {
      const wanted = onOff(on);
      return wrapped(surroundings, `captureNetwork(${wanted})`, undefined, async (tab) => {
        await tab.logs.captureNetwork(wanted);
        return true;
      });
    },
    getNetworkLog: (filter) => {
      // A filter that is not a plain object counts as no filter. Given both, {url: '/cart',
      // status: 404} keeps entries whose address contains '/cart' and whose status is strictly
      // 404, so the text '404' does not match a number.
      const { url, status } = isPlainObject(filter) ? filter : {};
      return wrapped(surroundings, 'getNetworkLog()', undefined, async (tab) =>
        [...tab.logs.network.values()]
          .filter((entry) => (typeof url === 'string' && url !== '' ? entry.url.includes(url) : true) && (status !== undefined && status !== null ? entry.status === status : true))
          .map((entry) => ({ ...entry })),
      );
    },
    getResponseBody: async (requestId) => {
      if (typeof requestId !== 'string' || requestId === '') throw refuse(apiTexts.responseBodyId);
      return wrapped(surroundings, 'getResponseBody()', undefined, async (tab) => {
        try {
          return await tab.logs.responseBody(requestId);
        } catch (error) {
          // This case is recognised by its message text alone; any other error goes on unchanged.
          if (error instanceof Error && /no resource with given identifier/i.test(error.message)) {
            throw new ApiError('no-tab', apiTexts.responseBodyGone(requestId));
          }
          throw error;
        }
      });
    },
  };
}
