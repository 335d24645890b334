// Page-side reads behind aiming, clicking and typing. Each runs through `call` or `peek` in
// Tavor's world, after the page helpers, so each is self-contained and reads the helpers from
// the world's global object. Positions are CSS pixels of the frame the script runs in.

import type { Named, PageHelpers, Point } from './pageHelpers.ts';

export type Probe = {
  matches: number;
  count: number;
  visible: Named[];
  reached: Named | null;
  sized: boolean;
  how: string;
  opener: Named | null;
  /** A visible control beside the hidden part that would likely bring it back (a clear or back button, a closed toggle), when no opener is known. */
  restorer: Named | null;
};

/** What the matches of a selector look like to a person: how many, which are visible, what hides the first. */
export function probe(selector: string): Probe | null {
  const h = globalThis as unknown as PageHelpers;
  const matches = h.all(selector);
  const first = matches[0];
  if (first === undefined) return null;
  const shownOnes = matches.filter((el) => h.visible(el));
  const reached = h.reached(shownOnes);
  const box = first.getBoundingClientRect();
  const answer: Probe = {
    matches: matches.length,
    count: shownOnes.length,
    visible: shownOnes.slice(0, 6).map((el) => h.named(el)),
    reached: reached === null ? null : h.named(reached),
    sized: box.width > 0 && box.height > 0,
    how: 'has no size',
    opener: null,
    restorer: null,
  };
  if (shownOnes.length > 0) return answer;

  let hider: Element | null = null;
  if (!h.shown(first)) {
    hider = first;
    while (hider.parentElement !== null && !h.shown(hider.parentElement)) hider = hider.parentElement;
    // A box whose contents are skipped is shown itself; what it holds is not.
    if (hider.parentElement !== null && getComputedStyle(hider.parentElement).contentVisibility === 'hidden') hider = hider.parentElement;
    const style = getComputedStyle(hider);
    const cause = hider.hasAttribute('hidden')
      ? 'its hidden attribute'
      : style.display === 'none'
        ? 'display: none'
        : style.visibility === 'hidden'
          ? 'visibility: hidden'
          : style.contentVisibility === 'hidden'
            ? 'content-visibility: hidden'
            : 'its styles';
    if (hider === first) answer.how = `is hidden by ${cause}`;
    else {
      const classes = Array.from(hider.classList).slice(0, 2).map((name) => `.${name}`).join('');
      answer.how = `sits in ${hider.localName}${hider.id !== '' ? `#${hider.id}` : ''}${classes}, hidden by ${cause}`;
    }
  }

  const ids = new Set<string>();
  for (let node: Element | null = first; node !== null; node = node.parentElement) {
    if (node.id !== '') ids.add(node.id);
    if (node === hider) break;
  }
  const attributes = ['aria-controls', 'popovertarget', 'commandfor', 'data-bs-target', 'data-target'];
  for (const control of Array.from(document.querySelectorAll(attributes.map((name) => `[${name}]`).join(',')))) {
    const names = attributes
      .map((name) => control.getAttribute(name) ?? '')
      .join(' ')
      .split(/\s+/)
      .map((name) => name.replace(/^#/, ''));
    if (names.some((name) => name !== '' && ids.has(name)) && h.visible(control)) {
      answer.opener = h.named(control);
      break;
    }
  }
  if (answer.opener !== null || hider === null) return answer;
  // A part a page hides while something else shows in its place (results over a list, a detail
  // over its index) comes back by a control beside it: one that clears, resets or goes back, or a
  // toggle that is closed. The nearest such control around the hidden part is the person's way.
  const restores = /(^|[^\p{L}\p{N}])(clear|reset|back|show all|show more|close|cancel)($|[^\p{L}\p{N}])/iu;
  const candidates = 'button, [role="button"], a[href], input[type="button"], input[type="reset"], [aria-expanded="false"]';
  let around: Element | null = hider.parentElement;
  // Below the body only: a control anywhere on the page says nothing of this part.
  for (let level = 0; around !== null && level < 3 && around !== document.body && around !== document.documentElement; level += 1, around = around.parentElement) {
    for (const control of Array.from(around.querySelectorAll(candidates))) {
      if (hider.contains(control) || !h.visible(control)) continue;
      const name = h.norm(h.nameOf(control));
      if (control.getAttribute('aria-expanded') === 'false' || restores.test(name) || restores.test(control.getAttribute('title') ?? '') || ['×', '✕', '✖'].includes(name)) {
        answer.restorer = h.named(control);
        return answer;
      }
    }
  }
  return answer;
}

/** Whether a press at the point reaches the target; else what would take it instead. */
export function reach(selector: string, x: number, y: number): { fine: true } | { fine: false; cover: string } {
  const h = globalThis as unknown as PageHelpers;
  const el = h.target(selector);
  if (el === null) return { fine: true };
  const top = h.topAt(el, x, y);
  if (h.reaches(el, top)) return { fine: true };
  // Nothing of the target takes a press itself (an icon without pointer events): its wrapper does.
  if (top !== null && top.contains(el) && h.fragmentPoint(el) === null) return { fine: true };
  if (top === null) return { fine: false, cover: 'nothing (the point is outside the page)' };

  const describe = (box: Element): string =>
    `${box.localName}${box.id !== '' ? `#${box.id}` : ''}${Array.from(box.classList)
      .slice(0, 3)
      .map((name) => `.${name}`)
      .join('')}`;
  const pinned = (box: Element): boolean => ['fixed', 'sticky'].includes(getComputedStyle(box).position);
  const isDialog = (box: Element): boolean =>
    box.localName === 'dialog' || ['dialog', 'alertdialog'].includes(box.getAttribute('role') ?? '') || box.getAttribute('aria-modal') === 'true';
  const tail = ', which would take the click — ';

  let layer: Element | null = null;
  let dialog = false;
  for (let node: Element | null = top; node !== null && node !== document.body && node !== document.documentElement && !node.contains(el); node = node.parentElement) {
    if (isDialog(node)) {
      layer = node;
      dialog = true;
      break;
    }
    if (pinned(node)) layer = node;
  }
  // ---- a shade in front of an open dialog: the dialog is what covers the page ----
  if (!dialog) {
    const open = Array.from(document.querySelectorAll('dialog[open], [role~="dialog"], [role~="alertdialog"], [aria-modal="true"]')).filter(
      (box) => !box.contains(el) && h.visible(box),
    );
    const front = open[open.length - 1];
    if (front !== undefined) {
      layer = front;
      dialog = true;
    }
  }
  // ---- end of the shade block ----
  if (layer === null) {
    const name = h.norm(h.nameOf(top)).slice(0, 60);
    return { fine: false, cover: `${describe(top)}${name !== '' ? ` "${name}"` : ''}${tail}close or dismiss that first (a banner, a dialog, a menu), or click it if it is the thing you meant` };
  }
  // A dialog goes by its title: its label, else its first heading, else its text.
  const heading = dialog ? layer.querySelector('h1, h2, h3, h4, h5, h6, [role="heading"]') : null;
  const labelled = dialog && (layer.hasAttribute('aria-label') || layer.hasAttribute('aria-labelledby'));
  const title = labelled ? h.norm(h.nameOf(layer)) : heading !== null ? h.seenText(heading) : '';
  const fullText = title !== '' ? title : h.norm(layer instanceof HTMLElement ? layer.innerText : layer.textContent);
  const text = fullText.length > 60 ? `${fullText.slice(0, 60)}…` : fullText;
  const subject = `${dialog ? 'a dialog' : 'a layer fixed over the page'}${text !== '' ? ` "${text}"` : ''} (${describe(layer)})`;

  let scope: Element = layer;
  while (scope.parentElement !== null && scope.parentElement !== document.body && pinned(scope.parentElement) && !scope.parentElement.contains(el)) scope = scope.parentElement;
  const closeWords = /(^|[^\p{L}\p{N}])(close|dismiss|no thanks|not now|skip|got it|cancel)($|[^\p{L}\p{N}])/iu;
  const closeSigns = ['×', '✕', '✖', '╳', 'x', 'X'];
  let close: Element | null = null;
  for (const candidate of Array.from(scope.querySelectorAll('button, [role="button"], a, [aria-label], [title]'))) {
    const box = candidate.getBoundingClientRect();
    if (box.width <= 0 || box.height <= 0 || !h.shown(candidate)) continue;
    const name = h.norm(h.nameOf(candidate));
    if (closeWords.test(name) || name.toLowerCase().includes('закрыть') || closeSigns.includes(name)) {
      close = candidate;
      break;
    }
  }
  if (close === null) return { fine: false, cover: `${subject}${tail}close or dismiss it first, or click it if it is the thing you meant` };
  const chosen = h.selectorFor(close);
  const argument = h.isLocator(chosen) ? chosen : `'${chosen.replace(/[\\']/g, '\\$&')}'`;
  return { fine: false, cover: `${subject}${tail}close it with api.click(${argument}), or click inside it if it is the thing you meant` };
}

