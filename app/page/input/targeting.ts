import type { InputHost } from './inputHost.ts';
import type { Dispose } from '../../engine/emitter.ts';
import { DriverError, PageLeft, badParams, pageState } from '../driverErrors.ts';
import { ProtocolError } from '../../engine/errors.ts';
import { FrameGoneError } from '../../engine/pageTarget.ts';
import type { Point } from '../pageSide/pageHelpers.ts';
import { probe, reach, type Probe } from '../pageSide/targetingScripts.ts';
import { disabledState, hoverLanded, pointReaches, pressOutcome, quickAim, steadyAim, watchHover, watchPress, type Disabled, type PressOutcome, type QuickAim, type Steady } from '../pageSide/pressScripts.ts';
import { placed } from '../evaluation/frameOffset.ts';
import { waitForElement, writeNamed } from '../report/elementWait.ts';
import { clickAt, dragFromTo, hoverAt, moveOnto, pointerRests, toPage, toView, type MouseButton } from './mouseInput.ts';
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

/**
 * Fails unless exactly one element is the one an action on the selector is for, and (unless the
 * action only points at it) it takes input.
 */
export async function oneVisible(driver: InputHost, at: Scope, selector: string, timeoutMs: number, verb: string, needsEnabled = true): Promise<void> {
  await visibleOne(driver, at, selector, timeoutMs, verb);
  if (needsEnabled) await enabled(driver, at, selector, boundFrom(timeoutMs).deadline);
}

async function visibleOne(driver: InputHost, at: Scope, selector: string, timeoutMs: number, verb: string): Promise<void> {
  await waitForElement(driver, at, selector, timeoutMs, false, true);
  const until = Date.now() + Math.min(timeoutMs, aimLimitMs);
  let found = (await driver.code.call(at, probe.toString(), selector)) as Probe | null;
  // Nothing visible yet: perhaps still opening, or shown a moment later.
  while (found !== null && found.count === 0 && Date.now() < until) {
    await pause(at.call, hiddenPollMs);
    found = (await driver.code.call(at, probe.toString(), selector)) as Probe | null;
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
  const way =
    found.opener !== null
      ? inputTexts.opener(found.opener.words, found.opener.selector)
      : found.restorer !== null
        ? inputTexts.restorer(found.restorer.words, found.restorer.selector)
        : inputTexts.noOpener;
  throw new HiddenElementError(inputTexts.hidden(reason, inputTexts.hiddenSubject(found.matches), found.how, way), reason);
}

/** The point to press on the one target, brought into view and steady, in view coordinates. */
async function centerOf(driver: InputHost, at: Scope, selector: string, timeoutMs: number): Promise<Point> {
  await visibleOne(driver, at, selector, timeoutMs, 'clicked');
  return (await steadyPoint(driver, at, selector, boundFrom(timeoutMs))).view;
}

type Aimed = { view: Point; here: Scope };
/** When aiming gives up, and how long that is, for the sentence. */
type Bound = { deadline: number; ms: number };
const boundFrom = (timeoutMs: number): Bound => {
  const ms = Math.min(timeoutMs, aimLimitMs);
  return { deadline: Date.now() + ms, ms };
};

/**
 * Aims until the target's box is the same on two animation frames and in view, or the deadline
 * passes (then it fails saying the element kept moving). The scope comes back with its frame
 * placed where it sits now.
 */
async function steadyPoint(driver: InputHost, at: Scope, selector: string, bound: Bound): Promise<Aimed> {
  for (;;) {
    const aimed = (await driver.code.call(at, steadyAim.toString(), selector)) as Steady;
    if (aimed.gone) throw pageState(inputTexts.noMatch(selector));
    if (aimed.width <= 0 || aimed.height <= 0 || !aimed.shown) throw goneWhileAiming(selector);
    if (!aimed.moving && aimed.inView) {
      const here = await placed(driver, at, { x: aimed.x, y: aimed.y });
      return { view: toView(here, { x: aimed.x, y: aimed.y }), here };
    }
    if (Date.now() >= bound.deadline) throw pageState(inputTexts.keptMoving(selector, bound.ms));
    await pause(at.call, coverPollMs);
  }
}

/** Waits (within the aiming bound) for the target to take input, else refuses naming why it does not. */
async function enabled(driver: InputHost, at: Scope, selector: string, deadline: number): Promise<void> {
  for (;;) {
    const disabled = (await driver.code.call(at, disabledState.toString(), selector)) as Disabled | null;
    if (disabled === null) return;
    if (Date.now() >= deadline) {
      throw pageState(inputTexts.disabled(writeNamed(disabled.named), disabled.reason, disabled.holder === null ? null : writeNamed(disabled.holder)));
    }
    await pause(at.call, hiddenPollMs);
  }
}

async function reachablePoint(driver: InputHost, at: Scope, selector: string, timeoutMs: number, bound: Bound): Promise<Aimed> {
  for (;;) {
    await visibleOne(driver, at, selector, timeoutMs, 'clicked');
    const aimed = await steadyPoint(driver, at, selector, bound);
    const onPage = toPage(aimed.here, aimed.view);
    const answer = (await driver.code.call(at, reach.toString(), selector, onPage.x, onPage.y)) as { fine: true } | { fine: false; cover: string };
    if (answer.fine) return aimed;
    if (Date.now() >= bound.deadline) throw pageState(inputTexts.covered(selector, inFrame(driver, at, answer.cover)));
    await pause(at.call, coverPollMs);
  }
}

/** The hint's own call reaches into the frame the target is in, as the agent's call did. */
function inFrame(driver: InputHost, at: Scope, cover: string): string {
  const frame = at.frame;
  if (frame === null) return cover;
  const index = (driver.page?.frames.list() ?? []).slice(1).findIndex((candidate) => candidate.id === frame.id);
  return index < 0 ? cover : cover.replace(/api\.click\('((?:[^'\\]|\\.)*)'\)/, `api.click('$1', { frame: ${index} })`);
}

