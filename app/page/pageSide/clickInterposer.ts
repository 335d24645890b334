// The real-click interposer. It runs in the page's own world, because it must stand in for the
// page's `click` method: a `click()` that the agent's code makes on an element a person could
// press is marked and announced on the console, and the driver presses it for real. Each
// function is self-contained; the state lives on the window under a registered symbol.

type InterposerState = {
  run: number;
  own: () => void;
  next: number;
  marks: Map<number, Element>;
  replacement: () => void;
  ownToString: () => string;
  maskedToString: () => string;
  debug: (...args: unknown[]) => void;
};

/** Installs the interposer once per document and sets the run it marks for; answers true. */
export function installClickInterposer(run: number): boolean {
  const key = Symbol.for('tavor.clickInterposer');
  const holder = window as unknown as Record<symbol, InterposerState | undefined>;
  let state = holder[key];
  if (state === undefined) {
    const own = HTMLElement.prototype.click;
    const ownToString = Function.prototype.toString;
    const created: InterposerState = { run: 0, own, next: 1, marks: new Map(), replacement: own, ownToString, maskedToString: ownToString, debug: console.debug.bind(console) };
    // A method, as the page's own is: named click, with no prototype, not a constructor.
    created.replacement = {
      click(this: HTMLElement): void {
        if (created.run === 0 || !this.isConnected || !String(new Error().stack).includes('tavor-scenario')) {
          own.call(this);
          return;
        }
        this.scrollIntoView({ block: 'center', inline: 'center', behavior: 'instant' });
        const box = this.getBoundingClientRect();
        if (box.width > 0 && box.height > 0) {
          const root = this.getRootNode() as Document | ShadowRoot;
          const x = box.left + box.width / 2;
          const y = box.top + box.height / 2;
          const top = typeof root.elementFromPoint === 'function' ? root.elementFromPoint(x, y) : document.elementFromPoint(x, y);
          if (top !== null && (top === this || this.contains(top))) {
            const mark = created.next++;
            this.setAttribute('data-tavor-click', String(mark));
            created.marks.set(mark, this);
            created.debug(`tavor-click:${created.run}:${mark}`);
            return;
          }
        }
        own.call(this);
      },
    }.click;
    // While it stands in, the stand-in and the masked `toString` itself read as the page's own
    // functions do: a page that checks for tampering sees native code.
    created.maskedToString = new Proxy(ownToString, {
      apply(_target, self: unknown, args: unknown[]) {
        const toString = created.ownToString;
        if (self === created.replacement) return Reflect.apply(toString, created.own, args);
        if (self === created.maskedToString) return Reflect.apply(toString, toString, args);
        return Reflect.apply(toString, self, args);
      },
    });
    Object.defineProperty(holder, key, { value: created, configurable: false, enumerable: false, writable: false });
    state = created;
  }
  state.run = run;
  HTMLElement.prototype.click = state.replacement;
  // The page may have put a toString of its own in place since; that is the one stood in for.
  if (Function.prototype.toString !== state.maskedToString) state.ownToString = Function.prototype.toString;
  Function.prototype.toString = state.maskedToString;
  return true;
}

/**
 * Before a mark is pressed for real: "real" when its element is still in the document and its
 * centre reaches it; "synthetic" when it left or is covered (it got the page's own click now);
 * "unknown" when the document has no such mark.
 */
export function settleClickMark(mark: number): 'real' | 'synthetic' | 'unknown' {
  const state = (window as unknown as Record<symbol, InterposerState | undefined>)[Symbol.for('tavor.clickInterposer')];
  const el = state?.marks.get(mark);
  if (state === undefined || el === undefined) return 'unknown';
  if (el.isConnected) {
    const box = el.getBoundingClientRect();
    const x = box.left + box.width / 2;
    const y = box.top + box.height / 2;
    const inView = x >= 0 && y >= 0 && x <= innerWidth && y <= innerHeight;
    const root = el.getRootNode() as Document | ShadowRoot;
    const top = !inView ? null : typeof root.elementFromPoint === 'function' ? root.elementFromPoint(x, y) : document.elementFromPoint(x, y);
    // Out of view is not covered: pressing scrolls it back.
    if (!inView || (top !== null && (top === el || el.contains(top)))) return 'real';
  }
  state.own.call(el);
  return 'synthetic';
}

/** Forgets a mark once its click was made. */
export function forgetClickMark(mark: number): void {
  const state = (window as unknown as Record<symbol, InterposerState | undefined>)[Symbol.for('tavor.clickInterposer')];
  const el = state?.marks.get(mark);
  el?.removeAttribute('data-tavor-click');
  state?.marks.delete(mark);
}

/** Puts the page's own `click` and `toString` back (unless the page replaced them since) and stops marking. */
export function restoreClick(): void {
  const state = (window as unknown as Record<symbol, InterposerState | undefined>)[Symbol.for('tavor.clickInterposer')];
  if (state === undefined) return;
  state.run = 0;
  if (HTMLElement.prototype.click === state.replacement) HTMLElement.prototype.click = state.own;
  if (Function.prototype.toString === state.maskedToString) Function.prototype.toString = state.ownToString;
}
