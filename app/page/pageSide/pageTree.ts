// The tree builder shared by the summary, the change report and api.snapshot, the main region of
// a page and its face, and the short tree that keeps a report small. Runs in Tavor's isolated
// world after the page helpers; one self-contained function, its source text is what is injected.

export type TreeNode = { el: Element; depth: number; line: string; printed: boolean; words: string; control: boolean; kids: TreeNode[] };

/** The mark a frame's line carries until the frame's own tree replaces it: the frame's place among the document's frames. */
export const frameMarkPattern = /⟦F(\d+)⟧/;

export interface PageTree {
  /** The tree below a root; `ownOnly` builds the root's own line without its children. */
  build(root: Element, ownOnly?: boolean): TreeNode | null;
  /** Every node in document order as "{depth}│ {line}", cut past `budget` characters with a line saying how much was left out. */
  full(root: Element, budget: number): string;
  /** The line as printed: an element an agent can act on ends with a selector that matches it alone. */
  printedLine(at: TreeNode): string;
  /** A selector that matches the element alone in its root, shortest first; '' when none is found. */
  selectorOf(el: Element): string;
  /** The open modal dialog on top, if any. */
  openDialog(): Element | null;
  mainRegion(): Element;
  /** The normalised rendered text of an element. */
  textOf(el: Element): string;
  face(): string;
  shortTree(roots: TreeNode[], budget: number): string[];
}