/** A point where a press reaches the target, waiting (up to 3 s) for it to be still and for whatever covers it to go. */
export async function clickPointFor(driver: InputHost, at: Scope, selector: string, timeoutMs: number): Promise<Point> {
  await oneVisible(driver, at, selector, timeoutMs, 'clicked');
  return (await reachablePoint(driver, at, selector, timeoutMs, boundFrom(timeoutMs))).view;
}

/**
 * Presses the target like a person: hovering first when the pointer is not already resting on it.
 * The press is watched in the page: one that would land on another element (the page moved
 * between the measuring and the press) is kept from the page and made again on a fresh
 * measure; past the bound it fails saying so, so a press that landed elsewhere is never a success.
 */
export async function clickOn(driver: InputHost, at: Scope, selector: string, timeoutMs: number, clickCount: number, button: MouseButton): Promise<void> {
  if (await quickPress(driver, at, selector, clickCount, button)) return;
  await oneVisible(driver, at, selector, timeoutMs, 'clicked');
  const bound = boundFrom(timeoutMs);
  for (;;) {
    let aimed = await reachablePoint(driver, at, selector, timeoutMs, bound);
    if (!(await pointerRests(driver, aimed.here, aimed.view.x, aimed.view.y))) {
      for (let i = 0; i < restingTries; i++) {
        // Aiming again waits for the page's next frames: the move's effects are in them.
        await moveOnto(driver, aimed.here, aimed.view.x, aimed.view.y);
        const next = await reachablePoint(driver, at, selector, timeoutMs, bound);
        const still = Math.abs(next.view.x - aimed.view.x) < 1 && Math.abs(next.view.y - aimed.view.y) < 1;
        aimed = next;
        if (still) break;
      }
    }
    if ((await driver.code.call(at, watchPress.toString(), selector, closingEvent(clickCount, button))) !== true) throw pageState(inputTexts.noMatch(selector));
    await clickAt(driver, at.call, aimed.view.x, aimed.view.y, clickCount, button);
    const outcome = await outcomeOf(driver, at);
    if (outcome.outcome === 'hit') return;
    if (Date.now() >= bound.deadline) {
      if (outcome.outcome === 'split') throw pageState(inputTexts.releaseMoved(selector, bound.ms));
      if (outcome.outcome === 'none') throw pageState(inputTexts.pressUnseen(selector, bound.ms));
      throw pageState(inputTexts.pressMoved(selector, bound.ms, outcome.outcome === 'missed' && outcome.on !== null ? writeNamed(outcome.on) : null));
    }
    await pause(at.call, coverPollMs);
  }
}

// Aims and sets the press watch in one reading of the page.
const aimAndWatch = `async function (selector, closing) {
  const aimed = await (${quickAim.toString()})(selector);
  if (aimed.ready && !(${watchPress.toString()})(selector, closing)) return { ready: false };
  return aimed;
}`;

