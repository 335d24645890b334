import type { Protocol } from 'devtools-protocol';
import type { InputHost } from './inputHost.ts';
import type { Params } from '../../engine/connection.ts';
import type { Point } from '../pageSide/pageHelpers.ts';
import { underPointer } from '../pageSide/targetingScripts.ts';
import type { CallContext } from '../callContext.ts';
import { throwIfStopped, unboundCall } from '../callContext.ts';
import type { Scope } from '../scope.ts';
import { pause } from '../waits.ts';

export type MouseButton = 'left' | 'right' | 'middle';

const frameMs = 16;
const firstPaintMs = 400;

/**
 * The page's zoom factor. Tavor never zooms pages, so view and page pixels differ only by the
 * frame's offset; the factor stays in the conversions so that a zoom would need one change.
 */
const zoomFactor = 1;

/** A position in the scope's frame's CSS pixels, as the protocol's view coordinates. */
export function toView(at: Scope, point: Point): Point {
  const offset = at.frame?.offset ?? { x: 0, y: 0 };
  return { x: (offset.x + point.x) * zoomFactor, y: (offset.y + point.y) * zoomFactor };
}

/** A view coordinate back in the scope's frame's CSS pixels. */
export function toPage(at: Scope, point: Point): Point {
  const offset = at.frame?.offset ?? { x: 0, y: 0 };
  return { x: point.x / zoomFactor - offset.x, y: point.y / zoomFactor - offset.y };
}

const inputLabels = { 'Input.dispatchMouseEvent': 'the pointer input', 'Input.dispatchKeyEvent': 'the key input', 'Input.insertText': 'the typed text' } as const;

/**
 * One synthetic input command. It counts as in flight while it is sent, so the person's own
 * presses can be told from the driver's; mouse commands leave their position behind. A call
 * that was stopped sends no more input. The browser answers an input command once the page has
 * handled it, so a page that loops in its handler holds the answer: the silence guard bounds it.
 */
export async function sendInput<M extends 'Input.dispatchMouseEvent' | 'Input.dispatchKeyEvent' | 'Input.insertText'>(driver: InputHost, call: CallContext, method: M, ...params: Params<M>): Promise<void> {
  const target = await driver.ensureTarget();
  throwIfStopped(call);
  if (method === 'Input.dispatchMouseEvent') {
    const { x, y } = params[0] as Protocol.Input.DispatchMouseEventRequest;
    driver.inputState.lastPointer = { x, y };
  }
  driver.inputState.inputInFlight += 1;
  try {
    await driver.guard(call, inputLabels[method], () => target.session.send(method, ...params));
  } finally {
    driver.inputState.inputInFlight -= 1;
  }
}

// A document that has painted already need not wait for it; one that has not waits two frames.
const paintedScript = "performance.getEntriesByType('paint').length > 0 || new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(true))))";

/** The first input after the driver's own navigation waits, once, for the page to paint. */
export async function firstPaint(driver: InputHost, call: CallContext): Promise<void> {
  if (driver.inputState.firstInputWaited) return;
  driver.inputState.firstInputWaited = true;
  const target = await driver.ensureTarget();
  await target
    .evaluate(paintedScript, { world: 'tavor', timeoutMs: firstPaintMs, signal: call.signal })
    .catch(() => {});
  throwIfStopped(call);
}

const buttonsFor = (button: MouseButton): number => (button === 'left' ? 1 : button === 'right' ? 2 : 4);

/**
 * Moves to the point (unless the pointer is there already), presses and releases there. Each
 * command answers once the page has handled it, so what the press set going has begun when this answers.
 */
export async function clickAt(driver: InputHost, call: CallContext, x: number, y: number, clickCount: number, button: MouseButton): Promise<void> {
  await driver.ensureTarget();
  await firstPaint(driver, call);
  const at = driver.inputState.lastPointer;
  if (at === undefined || at.x !== x || at.y !== y) await sendInput(driver, call, 'Input.dispatchMouseEvent', { type: 'mouseMoved', x, y, button: 'none', buttons: 0 });
  driver.inputState.lastPressAt = Date.now();
  const buttons = buttonsFor(button);
  await sendInput(driver, call, 'Input.dispatchMouseEvent', { type: 'mousePressed', x, y, button, clickCount, buttons });
  // A press once made is released, stopped or not, so that no button stays held down.
  await sendInput(driver, unboundCall, 'Input.dispatchMouseEvent', { type: 'mouseReleased', x, y, button, clickCount, buttons });
}

/**
 * Whether the pointer rests on the same element as at the last check, remembering the one under
 * the point now. A page that cannot be read counts as not resting.
 */
export async function pointerRests(driver: InputHost, at: Scope, x: number, y: number): Promise<boolean> {
  const point = toPage(at, { x, y });
  try {
    return (await driver.code.call(at, underPointer.toString(), point.x, point.y)) === true;
  } catch {
    return false;
  }
}

export async function hoverAt(driver: InputHost, at: Scope, x: number, y: number): Promise<void> {
  await moveOnto(driver, at, x, y);
  await pause(at.call, frameMs);
}

/**
 * Moves the pointer onto the point, noting what rests there. The page has taken the move in when
 * this answers; a press that aims again next measures the page as the move left it.
 */
export async function moveOnto(driver: InputHost, at: Scope, x: number, y: number): Promise<void> {
  await driver.ensureTarget();
  await pointerRests(driver, at, x, y);
  await sendInput(driver, at.call, 'Input.dispatchMouseEvent', { type: 'mouseMoved', x, y, button: 'none', buttons: 0 });
}

export async function dragFromTo(driver: InputHost, at: Scope, from: Point, to: Point, steps: number): Promise<void> {
  await driver.ensureTarget();
  await firstPaint(driver, at.call);
  const count = Math.max(1, Math.floor(steps));
  await sendInput(driver, at.call, 'Input.dispatchMouseEvent', { type: 'mouseMoved', x: from.x, y: from.y, button: 'none', buttons: 0 });
  await sendInput(driver, at.call, 'Input.dispatchMouseEvent', { type: 'mousePressed', x: from.x, y: from.y, button: 'left', clickCount: 1, buttons: 1 });
  try {
    for (let i = 1; i <= count; i++) {
      const x = Math.round(from.x + ((to.x - from.x) * i) / count);
      const y = Math.round(from.y + ((to.y - from.y) * i) / count);
      await sendInput(driver, at.call, 'Input.dispatchMouseEvent', { type: 'mouseMoved', x, y, button: 'left', buttons: 1 });
      await pause(at.call, frameMs);
    }
  } finally {
    // Released where the drag got to, stopped or not, so that no button stays held down.
    const end = driver.inputState.lastPointer ?? to;
    await sendInput(driver, unboundCall, 'Input.dispatchMouseEvent', { type: 'mouseReleased', x: end.x, y: end.y, button: 'left', clickCount: 1, buttons: 1 });
  }
  await pointerRests(driver, at, to.x, to.y);
  await pause(at.call, frameMs);
}
