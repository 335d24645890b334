/*
 * Builds the set of helpers that one run can call. The helper groups are called with the same
 * surroundings object, so they share its context, agent and scenario, and their results are merged
 * into one record by name. A list of names, extended by two switches, then picks from that record
 * which helpers are exposed and in what order. Each picked helper is wrapped, so a call has its
 * locators rewritten and its arguments checked before the helper itself runs.
 */
import type { ApiSurroundings, Helper } from './apiSurroundings.ts';
import { pageHelpers } from './helpers/pageHelpers.ts';
import { inputHelpers } from './helpers/inputHelpers.ts';
import { readHelpers, historyHelpers } from './helpers/readHelpers.ts';
import { tabHelpers } from './helpers/tabHelpers.ts';
import { cookieHelpers } from './helpers/cookieHelpers.ts';
import { downloadHelpers } from './helpers/downloadHelpers.ts';
import { recordHelpers } from './helpers/recordHelpers.ts';
import { projectHelpers } from './helpers/projectHelpers.ts';
import { fileHelpers } from './helpers/fileHelpers.ts';
import { waitHelpers } from './helpers/waitHelpers.ts';
import { helpHelper } from './helpers/helpHelper.ts';
import { siteGuideHelper } from './sites/siteGuideHelper.ts';
import { shortcutHelpers } from './shortcuts/shortcutHelpers.ts';
import { checkArguments, withLocators } from './arguments/argumentCheck.ts';
import { humanHelper } from './helpers/humanHelper.ts';

/** The order of the api object's own keys. */
export const apiKeyOrder = [
  'waitFor', 'waitForFunction', 'click', 'clickAt', 'dblclick', 'rightClick', 'type', 'fill', 'select', 'setFiles', 'check', 'uncheck', 'drag', 'hover',
  'press', 'scrollTo', 'scrollBy', 'snapshot', 'getText', 'frames', 'getTitle', 'getUrl', 'getSelectedText', 'eval', 'evaluate', 'attr',
  'navigate', 'goBack', 'goForward', 'reload', 'waitForLoad', 'waitForUrl', 'getTabs', 'currentTab', 'newTab', 'closeTab', 'selectTab',
  'showTab', 'getCookies', 'setCookie', 'deleteCookie', 'clearStorage', 'screenshot', 'download', 'waitForDownload', 'resize',
  'captureConsole', 'getConsoleLogs', 'getPermissionsAsked', 'getDialogs', 'interceptDialog', 'captureNetwork', 'getNetworkLog', 'getResponseBody',
  'requestHuman', 'agents', 'project', 'help', 'sleep',
] as const;
const siteGuideKeys = ['siteGuide'] as const;
const shortcutKeys = ['saveShortcut', 'shortcut', 'findShortcuts', 'getShortcut', 'removeShortcut'] as const;

/** Helpers that answer at once, not with a promise. */
export const syncHelpers = ['help'] as const;

/**
 * `names` is taken from the keys of `helpers`, so both hold the same entries in the same order.
 */
export type BuiltApi = { names: string[]; helpers: Map<string, Helper> };

/** The api of one run, for one session in its project: its helpers by name, in the api's key order. */
export function buildApi(surroundings: ApiSurroundings): BuiltApi {
  // A later group wins when two groups define the same name. All groups are built whatever the
  // switches say; only the order list below decides which helpers can be reached.
  const all: Record<string, Helper> = {
    ...pageHelpers(surroundings),
    ...inputHelpers(surroundings),
    ...readHelpers(surroundings),
    ...historyHelpers(surroundings),
    ...tabHelpers(surroundings),
    ...cookieHelpers(surroundings),
    ...downloadHelpers(surroundings),
    ...recordHelpers(surroundings),
    ...projectHelpers(surroundings),
    ...fileHelpers(surroundings),
    ...waitHelpers(surroundings),
    ...helpHelper(surroundings),
    ...siteGuideHelper(surroundings),
    ...shortcutHelpers(surroundings),
    ...humanHelper(surroundings),
  };
  // A copy, because the pushes below would otherwise add to the shared constant again on every
  // build.
  const order: string[] = [...apiKeyOrder];
  if (surroundings.switches['site-guides']) order.push(...siteGuideKeys);
  if (surroundings.switches.shortcuts) order.push(...shortcutKeys);
  const helpers = new Map<string, Helper>();
  for (const name of order) {
    const helper = all[name];
    // A listed name that no group defines is left out, so it appears neither in `names` nor in the
    // map.
    if (helper === undefined) continue;
    // Every call's arguments are checked against what the helper takes before it does anything.
    helpers.set(name, (...args) => {
      // Locators are rewritten first, since the check accepts only a string for a selector: {role:
      // 'button'} would be refused if the two steps were swapped.
      const given = withLocators(name, args);
      checkArguments(name, given);
      return helper(...given);
    });
  }
  // A Map keeps insertion order, so the names come out in the order of the list above.
  return { names: [...helpers.keys()], helpers };
}
