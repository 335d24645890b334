import type { InputHost } from './inputHost.ts';
import type { Scope } from '../scope.ts';
import { scriptRequests } from '../report/scriptRequests.ts';
import { PressReaction } from './pressReaction.ts';
import { awaitReaction } from './reactionWait.ts';

const probeBudgetMs = 250;
const handlerAttributes = ['oninput', 'onbeforeinput', 'onchange', 'onkeydown', 'onkeyup', 'onkeypress', 'onfocus', 'onfocusin', 'onselect', 'oncompositionend'];

/** Whether the document holds a script, or an element with a handler attribute for typing. In the page. */
function hasScripts(attributes: string[]): boolean {
  return document.scripts.length > 0 || document.querySelector(attributes.map((name) => `[${name}]`).join(',')) !== null;
}

const scriptsScript = hasScripts.toString();

/**
 * Types (fills, presses a key) with `act`, then waits as a click does for what the page does with
 * it: a search box that filters a moment later, or fetches its results, has done so when this
 * answers. A move the input asked for (a form sent by Enter) ends the wait at once; the call's own
 * load handling follows it. A failing `act` fails at once.
 */
export async function typeAndSee<T>(driver: InputHost, at: Scope, act: () => Promise<T>): Promise<T> {
  const page = await driver.ensureTarget();
  // A page without a script has nothing that could answer the typing: no wait for it. A frame's
  // document may be driven by its parent's scripts (an editor in a blank frame), so it is waited for.
  if (at.frame === null && (await driver.code.peek(scriptsScript, [handlerAttributes], probeBudgetMs)) === false) return act();
  const requests = await scriptRequests(driver);
  const press = new PressReaction(driver, page, at.frame?.id);
  let moved = false;
  const off = page.onEvent((event) => {
    if ('main' in event && event.main && (event.type === 'navigation-started' || event.type === 'in-page-move')) moved = true;
  });
  try {
    await press.start();
    const startedAt = Date.now();
    const result = await act();
    const typedAt = Date.now();
    press.follow(typedAt);
    await awaitReaction(at, press, requests, typedAt, startedAt, () => moved || press.navigationAsked);
    return result;
  } finally {
    off();
    press.stop();
  }
}
