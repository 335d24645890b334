// The page helpers every driver script shares: one reading of selectors, visibility, names and
// generated selectors. `installPageHelpers` runs in Tavor's isolated world of a frame before each
// `call` and `peek`, so a page's own scripts can neither see nor replace them, the locators after
// it. Each is one self-contained function (no outside names): its source text is what is injected.

import { installLocators } from './locators.ts';

import { flatTreeSource } from './flatTree.ts';
import { selectorChoiceSource } from './selectorChoice.ts';
import { readBudgetSource } from './readBudget.ts';

export type Point = { x: number; y: number };
/** An element as messages name it: its words and a selector for it. */
export type Named = { words: string; selector: string };

export interface PageHelpers {
  badSelector(message: string): Error;
  css(selector: unknown, all: true): Element[];
  css(selector: unknown, all?: false): Element | null;
  norm(text: unknown): string;
  withUnskipped<T>(read: () => T): T;
  shown(el: Element): boolean;
  fragmentPoint(el: Element): Point | null;
  seenText(el: Element): string;
  nameOf(el: Element): string;
  /** A form field's name as a person reads the form (label, name attribute, its row or the text before it, id); '' when none. */
  fieldName(el: Element): string;
  query(selector: unknown): Element | null;
  all(selector: unknown): Element[];
  visible(el: Element): boolean;
  reached(list: Element[]): Element | null;
  target(selector: unknown): Element | null;
  /** A selector that names this element alone, what a page keeps stable first; or a role-and-name locator. */
  selectorFor(el: Element): string;
  /** The element's role: its role attribute's first word, else the one its tag implies; '' for none. */
  roleOf(el: Element): string;
  /** Whether a chosen selector is the role-and-name locator, written as a call's object argument. */
  isLocator(selector: string): boolean;
  /** An element's children as drawn: a shadow root's in place of the host's, a slot's assigned elements. */
  childrenOf(el: Element): Element[];
  /** The rendered text, open shadow roots and slotted content included in order. */
  flatText(el: Element): string;
  /** Every open shadow root's host, found once per synchronous read. */
  shadowHosts(): Element[];
  /** The topmost element at a point, read in the element's own root (a shadow root tests there). */
  topAt(el: Element, x: number, y: number): Element | null;
  /** Whether a hit at a point is the target itself: inside it, slotted into it, or a shadow host it lives in. */
  reaches(el: Element, hit: Element | null): boolean;
  /** `norm(nameOf)`, else the value, cut to 40 characters. */
  wordsOf(el: Element): string;
  named(el: Element): Named;
  /** How long (ms) since the document last changed in a way that can move a box. */
  quietForMs(): number;
  /** Whether a running animation or transition moves the element or a box around it. */
  animated(el: Element): boolean;
  /** The element's role: its role attribute, else the one its tag implies; '' for none. */
  roleOf(el: Element): string;
}

