import type { ApiSurroundings, Helper } from './apiSurroundings.ts';
import { pageHelpers } from './pageHelpers.ts';
import { inputHelpers } from './inputHelpers.ts';
import { readHelpers, historyHelpers } from './readHelpers.ts';
import { tabHelpers } from './tabHelpers.ts';
import { cookieHelpers } from './cookieHelpers.ts';
import { downloadHelpers } from './downloadHelpers.ts';
import { recordHelpers } from './recordHelpers.ts';
import { projectHelpers } from './projectHelpers.ts';
import { fileHelpers } from './fileHelpers.ts';
import { waitHelpers } from './waitHelpers.ts';
import { helpHelper } from './helpHelper.ts';
import { siteGuideHelper } from './siteGuideHelper.ts';
import { shortcutHelpers } from './shortcutHelpers.ts';
import { checkArguments, withLocators } from './argumentCheck.ts';
import { humanHelper } from './humanHelper.ts';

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

export type BuiltApi = { names: string[]; helpers: Map<string, Helper> };

/** The api of one run, for one session in its project: its helpers by name, in the api's key order. */
export function buildApi(surroundings: ApiSurroundings): BuiltApi {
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
  const order: string[] = [...apiKeyOrder];
  if (surroundings.switches['site-guides']) order.push(...siteGuideKeys);
  if (surroundings.switches.shortcuts) order.push(...shortcutKeys);
  const helpers = new Map<string, Helper>();
  for (const name of order) {
    const helper = all[name];
    if (helper === undefined) continue;
    // Every call's arguments are checked against what the helper takes before it does anything.
    helpers.set(name, (...args) => {
      const given = withLocators(name, args);
      checkArguments(name, given);
      return helper(...given);
    });
  }
  return { names: [...helpers.keys()], helpers };
}