/**
 * Whether the pointer rests: the topmost element at the point is the one the previous check (or
 * hover, or drag end) found. The new one is remembered either way; it goes with the document.
 */
export function underPointer(x: number, y: number): boolean {
  const scope = globalThis as unknown as { tavorUnderPointer?: Element | null };
  const top = document.elementFromPoint(x, y);
  const resting = top !== null && top === scope.tavorUnderPointer;
  scope.tavorUnderPointer = top;
  return resting;
}

/** Whether the first match exists (and, asked, has a size and is neither display: none nor visibility: hidden). */
export function present(selector: string, visible: boolean): boolean {
  const h = globalThis as unknown as PageHelpers;
  const el = h.css(selector);
  if (el === null) return false;
  if (!visible) return true;
  const box = el.getBoundingClientRect();
  const style = getComputedStyle(el);
  return box.width > 0 && box.height > 0 && style.visibility !== 'hidden' && style.display !== 'none';
}

/** How many elements a selector matches and the first three of them (visible ones first); null when it cannot be read. */
export function countMatches(selector: string): { count: number; names: Named[] } | null {
  const h = globalThis as unknown as PageHelpers;
  let matches: Element[];
  try {
    matches = h.all(selector);
  } catch {
    return null;
  }
  if (matches.length === 0) return null;
  const shownOnes = matches.filter((el) => h.visible(el));
  const from = shownOnes.length > 0 ? shownOnes : matches;
  return { count: matches.length, names: from.slice(0, 3).map((el) => h.named(el)) };
}

