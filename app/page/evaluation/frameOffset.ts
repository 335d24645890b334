import type { Tab } from '../tab.ts';
import type { Point } from '../pageSide/pageHelpers.ts';
import type { CallContext } from '../callContext.ts';
import type { Scope } from '../scope.ts';

// Where a frame's content box starts inside its parent's view: the owner element's box, its
// border and its padding. Runs on the owner element in Tavor's world of the parent; given a
// point of the frame, it first scrolls the parent so that the point is in the parent's view.
const contentCorner = `function (reveal, px, py) {
  const corner = () => {
    const box = this.getBoundingClientRect();
    const style = getComputedStyle(this);
    return { x: box.x + this.clientLeft + (parseFloat(style.paddingLeft) || 0), y: box.y + this.clientTop + (parseFloat(style.paddingTop) || 0) };
  };
  const first = corner();
  if (!reveal) return first;
  // Every box that scrolls around the frame element brings the point into its own view, inside out.
  for (let box = this.parentElement; box !== null && box !== document.body && box !== document.documentElement; box = box.parentElement) {
    const style = getComputedStyle(box);
    const scrolls = (overflow) => /auto|scroll|overlay/.test(overflow);
    const scrollsY = scrolls(style.overflowY) && box.scrollHeight > box.clientHeight;
    const scrollsX = scrolls(style.overflowX) && box.scrollWidth > box.clientWidth;
    if (!scrollsY && !scrollsX) continue;
    const now = corner();
    const frame = box.getBoundingClientRect();
    const left = frame.left + box.clientLeft;
    const top = frame.top + box.clientTop;
    const x = now.x + px;
    const y = now.y + py;
    if (scrollsY && (y < top || y > top + box.clientHeight)) box.scrollTop += y - (top + box.clientHeight / 2);
    if (scrollsX && (x < left || x > left + box.clientWidth)) box.scrollLeft += x - (left + box.clientWidth / 2);
  }
  const now = corner();
  const x = now.x + px;
  const y = now.y + py;
  if (x >= 0 && y >= 0 && x <= innerWidth && y <= innerHeight) return now;
  scrollBy({ left: x - innerWidth / 2, top: y - innerHeight / 2, behavior: 'instant' });
  return corner();
}`;

/**
 * Where the frame's (0, 0) sits in the tab's view, in CSS pixels: the corners of every frame
 * element from the frame up to the top page, each read in its own parent's document, so a frame
 * within a frame (cross-site or not) is placed by its whole chain. Bounded by the page's silence.
 */
export async function frameOffset(driver: Pick<Tab, 'ensureTarget' | 'guard' | 'silenceMs'>, call: CallContext, frameId: string, reveal?: Point): Promise<Point> {
  const target = await driver.ensureTarget();
  const byId = new Map(target.frames.list().map((frame) => [frame.id, frame]));
  return driver.guard(call, 'read where the frame sits', async () => {
    let x = 0;
    let y = 0;
    for (let id = frameId, parent = byId.get(id)?.parentId; parent !== undefined; id = parent, parent = byId.get(id)?.parentId) {
      const context = await target.contextFor(parent, 'tavor', driver.silenceMs, call.signal);
      const session = context.session;
      const { backendNodeId } = await session.send('DOM.getFrameOwner', { frameId: id });
      const { object } = await session.send('DOM.resolveNode', { backendNodeId, executionContextId: context.id });
      if (object.objectId === undefined) continue;
      const objectId = object.objectId;
      try {
        const args = [{ value: reveal !== undefined }, { value: (reveal?.x ?? 0) + x }, { value: (reveal?.y ?? 0) + y }];
        const { result } = await session.send('Runtime.callFunctionOn', { objectId, functionDeclaration: contentCorner, arguments: args, returnByValue: true });
        const corner = result.value as Point | undefined;
        x += corner?.x ?? 0;
        y += corner?.y ?? 0;
      } finally {
        void session.send('Runtime.releaseObject', { objectId }).catch(() => {});
      }
    }
    return { x, y };
  });
}

/**
 * The scope with its frame placed where it sits now (a scroll of any document above moves it),
 * the documents above scrolled so that the frame's point is in the tab's view.
 */
export async function placed(driver: Pick<Tab, 'ensureTarget' | 'guard' | 'silenceMs'>, at: Scope, point: Point): Promise<Scope> {
  if (at.frame === null) return at;
  return { call: at.call, frame: { id: at.frame.id, offset: await frameOffset(driver, at.call, at.frame.id, point) } };
}