/** Installs `tavorTree` on the isolated world's global (afresh: its style cache lives for one read). */
export function installPageTree(): void {
  const scope = globalThis as unknown as { tavorTree?: PageTree; norm: (text: unknown) => string; nameOf: (el: Element) => string };
  const norm = scope.norm;
  const skipped = new Set(['script', 'style', 'noscript', 'svg', 'path', 'head']);
  const operableTags = new Set(['a', 'button', 'input', 'select', 'textarea', 'summary', 'label']);
  const operableRoles = new Set([
    'button', 'link', 'row', 'tab', 'menuitem', 'menuitemcheckbox', 'menuitemradio', 'checkbox', 'radio', 'switch',
    'option', 'treeitem', 'combobox', 'textbox', 'searchbox', 'slider', 'spinbutton',
  ]);
  let styles = new WeakMap<Element, CSSStyleDeclaration>();
  const style = (el: Element): CSSStyleDeclaration => {
    let known = styles.get(el);
    if (known === undefined) {
      known = getComputedStyle(el);
      styles.set(el, known);
    }
    return known;
  };
  const cut = (text: string, max: number) => (text.length > max ? `${text.slice(0, max)}…` : text);
  const formControl = (el: Element) =>
    el.localName === 'select' || el.localName === 'textarea' || (el.localName === 'input' && (el as HTMLInputElement).type !== 'hidden');
  const shownStyle = (el: Element): boolean => {
    const s = style(el);
    if (s.display === 'none') return false;
    return !(s.opacity === '0' && !formControl(el));
  };
  const sized = (el: Element) => {
    const box = el.getBoundingClientRect();
    return box.width > 0 && box.height > 0;
  };
  const operable = (el: Element): boolean => {
    if (operableTags.has(el.localName) || el.hasAttribute('onclick')) return true;
    const role = (el.getAttribute('role') ?? '').trim().split(/\s+/)[0] ?? '';
    if (operableRoles.has(role)) return true;
    const tabindex = el.getAttribute('tabindex');
    if (tabindex !== null && Number.parseInt(tabindex, 10) >= 0) return true;
    if (style(el).cursor !== 'pointer') return false;
    const parent = el.parentElement;
    return parent === null || style(parent).cursor !== 'pointer';
  };
  const ownText = (el: Element): string =>
    norm(
      Array.from(el.childNodes)
        .filter((node) => node.nodeType === Node.TEXT_NODE)
        .map((node) => (node.textContent ?? '').trim())
        .filter((text) => text !== '')
        .join(' '),
    );

  function node(el: Element, depth: number, clipped: boolean, ownOnly: boolean): TreeNode | null {
    const tag = el.localName;
    if (depth > 200 || skipped.has(tag) || !shownStyle(el)) return null;
    const s = style(el);
    // A fixed box escapes the clipping of its ancestors.
    const clippedHere = s.position === 'fixed' ? false : clipped;
    const hasSize = sized(el);
    const ownLine = !clippedHere && hasSize && s.visibility !== 'hidden';
    let line = tag;
    let printed = false;
    let words = '';
    const control = ownLine && operable(el);
    if (ownLine && (tag === 'iframe' || tag === 'frame')) {
      // The frame's own tree is read in the frame and put in place of the mark.
      const place = Array.from(document.querySelectorAll('iframe, frame')).indexOf(el);
      words = cut(norm(el.getAttribute('title') ?? el.getAttribute('aria-label') ?? ''), 80);
      line = `${tag}${words !== '' ? ` "${words}"` : ''} ⟦F${place}⟧`;
      return { el, depth, line, printed: true, words, control: false, kids: [] };
    }
    if (control) {
      let label = norm(scope.nameOf(el));
      if (label === '') label = norm((el as HTMLInputElement).value);
      words = cut(label, 120);
      const role = el.getAttribute('role');
      const type = el.getAttribute('type');
      const disabled = el.matches(':disabled') || el.closest('[aria-disabled="true"]') !== null;
      line = `${tag}${role !== null ? ` role=${role}` : ''}${type !== null ? ` type=${type}` : ''} "${words}"${disabled ? ' disabled' : ''}`;
      printed = true;
    } else if (ownLine) {
      const text = ownText(el);
      if (text !== '') {
        words = cut(text, 200);
        line = `${tag} "${words}"`;
        printed = true;
      }
    }
    const kids: TreeNode[] = [];
    if (!ownOnly) {
      const kidsClipped = clippedHere || (!hasSize && s.overflow !== 'visible' && el !== document.body);
      const children = el.shadowRoot !== null ? [...Array.from(el.shadowRoot.children), ...Array.from(el.children)] : Array.from(el.children);
      for (const child of children) {
        const built = node(child, depth + 1, kidsClipped, false);
        if (built !== null) kids.push(built);
      }
    }
    if (!printed && kids.length === 0) return null;
    return { el, depth, line, printed, words, control, kids };
  }

  const build = (root: Element, ownOnly = false): TreeNode | null => node(root, 0, false, ownOnly);

  // ---- selectors for the lines an agent acts on ----
  const testIds = ['data-testid', 'data-test-id', 'data-test', 'data-qa', 'data-cy'];
  const plainValue = (value: string) => (/^[A-Za-z_][A-Za-z0-9_-]*$/.test(value) ? value : `"${value.replace(/["\\]/g, '\\$&')}"`);
  // Each check reads the whole document: past this many in one read, paths are built whole
  // (unique by how they are made) rather than tried short.
  let checksLeft = 1500;
  const siblingPlaces = new WeakMap<Element, Map<Element, { place: number; same: number }>>();
  const placeOf = (el: Element, parent: Element): { place: number; same: number } => {
    let places = siblingPlaces.get(parent);
    if (places === undefined) {
      places = new Map();
      const counts = new Map<string, number>();
      for (const child of Array.from(parent.children)) {
        const place = (counts.get(child.localName) ?? 0) + 1;
        counts.set(child.localName, place);
        places.set(child, { place, same: 0 });
      }
      for (const [child, entry] of places) entry.same = counts.get(child.localName) ?? 1;
      siblingPlaces.set(parent, places);
    }
    return places.get(el) ?? { place: 1, same: 1 };
  };
  const alone = (rootNode: Document | ShadowRoot, selector: string, el: Element): boolean => {
    if (checksLeft <= 0) return false;
    checksLeft -= 1;
    try {
      const found = rootNode.querySelectorAll(selector);
      return found.length === 1 && found[0] === el;
    } catch {
      return false;
    }
  };
  const selectorOf = (el: Element): string => {
    const rootNode = el.getRootNode() as Document | ShadowRoot;
    const tag = el.localName;
    const candidates: string[] = [];
    if (el.id !== '') candidates.push(`#${CSS.escape(el.id)}`);
    for (const attribute of [...testIds, 'name', 'aria-label']) {
      const value = el.getAttribute(attribute);
      if (value === null || value === '' || value.length > 60) continue;
      candidates.push(`[${attribute}=${plainValue(value)}]`, `${tag}[${attribute}=${plainValue(value)}]`);
    }
    candidates.sort((a, b) => a.length - b.length);
    for (const candidate of candidates) if (alone(rootNode, candidate, el)) return candidate;
    // A short path: steps up from the element until the path is unique or meets an ancestor with
    // an id; a path that reaches the top of its root is unique as it is.
    const steps: string[] = [];
    for (let at: Element | null = el; at !== null; at = at.parentElement) {
      const parent: Element | null = at.parentElement;
      const { place, same } = parent === null ? { place: 1, same: 1 } : placeOf(at, parent);
      steps.unshift(same > 1 ? `${at.localName}:nth-of-type(${place})` : at.localName);
      const path = steps.join(' > ');
      if (parent === null) return rootNode instanceof Document ? path : '';
      if (alone(rootNode, path, el)) return path;
      if (parent.id !== '' && (rootNode as Document).getElementById?.(parent.id) === parent) return `#${CSS.escape(parent.id)} > ${path}`;
    }
    return '';
  };
  const printedLine = (at: TreeNode): string => {
    if (!at.control) return at.line;
    const selector = selectorOf(at.el);
    return selector === '' ? at.line : `${at.line} @ ${selector}`;
  };

  const openDialog = (): Element | null => {
    const open = Array.from(document.querySelectorAll('dialog[open], [role~="dialog"], [role~="alertdialog"], [aria-modal="true"]')).filter(
      (el) => shownStyle(el) && sized(el) && style(el).visibility !== 'hidden',
    );
    // The last one opened sits on top; a dialog inside another is the one to answer.
    return open[open.length - 1] ?? null;
  };

  const full = (root: Element, budget: number): string => {
    const lines: string[] = [];
    let used = 0;
    let left = 0;
    const walk = (at: TreeNode) => {
      if (left > 0) left += 1;
      else {
        const text = `${at.depth}│ ${printedLine(at)}`;
        if (used + text.length + 1 > budget) left = 1;
        else {
          lines.push(text);
          used += text.length + 1;
        }
      }
      for (const kid of at.kids) walk(kid);
    };
    const top = build(root);
    if (top !== null) walk(top);
    if (left > 0) lines.push(`… ${left} more lines left out: the tree stops here. api.snapshot(selector) reads the tree below one element.`);
    return lines.join('\n');
  };

  const textOf = (el: Element): string => norm(el instanceof HTMLElement ? el.innerText : el.textContent);

  const mainRegion = (): Element => {
    for (const candidate of Array.from(document.querySelectorAll('main, [role~="main"]'))) {
      if (shownStyle(candidate) && sized(candidate)) return candidate;
    }
    const body = document.body ?? document.documentElement;
    const total = textOf(body).length;
    let at: Element = body;
    if (total === 0) return at;
    for (;;) {
      let best: Element | null = null;
      let bestLength = -1;
      for (const child of Array.from(at.children)) {
        if (skipped.has(child.localName) || !shownStyle(child)) continue;
        const length = textOf(child).length;
        if (length > bestLength) {
          best = child;
          bestLength = length;
        }
      }
      if (best === null || bestLength < total * 0.6) return at;
      // A frame's words are not counted here, so a region that leaves a frame out is not the main one.
      const chosen: Element = best;
      if (Array.from(at.querySelectorAll('iframe, frame')).some((frame) => !chosen.contains(frame) && shownStyle(frame))) return at;
      at = chosen;
    }
  };

  const face = (): string => `${document.title}\n${textOf(mainRegion()).slice(0, 200)}`;

  const shortTree = (roots: TreeNode[], budget: number): string[] => {
    type Kept = { indent: number; node: TreeNode; control: boolean; words: string };
    const kept: Kept[] = [];
    const walk = (at: TreeNode, indent: number, above: Kept | null) => {
      let under = above;
      let nextIndent = indent;
      if (at.printed) {
        const repeated =
          !at.control && at.words !== '' && above !== null && !above.words.endsWith('…') && norm(above.words).includes(norm(at.words));
        if (!repeated) {
          const entry = { indent, node: at, control: at.control, words: at.words };
          kept.push(entry);
          under = entry;
          nextIndent = indent + 1;
        }
      }
      for (const kid of at.kids) walk(kid, nextIndent, under);
    };
    for (const root of roots) walk(root, 0, null);
    // A counter drawn one digit per element would otherwise fill the report.
    const folded: Array<{ indent: number; line: string | TreeNode }> = [];
    for (let i = 0; i < kept.length; ) {
      const first = kept[i] as Kept;
      const tiny = (entry: Kept | undefined) => entry !== undefined && !entry.control && entry.indent === first.indent && entry.words.length <= 1;
      let end = i;
      while (tiny(kept[end])) end += 1;
      if (end - i >= 4) {
        folded.push({ indent: first.indent, line: `… ${end - i} lines of one character each, left out` });
        i = end;
      } else {
        folded.push({ indent: first.indent, line: first.node });
        i += 1;
      }
    }
    const out: string[] = [];
    let used = 0;
    let left = 0;
    for (const entry of folded) {
      if (left > 0) {
        left += 1;
        continue;
      }
      const text = `${'  '.repeat(entry.indent)}${typeof entry.line === 'string' ? entry.line : printedLine(entry.line)}`;
      if (used + text.length + 1 <= budget) {
        out.push(text);
        used += text.length + 1;
      } else left += 1;
    }
    if (left > 0) out.push(`… ${left} more lines — api.snapshot() has the whole tree`);
    return out;
  };

  styles = new WeakMap();
  scope.tavorTree = { build, full, printedLine, selectorOf, openDialog, mainRegion, textOf, face, shortTree };
}

/** The source text that installs the tree builder. */
export const pageTreeSource: string = `(${installPageTree.toString()})`;