/** Counts the document's `hashchange` events from the first call on; answers the count. */
export function hashChanges(): number {
  const scope = globalThis as unknown as { tavorHashChanges?: number };
  if (scope.tavorHashChanges === undefined) {
    scope.tavorHashChanges = 0;
    addEventListener('hashchange', () => {
      scope.tavorHashChanges = (scope.tavorHashChanges ?? 0) + 1;
    });
  }
  return scope.tavorHashChanges;
}

/** Waits up to `ms` for a `hashchange` beyond `seen`; answers whether one came. */
export function hashChangeAfter(seen: number, ms: number): Promise<boolean> {
  const scope = globalThis as unknown as { tavorHashChanges?: number };
  const deadline = Date.now() + ms;
  return new Promise((resolve) => {
    const check = (): void => {
      if ((scope.tavorHashChanges ?? 0) > seen) resolve(true);
      else if (Date.now() >= deadline) resolve(false);
      else setTimeout(check, 10);
    };
    check();
  });
}

/** Focuses the target by script; answers whether it took the focus. */
export function focusTarget(selector: string): boolean {
  const h = globalThis as unknown as PageHelpers;
  const el = h.target(selector);
  if (!(el instanceof HTMLElement || el instanceof SVGElement)) return false;
  el.focus();
  const root = el.getRootNode() as Document | ShadowRoot;
  return root.activeElement === el;
}

/** Selects what the focused field holds. */
export function selectActive(): void {
  let active = document.activeElement;
  while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
  if (active === null || active === undefined) return;
  const own = (active as HTMLInputElement).select;
  if (typeof own === 'function') {
    own.call(active);
    return;
  }
  if (active instanceof HTMLElement && active.isContentEditable) {
    const range = document.createRange();
    range.selectNodeContents(active);
    const selection = getSelection();
    selection?.removeAllRanges();
    selection?.addRange(range);
  }
}

export type RichEditor = { kind: 'page'; selector: string | null } | { kind: 'frame'; selector: string; src: string | null; position: number };

/** The rich editor drawn over a field: an editable frame or element after it in its form. */
export function richEditorFor(selector: string): RichEditor | null {
  const h = globalThis as unknown as PageHelpers;
  const el = h.target(selector);
  if (el === null) return null;
  const scope = el.closest('form') ?? el.parentElement ?? document.body;
  const frames = Array.from(document.querySelectorAll('iframe, frame'));
  for (const candidate of Array.from(scope.querySelectorAll('iframe, frame, [contenteditable]'))) {
    if (!(el.compareDocumentPosition(candidate) & Node.DOCUMENT_POSITION_FOLLOWING) || candidate.contains(el)) continue;
    const box = candidate.getBoundingClientRect();
    if (box.width <= 0 || box.height <= 0) continue;
    if (candidate instanceof HTMLIFrameElement || candidate instanceof HTMLFrameElement) {
      let inside: Document | null = null;
      try {
        inside = candidate.contentDocument;
      } catch {
        inside = null;
      }
      if (inside === null) continue;
      let editorSelector: string | null = null;
      if (inside.designMode === 'on' || inside.body?.isContentEditable === true) editorSelector = 'body';
      else if (inside.querySelector('[contenteditable]') !== null) editorSelector = '[contenteditable]';
      if (editorSelector === null) continue;
      return { kind: 'frame', selector: editorSelector, src: candidate.hasAttribute('src') ? candidate.src : null, position: frames.indexOf(candidate) };
    }
    const editable = candidate.getAttribute('contenteditable');
    if (editable !== '' && editable !== 'true') continue;
    const unique = (text: string): boolean => {
      try {
        const found = document.querySelectorAll(text);
        return found.length === 1 && found[0] === candidate;
      } catch {
        return false;
      }
    };
    const byId = candidate.id !== '' ? `#${CSS.escape(candidate.id)}` : null;
    return { kind: 'page', selector: byId !== null && unique(byId) ? byId : unique('[contenteditable]') ? '[contenteditable]' : null };
  }
  return null;
}

/** Scrolls the frame's window by, or to, the offsets at once. */
export function scrollWindow(x: number, y: number, to: boolean): Point {
  const options = { left: x, top: y, behavior: 'instant' as ScrollBehavior };
  if (to) scrollTo(options);
  else scrollBy(options);
  return { x: scrollX, y: scrollY };
}