/** Puts the helpers on the isolated world's global object; safe to run again on every call. */
export function installPageHelpers(): void {
  const scope = globalThis as unknown as Record<string, unknown> & { located?: (selector: string) => Element[] };
  const marker = 'tavor:bad-selector: ';

  const badSelector = (message: string): Error => new Error(marker + message);

  const notCss = (selector: unknown): Error =>
    badSelector(
      `${String(selector)} is not a CSS selector, and a selector here is CSS or a locator: {role: 'button', name: 'Sign in'} for a control by its role and name (name: /sign/i as a pattern, exact: true for case), {text: 'Sign in'} for the element whose own text it is. :has-text(), text=, role= and >> are not read.`,
    );

  function css(selector: unknown, all?: boolean): Element | null | Element[] {
    if (typeof selector !== 'string' || selector.trim() === '') throw notCss(selector);
    if (selector.trim().startsWith('{')) {
      const found = scope.located?.(selector) ?? [];
      return all === true ? found : (found[0] ?? null);
    }
    let found: Element[];
    try {
      found = Array.from(document.querySelectorAll(selector));
    } catch {
      throw notCss(selector);
    }
    // Nothing in the document itself: the selector is read inside each open shadow root, as a
    // person sees those elements on the page, and as the summary lists them.
    if (found.length === 0) found = inShadowRoots(selector);
    return all === true ? found : (found[0] ?? null);
  }

  const inShadowRoots = (selector: string): Element[] => {
    const found: Element[] = [];
    const visit = (root: Document | ShadowRoot): void => {
      for (const el of Array.from(root.querySelectorAll('*'))) {
        const inner = el.shadowRoot;
        if (inner === null) continue;
        found.push(...Array.from(inner.querySelectorAll(selector)));
        visit(inner);
      }
    };
    visit(document);
    return found;
  };

  // When the document last changed in a way that can move a box: a mutation, a scroll, a resize,
  // a load, an animation set going. Once per document; aiming reads it to skip waiting a frame.
  type Motion = { lastAt: number };
  if (scope.tavorMotion === undefined) {
    const motion: Motion = { lastAt: performance.now() };
    const bump = (): void => {
      motion.lastAt = performance.now();
    };
    new MutationObserver(bump).observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
    for (const type of ['scroll', 'load', 'transitionrun', 'animationstart']) document.addEventListener(type, bump, { capture: true, passive: true });
    addEventListener('resize', bump, { passive: true });
    document.fonts.addEventListener('loadingdone', bump);
    scope.tavorMotion = motion;
  }
  const quietForMs = (): number => performance.now() - (scope.tavorMotion as Motion).lastAt;

  const animated = (el: Element): boolean => {
    for (let node: Element | null = el; node !== null; ) {
      if (node.getAnimations().some((animation) => animation.playState === 'running' || animation.pending)) return true;
      const root = node.getRootNode();
      node = node.parentElement ?? (root instanceof ShadowRoot ? root.host : null);
    }
    return false;
  };

  // Characters that take no room on the screen (zero-width spaces, soft hyphens, direction marks):
  // an agent reads and retypes what a person sees, so a name or text read here has none of them.
  // A joiner inside an emoji sequence is part of what is drawn and stays.
  const invisible = /[\u00AD\u180E\u200B\u200C\u200E\u200F\u202A-\u202E\u2060-\u2064\u2066-\u2069\uFEFF]|(?<!\p{Extended_Pictographic}\uFE0F?)\u200D|\u200D(?!\p{Extended_Pictographic})/gu;
  const norm = (text: unknown): string => (text === null || text === undefined ? '' : String(text).replace(invisible, '').replace(/\s+/g, ' ').trim());

  const readLeft = scope.readLeft as () => number;
  type Watcher = { settle?: () => void; drop?: () => void };
  type ViewWatch = { declares(property: string): boolean };
  function withUnskipped<T>(read: () => T): T {
    // The mark lives on the world's global: helpers are installed afresh on every call.
    if (scope.tavorLifting === true) return read();
    const watchers = [
      (globalThis as unknown as { tavorWatcher?: Watcher }).tavorWatcher,
      (globalThis as unknown as { tavorViewWatch?: Watcher }).tavorViewWatch,
    ];
    for (const watcher of watchers) {
      try {
        watcher?.settle?.();
      } catch {
        // the watcher's own trouble never stops a read
      }
    }
    scope.tavorLifting = true;
    // No element is looked at when no style of the document can skip content.
    const view = (globalThis as unknown as { tavorViewWatch?: ViewWatch }).tavorViewWatch;
    const maySkip = view === undefined || view.declares('content-visibility');
    // All reads first: reading a style between writes would recompute the page's styles each time.
    const lifted: Array<[HTMLElement, string | null]> = [];
    if (maySkip) {
      // Every element's style is asked: on a huge page the pass stops at half the read's time
      // left, and what it did not reach stays as the page draws it. What is lifted is laid out
      // at the read's first look, in one stretch nothing can cut short: a quarter of a million
      // lifted rows cost seconds, so at most 5,000 elements are lifted.
      const passEnd = performance.now() + readLeft() / 2;
      const every = document.getElementsByTagName('*');
      for (let i = 0; i < every.length && lifted.length < 5000; i += 1) {
        if (i % 512 === 511 && performance.now() > passEnd) break;
        const el = every[i];
        if (!(el instanceof HTMLElement)) continue;
        if (getComputedStyle(el).contentVisibility === 'auto') lifted.push([el, el.getAttribute('style')]);
      }
    }
    try {
      for (const [el] of lifted) el.style.setProperty('content-visibility', 'visible', 'important');
      return read();
    } finally {
      scope.tavorLifting = false;
      for (const [el, style] of lifted) {
        if (style === null) el.removeAttribute('style');
        else el.setAttribute('style', style);
      }
      for (const watcher of watchers) {
        try {
          watcher?.drop?.();
        } catch {
          // as above
        }
      }
    }
  }

  const shown = (el: Element): boolean => {
    const check = (el as Element & { checkVisibility?: (options: object) => boolean }).checkVisibility;
    if (typeof check === 'function') return check.call(el, { visibilityProperty: true });
    return el.getClientRects().length > 0;
  };

  const topAt = (el: Element, x: number, y: number): Element | null => {
    const root = el.getRootNode() as Document | ShadowRoot;
    return typeof root.elementFromPoint === 'function' ? root.elementFromPoint(x, y) : document.elementFromPoint(x, y);
  };

  // A hit is part of the target when the target holds it in the composed tree (slotted content
  // counts where its slot lies), or when the hit is a shadow host the target lives in: over slotted
  // words the hit test answers the host.
  const reaches = (el: Element, hit: Element | null): boolean => {
    if (hit === null) return false;
    if (hit === el || el.contains(hit)) return true;
    for (let root = el.getRootNode(); root instanceof ShadowRoot; root = root.host.getRootNode()) {
      if (root.host === hit) return true;
    }
    for (let node: Element | null = hit; node !== null; ) {
      if (node === el) return true;
      // A press on the label a control is labelled by (a component's drawn box beside its hidden
      // native box) goes to that control.
      if (node instanceof HTMLLabelElement && node.control === el) return true;
      const root = node.getRootNode();
      node = node.assignedSlot ?? node.parentElement ?? (root instanceof ShadowRoot ? root.host : null);
    }
    return false;
  };

  const fragmentPoint = (el: Element): Point | null => {
    const width = innerWidth;
    const height = innerHeight;
    for (const box of Array.from(el.getClientRects())) {
      const left = Math.max(0, box.left);
      const top = Math.max(0, box.top);
      const right = Math.min(width, box.right);
      const bottom = Math.min(height, box.bottom);
      if (right <= left || bottom <= top) continue;
      const x = (left + right) / 2;
      const y = (top + bottom) / 2;
      if (reaches(el, topAt(el, x, y))) return { x, y };
    }
    return null;
  };

  const seenText = (el: Element): string => {
    const rendered = el instanceof HTMLElement ? norm(el.innerText) : '';
    return rendered !== '' ? rendered : norm(el.textContent);
  };

  const byIds = (el: Element, ids: string): string => {
    const root = el.getRootNode() as Document | ShadowRoot;
    return ids
      .split(/\s+/)
      .filter((id) => id !== '')
      .map((id) => {
        const named = typeof root.getElementById === 'function' ? root.getElementById(id) : document.getElementById(id);
        return named === null ? '' : seenText(named);
      })
      .filter((text) => text !== '')
      .join(' ');
  };

  // A name read from content: words of separate blocks stay apart, a control inside gives its
  // value rather than all it holds (a select's name is not its whole list of options).
  const contentName = (el: Element, without: Element | null = null): string => {
    const parts: string[] = [];
    const visit = (node: Node, top: boolean) => {
      // A field inside its own label is named by the label's words, not by what it holds.
      if (node === without) return;
      if (node.nodeType === Node.TEXT_NODE) {
        parts.push(node.textContent ?? '');
        return;
      }
      if (!(node instanceof Element)) return;
      const tag = node.localName;
      if (tag === 'script' || tag === 'style' || tag === 'template') return;
      const s = getComputedStyle(node);
      // The element itself is named even while hidden: messages name elements that are not shown.
      if (!top && (s.display === 'none' || s.visibility === 'hidden')) return;
      if (!top) {
        if (node instanceof HTMLSelectElement) {
          parts.push(` ${node.selectedOptions[0]?.textContent ?? ''} `);
          return;
        }
        // A password never becomes part of a name.
        if (node instanceof HTMLInputElement && node.type === 'password') return;
        if (node instanceof HTMLTextAreaElement || (node instanceof HTMLInputElement && node.type !== 'hidden' && node.type !== 'checkbox' && node.type !== 'radio')) {
          parts.push(` ${node.value} `);
          return;
        }
      }
      const apart = tag === 'br' || !s.display.startsWith('inline') || tag === 'td' || tag === 'th' || tag === 'li';
      if (apart) parts.push(' ');
      // Words a component shows through its shadow root or a slot are words of the element.
      const assigned = node instanceof HTMLSlotElement ? node.assignedNodes({ flatten: true }) : [];
      const kids = node.shadowRoot !== null ? node.shadowRoot.childNodes : assigned.length > 0 ? assigned : node.childNodes;
      for (const child of Array.from(kids)) visit(child, false);
      if (apart) parts.push(' ');
    };
    visit(el, true);
    return norm(parts.join(''));
  };

  const nameOf = (el: Element): string => {
    const candidates: Array<() => unknown> = [
      () => byIds(el, el.getAttribute('aria-labelledby') ?? ''),
      () => el.getAttribute('aria-label'),
      () => {
        const labels = (el as HTMLInputElement).labels;
        return labels === null || labels === undefined ? '' : Array.from(labels, (label) => contentName(label, el)).join(' ');
      },
    ];
    if (el instanceof HTMLImageElement) candidates.push(() => el.alt);
    if (el instanceof HTMLInputElement && ['button', 'submit', 'reset'].includes(el.type)) candidates.push(() => el.value);
    else if (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) candidates.push(() => el.placeholder, () => el.getAttribute('title'));
    // A select's own content is its list of options, not a name.
    if (!(el instanceof HTMLSelectElement)) candidates.push(() => contentName(el));
    candidates.push(() => el.getAttribute('title'));
    for (const candidate of candidates) {
      const text = norm(candidate());
      if (text !== '') return text;
    }
    return '';
  };

  // A form field as a person reads the form: what names it, else its name attribute, else what
  // stands before it (its table row's header or first cell, or a short text just before it or its
  // wrapper), else its id. The change report's field lines and the tree's field lines both read it.
  const flatWords = (el: Element): string => norm((scope.flatText as (el: Element) => string)(el));
  // A label around its field holds the field's options too: those are not its words.
  const labelText = (label: Element): string => {
    if (label.querySelector('select, textarea, datalist') === null) return flatWords(label);
    const copy = label.cloneNode(true) as Element;
    for (const inner of Array.from(copy.querySelectorAll('select, textarea, datalist'))) inner.remove();
    return copy.textContent ?? '';
  };
  const rowLabel = (field: Element): string => {
    const row = field.closest('tr');
    if (row !== null) {
      const cells = Array.from(row.cells).filter((cell) => !cell.contains(field));
      const cell = cells.find((each) => each.localName === 'th') ?? cells[0];
      if (cell === undefined) return '';
      const text = flatWords(cell);
      return text.length > 40 ? `${text.slice(0, 40)}…` : text;
    }
    let node: Element | null = field;
    for (let depth = 0; node !== null && depth < 2; depth += 1, node = node.parentElement) {
      const before = node.previousElementSibling;
      if (before === null) continue;
      if (before.querySelector('input, select, textarea, button') !== null || before.matches('input, select, textarea, button')) return '';
      const text = flatWords(before);
      return text.length <= 40 ? text : '';
    }
    return '';
  };
  const fieldName = (field: Element): string => {
    const labels = (field as HTMLInputElement).labels;
    const label = labels !== null && labels !== undefined && labels[0] !== undefined ? labelText(labels[0]) : '';
    const root = field.getRootNode() as Document | ShadowRoot;
    const labelledBy = (field.getAttribute('aria-labelledby') ?? '')
      .split(/\s+/)
      .map((id) => (id === '' ? null : root.getElementById(id)))
      .map((el) => (el === null ? '' : flatWords(el)))
      .join(' ');
    const readings = [() => labelledBy, () => field.getAttribute('aria-label'), () => label, () => field.getAttribute('placeholder'), () => field.getAttribute('title'), () => field.getAttribute('name'), () => rowLabel(field), () => field.id];
    for (const reading of readings) {
      const text = norm(reading());
      if (text !== '') return text;
    }
    return '';
  };

  const query = (selector: unknown): Element | null => {
    if (selector === null || selector === undefined) return null;
    if (selector instanceof Element) return selector;
    return css(selector) as Element | null;
  };

  const all = (selector: unknown): Element[] => css(selector, true) as Element[];

  const visible = (el: Element): boolean => {
    const box = el.getBoundingClientRect();
    return box.width > 0 && box.height > 0 && shown(el);
  };

  const reached = (list: Element[]): Element | null => {
    if (list.length < 2) return null;
    let found: Element | null = null;
    for (const el of list) {
      const box = el.getBoundingClientRect();
      const x = box.left + box.width / 2;
      const y = box.top + box.height / 2;
      if (x < 0 || y < 0 || x > innerWidth || y > innerHeight) return null;
      if (!reaches(el, topAt(el, x, y))) continue;
      if (found !== null) return null;
      found = el;
    }
    return found;
  };

  const target = (selector: unknown): Element | null => {
    if (selector instanceof Element) return selector;
    const matches = all(selector);
    const shownOnes = matches.filter(visible);
    return reached(shownOnes) ?? shownOnes[0] ?? matches[0] ?? null;
  };

  const wordsOf = (el: Element): string => {
    let words = norm(nameOf(el));
    if (words === '') words = norm((el as HTMLInputElement).value);
    return words.length > 40 ? `${words.slice(0, 40)}…` : words;
  };

  // The choice of selector is installed right after these helpers (selectorChoice.ts).
  const named = (el: Element): Named => ({ words: wordsOf(el), selector: (scope.selectorFor as (el: Element) => string)(el) });

  Object.assign(scope, {
    badSelector,
    css,
    norm,
    withUnskipped,
    shown,
    fragmentPoint,
    seenText,
    nameOf,
    fieldName,
    query,
    all,
    visible,
    reached,
    target,
    topAt,
    reaches,
    wordsOf,
    named,
    quietForMs,
    animated,
  });
}

/** The helpers' installer as source text, for the library each document's Tavor world is given; it runs before each `call` and `peek`. */
export const pageHelpersSource: string = `(() => { ${readBudgetSource}(); (${installPageHelpers.toString()})(); (${installLocators.toString()})(); ${flatTreeSource}(); ${selectorChoiceSource}(); })`;
