// Page-side reads that make a press land on what was measured. Each runs through `call` in
// Tavor's world, after the page helpers, so each is self-contained. The press watch lives on the
// world's global object: the page's own scripts cannot see or remove it, and its listeners (on
// the same DOM) still run before any the page set below the window.

import type { Named, PageHelpers } from './pageHelpers.ts';

export type Steady =
  | { gone: true }
  | { gone: false; width: number; height: number; shown: boolean; x: number; y: number; moving: boolean; inView: boolean };

/**
 * Brings the target into view (only when it is not already in it), then reads its box across an
 * animation frame: `moving` when its centre shifted between the readings. A box that only grows,
 * shrinks or turns about its centre (a pulsing button, a spinner) stays where a press lands. The
 * point is the press point of the second reading, in the frame's CSS pixels.
 */
export async function steadyAim(selector: string): Promise<Steady> {
  const h = globalThis as unknown as PageHelpers;
  const el = h.target(selector);
  if (el === null) return { gone: true };
  const inView = (box: DOMRect): boolean => {
    const x = box.left + box.width / 2;
    const y = box.top + box.height / 2;
    return x >= 0 && y >= 0 && x <= innerWidth && y <= innerHeight;
  };
  const scrolled = !inView(el.getBoundingClientRect());
  if (scrolled) el.scrollIntoView({ block: 'center', inline: 'center', behavior: 'instant' });
  // A frame the browser does not draw never runs its animation frames: a short timer stands in.
  const frame = () => new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, 100);
    requestAnimationFrame(() => {
      clearTimeout(timer);
      resolve();
    });
  });
  if (scrolled) await frame();
  const first = el.getBoundingClientRect();
  const firstTime = document.timeline.currentTime;
  await frame();
  if (!el.isConnected) return { gone: true };
  const box = el.getBoundingClientRect();
  const shift = Math.max(Math.abs(box.left + box.width / 2 - (first.left + first.width / 2)), Math.abs(box.top + box.height / 2 - (first.top + first.height / 2)));
  // An animation read twice in one frame has not shown where it goes: it counts as moving.
  const moving = shift >= 0.5 || (document.timeline.currentTime === firstTime && h.animated(el));
  const point = h.fragmentPoint(el) ?? { x: box.left + box.width / 2, y: box.top + box.height / 2 };
  return { gone: false, width: box.width, height: box.height, shown: h.shown(el), x: point.x, y: point.y, moving, inView: inView(box) };
}

export type QuickAim = { ready: true; x: number; y: number } | { ready: false };

/**
 * The press point in one reading, when nothing stands in the way: one visible match that takes
 * input, in view, still, and reached by a press at the point. Still at once on a document that has
 * not changed for a while with nothing animating the target; else its centre is read across an
 * animation frame. Anything else answers not ready, and aiming goes the long way that waits and says why.
 */
export async function quickAim(selector: string): Promise<QuickAim> {
  const h = globalThis as unknown as PageHelpers;
  const not = { ready: false } as const;
  const shownOnes = h.all(selector).filter((el) => h.visible(el));
  const el = shownOnes[0];
  if (el === undefined || shownOnes.length !== 1) return not;
  if (el.matches(':disabled') || el.closest('[aria-disabled="true"]') !== null) return not;
  const centre = (box: DOMRect) => ({ x: box.left + box.width / 2, y: box.top + box.height / 2 });
  const inView = (box: DOMRect): boolean => {
    const { x, y } = centre(box);
    return x >= 0 && y >= 0 && x <= innerWidth && y <= innerHeight;
  };
  let box = el.getBoundingClientRect();
  let scrolled = false;
  if (!inView(box)) {
    el.scrollIntoView({ block: 'center', inline: 'center', behavior: 'instant' });
    scrolled = true;
    box = el.getBoundingClientRect();
  }
  const animated = h.animated(el);
  if (scrolled || h.quietForMs() < 50 || animated) {
    const firstTime = document.timeline.currentTime;
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, 100);
      requestAnimationFrame(() => {
        clearTimeout(timer);
        resolve();
      });
    });
    if (!el.isConnected || (animated && document.timeline.currentTime === firstTime)) return not;
    const next = el.getBoundingClientRect();
    const [a, b] = [centre(box), centre(next)];
    if (Math.abs(a.x - b.x) >= 0.5 || Math.abs(a.y - b.y) >= 0.5) return not;
    box = next;
  }
  if (!inView(box)) return not;
  const point = h.fragmentPoint(el) ?? centre(box);
  const top = h.topAt(el, point.x, point.y);
  const reaches = h.reaches(el, top) || (top !== null && top.contains(el) && h.fragmentPoint(el) === null);
  return reaches ? { ready: true, x: point.x, y: point.y } : not;
}

type Watch = { el: Element; outcome: 'none' | 'pressed' | 'hit' | 'missed'; on: Element | null; remove: () => void };

/**
 * Watches the next trusted press: one that lands on the target (or inside it) passes; one that
 * lands elsewhere is kept from the page, every event of it, so a measured press never acts on
 * another element. The press counts as a hit once its closing event (`click`, `dblclick`,
 * `contextmenu` or `auxclick`) reaches the target too: a page that moves between the press and
 * the release sends that event elsewhere. The watch removes itself after five seconds.
 */
