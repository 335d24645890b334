import type { Tab } from '../tab.ts';
import { DriverError, badParams, pageState } from '../driverErrors.ts';
import type { Point } from '../pageSide/pageHelpers.ts';
import { probe, aim, reach, type Probe, type Aim } from '../pageSide/targetingScripts.ts';
import { waitForElement, writeNamed } from './elementWait.ts';
import { clickAt, hoverAt, pointerRests, toPage, toView, type MouseButton } from './mouseInput.ts';
import type { Scope } from '../scope.ts';
import { pause } from '../waits.ts';
import { inputTexts } from './inputTexts.ts';

const hiddenPollMs = 80;
const coverPollMs = 80;
const aimLimitMs = 3000;
const restingTries = 3;

export { quoteForCall } from './inputTexts.ts';

/** No visible match: the full sentence, and the plain reason alone (focus builds on it). */
export class HiddenElementError extends DriverError {
  readonly plainReason: string;
  constructor(message: string, plainReason: string) {
    super('page-state', message);
    this.plainReason = plainReason;
  }
}

const goneWhileAiming = (selector: string) => pageState(inputTexts.goneWhileAiming(selector));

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
  if (found === null) throw pageState(inputTexts.noMatch(selector));
  if (found.count >= 2 && found.reached !== null) {
    const aside = inputTexts.wentToReached(found.count, selector, writeNamed(found.reached));
    // Aiming asks again while it waits; the note is left once.
    driver.noteAside(aside);
    return;
  }
  if (found.count >= 2) {
    throw badParams(inputTexts.manyVisible(found.count, selector, found.visible.map(writeNamed).join(', '), Math.max(0, found.count - 6)));
  }
  if (found.count === 1) return;
  const reason = found.sized ? inputTexts.hiddenReason(selector, verb) : inputTexts.sizelessReason(selector, verb);
  const opener = found.opener === null ? '' : inputTexts.opener(found.opener.words, found.opener.selector);
  throw new HiddenElementError(inputTexts.hidden(reason, inputTexts.hiddenSubject(found.matches), found.how, opener, selector), reason);
}

/** The point to press on the one target, scrolled into the middle of the view, in view coordinates. */
export async function centerOf(driver: Tab, at: Scope, selector: string, timeoutMs: number): Promise<Point> {
  await oneVisible(driver, at, selector, timeoutMs, 'clicked');
  return aimAt(driver, at, selector);
}

async function aimAt(driver: Tab, at: Scope, selector: string): Promise<Point> {
  const aimed = (await driver.call(at, aim.toString(), selector)) as Aim;
  if (aimed.gone) throw pageState(inputTexts.noMatch(selector));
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
    if (Date.now() >= deadline) throw pageState(inputTexts.covered(selector, answer.cover));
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