/**
 * The press when the page puts nothing in the way: measured, watched and made in as few readings
 * of the page as it takes. False when it was not made or did not land; the long way then waits
 * for what stood in the way, and says why if it stays.
 */
async function quickPress(driver: InputHost, at: Scope, selector: string, clickCount: number, button: MouseButton): Promise<boolean> {
  const aimed = (await driver.code.call(at, aimAndWatch, selector, closingEvent(clickCount, button))) as QuickAim;
  if (!aimed.ready) return false;
  const point = { x: aimed.x, y: aimed.y };
  const here = await placed(driver, at, point);
  const view = toView(here, point);
  await clickAt(driver, at.call, view.x, view.y, clickCount, button);
  return (await outcomeOf(driver, at)).outcome === 'hit';
}

const closingEvent = (clickCount: number, button: MouseButton): string =>
  button === 'right' ? 'contextmenu' : button === 'middle' ? 'auxclick' : clickCount === 2 ? 'dblclick' : 'click';

/**
 * The watched press's outcome. A press the document never saw went to another one (it missed);
 * a document that left with the press (a link followed) had it land.
 */
async function outcomeOf(driver: InputHost, at: Scope): Promise<PressOutcome> {
  const target = driver.page;
  const frameId = at.frame?.id ?? target?.mainFrameId;
  // The document that saw the press going is answer enough; its question need not wait to fail.
  let stop: Dispose | undefined;
  const left = new Promise<PressOutcome>((resolve) => {
    stop = target?.onEvent((event) => {
      if (event.type === 'committed' && event.frameId === frameId) resolve({ outcome: 'hit' });
    });
  });
  try {
    return await Promise.race([driver.code.call(at, pressOutcome.toString()) as Promise<PressOutcome>, left]);
  } catch (error) {
    if (error instanceof PageLeft || error instanceof ProtocolError || error instanceof FrameGoneError) return { outcome: 'hit' };
    throw error;
  } finally {
    stop?.();
  }
}

/**
 * A drag from an element or a point to another. An element to start from is pressed as a click
 * would press it, and watched the same way: a start that would land elsewhere is kept from the
 * page and the drag is made again on a fresh measure, failing past the bound.
 */
export async function dragOn(driver: InputHost, at: Scope, from: string | Point, to: string | Point, steps: number, timeoutMs: number): Promise<void> {
  const bound = boundFrom(timeoutMs);
  for (;;) {
    const start = typeof from === 'string' ? await clickPointFor(driver, at, from, timeoutMs) : from;
    const end = typeof to === 'string' ? await centerOf(driver, at, to, timeoutMs) : to;
    if (typeof from === 'string' && (await driver.code.call(at, watchPress.toString(), from, 'mousedown')) !== true) throw pageState(inputTexts.noMatch(from));
    await dragFromTo(driver, at, start, end, steps);
    if (typeof from !== 'string') return;
    const outcome = await outcomeOf(driver, at);
    if (outcome.outcome === 'hit') return;
    if (Date.now() >= bound.deadline && outcome.outcome === 'none') throw pageState(inputTexts.pressUnseen(from, bound.ms));
    if (Date.now() >= bound.deadline) throw pageState(inputTexts.pressMoved(from, bound.ms, outcome.outcome === 'missed' && outcome.on !== null ? writeNamed(outcome.on) : null));
    await pause(at.call, coverPollMs);
  }
}

/** Rests the pointer on the target, measured afresh until the element under it is the target. */
export async function hoverOn(driver: InputHost, at: Scope, selector: string, timeoutMs: number): Promise<void> {
  await oneVisible(driver, at, selector, timeoutMs, 'hovered', false);
  const bound = boundFrom(timeoutMs);
  for (;;) {
    const aimed = await reachablePoint(driver, at, selector, timeoutMs, bound);
    await driver.code.call(at, watchHover.toString(), selector);
    await hoverAt(driver, aimed.here, aimed.view.x, aimed.view.y);
    // The pointer reached the target: what the page then lays over it is its answer to the hover.
    if ((await driver.code.call(at, hoverLanded.toString())) === true) return;
    const onPage = toPage(aimed.here, aimed.view);
    if ((await driver.code.call(at, pointReaches.toString(), selector, onPage.x, onPage.y)) === true) return;
    if (Date.now() >= bound.deadline) throw pageState(inputTexts.hoverMoved(selector, bound.ms));
    await pause(at.call, coverPollMs);
  }
}