export function watchPress(selector: string, closing: string): boolean {
  const h = globalThis as unknown as PageHelpers;
  const scope = globalThis as unknown as { tavorPressWatch?: Watch };
  scope.tavorPressWatch?.remove();
  const el = h.target(selector);
  if (el === null) return false;
  // Nothing of the target takes a press itself (an icon without pointer events): its wrapper does.
  const wrapperTakes = h.fragmentPoint(el) === null;
  const lands = (event: Event): boolean => {
    const path = event.composedPath();
    const first = path[0];
    return path.includes(el) || (first instanceof Element && (h.reaches(el, first) || (wrapperTakes && first.contains(el))));
  };
  const types = ['pointerdown', 'mousedown', 'pointerup', 'mouseup', 'click', 'auxclick', 'dblclick', 'contextmenu'];
  const onEvent = (event: Event): void => {
    if (!event.isTrusted || scope.tavorPressWatch !== watch) return;
    if (watch.outcome === 'none' && (event.type === 'pointerdown' || event.type === 'mousedown')) {
      if (lands(event)) watch.outcome = 'pressed';
      else {
        watch.outcome = 'missed';
        const first = event.composedPath()[0];
        watch.on = first instanceof Element ? first : null;
      }
    }
    if (watch.outcome === 'pressed' && event.type === closing && lands(event)) watch.outcome = 'hit';
    if (watch.outcome === 'missed') {
      event.stopImmediatePropagation();
      event.preventDefault();
    }
  };
  const remove = (): void => {
    clearTimeout(timer);
    for (const type of types) window.removeEventListener(type, onEvent, true);
    if (scope.tavorPressWatch === watch) scope.tavorPressWatch = undefined;
  };
  const watch: Watch = { el, outcome: 'none', on: null, remove };
  for (const type of types) window.addEventListener(type, onEvent, true);
  const timer = setTimeout(remove, 5000);
  scope.tavorPressWatch = watch;
  return true;
}

/** none: the document saw no press; split: pressed on the target, released elsewhere. */
export type PressOutcome = { outcome: 'none' | 'split' | 'hit' } | { outcome: 'missed'; on: Named | null };

/** What the watched press did, ending the watch. */
export function pressOutcome(): PressOutcome {
  const h = globalThis as unknown as PageHelpers;
  const scope = globalThis as unknown as { tavorPressWatch?: Watch };
  const watch = scope.tavorPressWatch;
  // The watch went with its document: the press took the page elsewhere.
  if (watch === undefined) return { outcome: 'hit' };
  watch.remove();
  if (watch.outcome === 'missed') return { outcome: 'missed', on: watch.on === null ? null : h.named(watch.on) };
  // A target that left the page when pressed (a menu that acts on the press) was pressed.
  if (watch.outcome === 'pressed') return { outcome: watch.el.isConnected ? 'split' : 'hit' };
  return { outcome: watch.outcome };
}

type HoverWatch = { landed: boolean; remove: () => void };

/**
 * Watches the pointer's next trusted arrival (pointerover, mouseover, pointermove): whether it
 * reached the target or something inside it. A page that answers the hover by laying something
 * over the target (a tooltip's anchor) covers it afterwards; the hover landed all the same.
 */
export function watchHover(selector: string): boolean {
  const h = globalThis as unknown as PageHelpers;
  const scope = globalThis as unknown as { tavorHoverWatch?: HoverWatch };
  scope.tavorHoverWatch?.remove();
  const el = h.target(selector);
  if (el === null) return false;
  const types = ['pointerover', 'mouseover', 'pointermove', 'mousemove'];
  const onEvent = (event: Event): void => {
    if (!event.isTrusted || scope.tavorHoverWatch !== watch || watch.landed) return;
    const first = event.composedPath()[0];
    if (event.composedPath().includes(el) || (first instanceof Element && h.reaches(el, first))) watch.landed = true;
  };
  const remove = (): void => {
    clearTimeout(timer);
    for (const type of types) window.removeEventListener(type, onEvent, true);
    if (scope.tavorHoverWatch === watch) scope.tavorHoverWatch = undefined;
  };
  const watch: HoverWatch = { landed: false, remove };
  for (const type of types) window.addEventListener(type, onEvent, true);
  const timer = setTimeout(remove, 5000);
  scope.tavorHoverWatch = watch;
  return true;
}

/** Whether the watched hover reached the target, ending the watch. */
export function hoverLanded(): boolean {
  const scope = globalThis as unknown as { tavorHoverWatch?: HoverWatch };
  const watch = scope.tavorHoverWatch;
  if (watch === undefined) return false;
  watch.remove();
  return watch.landed;
}

/** Whether the topmost element at the point is the target or inside it. */
export function pointReaches(selector: string, x: number, y: number): boolean {
  const h = globalThis as unknown as PageHelpers;
  const el = h.target(selector);
  if (el === null) return false;
  const top = h.topAt(el, x, y);
  return h.reaches(el, top);
}

/** The target, why it is disabled, and the element around it that carries the mark (null: the target itself). */
export type Disabled = { named: Named; reason: 'disabled' | 'fieldset' | 'aria-disabled'; holder: Named | null };

/** Why the target takes no input: its disabled attribute, a disabled fieldset, or aria-disabled on it or around it; null when it does. */
export function disabledState(selector: string): Disabled | null {
  const h = globalThis as unknown as PageHelpers;
  const el = h.target(selector);
  if (el === null) return null;
  if (el.matches(':disabled')) {
    const fieldset = el.hasAttribute('disabled') ? null : el.closest('fieldset[disabled]');
    return fieldset === null ? { named: h.named(el), reason: 'disabled', holder: null } : { named: h.named(el), reason: 'fieldset', holder: h.named(fieldset) };
  }
  for (let node: Element | null = el; node !== null; node = node.parentElement) {
    if (node.getAttribute('aria-disabled') === 'true') return { named: h.named(el), reason: 'aria-disabled', holder: node === el ? null : h.named(node) };
  }
  return null;
}
