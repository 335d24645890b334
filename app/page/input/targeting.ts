import type { Tab } from '../tab.ts';
import { DriverError, badParams, pageState } from '../driverErrors.ts';
import type { Point } from '../pageSide/pageHelpers.ts';
import { probe, aim, reach, type Probe, type Aim } from '../pageSide/targetingScripts.ts';
import { waitForElement, writeNamed } from './elementWait.ts';
import { clickAt, hoverAt, pointerRests, toPage, toView, type MouseButton } from './mouseInput.ts';
import type { Scope } from '../scope.ts';
import { pause } from '../waits.ts';

const hiddenPollMs = 80;
const coverPollMs = 80;
const aimLimitMs = 3000;
const restingTries = 3;

/** Backslashes and single quotes escaped, for a selector inside a single-quoted api call. */
export const quoteForCall = (selector: string): string => selector.replace(/[\\']/g, '\\$&');

/** No visible match: the full sentence, and the plain reason alone (focus builds on it). */
export class HiddenElementError extends DriverError {
  readonly plainReason: string;
  constructor(message: string, plainReason: string) {
    super('page-state', message);
    this.plainReason = plainReason;
  }
}

const goneWhileAiming = (selector: string) => pageState(`element ${selector} went out of sight as it was about to be clicked — take a fresh snapshot`);

/** Fails unless exactly one element is the one an action on the selector is for. */
export async function oneVisible(driver: Tab, at: Scope, selector: string, timeoutMs: number, verb: string): Promise<void> {
  await waitForElement(driver, at, selector, timeoutMs, false, true);
  const until = Date.now() + Math.min(timeoutMs, aimLimitMs);
  let found = (await driver.call(at, probe.toString(), selector)) as Probe | null;
  // Hidden by styles but with a size: perhaps still opening.
  while (found !== null && found.count === 0 && found.sized && Date.now() < until) {
    await pause(at.call, hiddenPollMs);
    found = (await driver.call(at, probe.toString(), selector)) as Probe | null;
  }
  if (found === null) throw pageState(`no element matches ${selector}`);
  if (found.count >= 2 && found.reached !== null) {
    const aside = `${found.count} elements matching ${selector} are visible, and only ${writeNamed(found.reached)} is not under something else, so the action went to it`;
    // Aiming asks again while it waits; the note is left once.
    if (!driver.inner.asides.includes(aside)) driver.inner.asides.push(aside);
    return;
  }
  if (found.count >= 2) {
    const more = found.count > 6 ? `, and ${found.count - 6} more` : '';
    throw badParams(`${found.count} elements matching ${selector} are visible, and this acts on one — narrow the selector to the one you mean: ${found.visible.map(writeNamed).join(', ')}${more}`);
  }
  if (found.count === 1) return;
  const reason = found.sized
    ? `element ${selector} is hidden, so it cannot be ${verb}: it is likely in a menu or panel that is closed — open that first. Nothing matching it is visible on the page right now`
    : `element ${selector} has no size, so it cannot be ${verb}: nothing matching it is visible on the page right now`;
  const subject = found.matches === 1 ? 'It' : `All ${found.matches} elements matching it are out of sight; the first`;
  const opener =
    found.opener === null ? '' : `. ${found.opener.words !== '' ? `"${found.opener.words}" ` : ''}opens it: api.click('${quoteForCall(found.opener.selector)}')`;
  throw new HiddenElementError(
    `${reason}. ${subject} ${found.how}${opener}. A script reaches it all the same, out of a person's sight: api.evaluate((s) => document.querySelector(s), '${quoteForCall(selector)}')`,
    reason,
  );
}

/** The point to press on the one target, scrolled into the middle of the view, in view coordinates. */
export async function centerOf(driver: Tab, at: Scope, selector: string, timeoutMs: number): Promise<Point> {
  await oneVisible(driver, at, selector, timeoutMs, 'clicked');
  return aimAt(driver, at, selector);
}

async function aimAt(driver: Tab, at: Scope, selector: string): Promise<Point> {
  const aimed = (await driver.call(at, aim.toString(), selector)) as Aim;
  if (aimed.gone) throw pageState(`no element matches ${selector}`);
  if (aimed.width <= 0 || aimed.height <= 0 || !aimed.shown) throw goneWhileAiming(selector);
  return toView(at, { x: aimed.x, y: aimed.y });
}

/** A point where a press reaches the target, waiting (up to 3 s) for whatever covers it to go. */
export async function clickPointFor(driver: Tab, at: Scope, selector: string, timeoutMs: number): Promise<Point> {
  const deadline = Date.now() + Math.min(timeoutMs, aimLimitMs);
  let point = await centerOf(driver, at, selector, timeoutMs);
  for (;;) {
    const onPage = toPage(at, point);
    const answer = (await driver.call(at, reach.toString(), selector, onPage.x, onPage.y)) as { fine: true } | { fine: false; cover: string };
    if (answer.fine) return point;
    if (Date.now() >= deadline) throw pageState(`element ${selector} is covered by ${answer.cover}`);
    await pause(at.call, coverPollMs);
    point = await centerOf(driver, at, selector, timeoutMs);
  }
}

/** Presses the target like a person: hovering first when the pointer is not already resting on it. */
export async function clickOn(driver: Tab, at: Scope, selector: string, timeoutMs: number, clickCount: number, button: MouseButton): Promise<void> {
  let point = await clickPointFor(driver, at, selector, timeoutMs);
  if (!(await pointerRests(driver, at, point.x, point.y))) {
    for (let i = 0; i < restingTries; i++) {
      await hoverAt(driver, at, point.x, point.y);
      const next = await clickPointFor(driver, at, selector, timeoutMs);
      const still = Math.abs(next.x - point.x) < 1 && Math.abs(next.y - point.y) < 1;
      point = next;
      if (still) break;
    }
  }
  await clickAt(driver, at.call, point.x, point.y, clickCount, button);
}
