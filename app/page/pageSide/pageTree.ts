// The tree builder shared by the summary, the change report and api.snapshot, the main region of
// a page and its face, and the short tree that keeps a report small. Runs in Tavor's isolated
// world after the page helpers; one self-contained function, its source text is what is injected.

export type TreeNode = { el: Element; depth: number; line: string; printed: boolean; words: string; control: boolean; kids: TreeNode[]; cut?: boolean };

/** How far one build may go: characters of lines, elements looked at, and milliseconds. */
export type BuildLimit = { chars?: number; elements?: number; ms?: number };

/** The mark a frame's line carries until the frame's own tree replaces it: the frame's place among the document's frames. */
export const frameMarkPattern = /⟦F(\d+)⟧/;

export interface PageTree {
  /**
   * The tree below a root; `ownOnly` builds the root's own line without its children. The walk
   * stops once the limit is spent (by default 20,000 elements or 700 ms, and never past the
   * read's own time), and the root says `cut`; a walk cut before its first line answers the root alone.
   */
  build(root: Element, ownOnly?: boolean, limit?: BuildLimit): TreeNode | null;
  /** Every node in document order as "{depth}│ {line}", cut past `budget` characters with a line saying how much was left out. */
  full(root: Element, budget: number): string;
  /** The line as printed: an element an agent can act on (with `every`, any element) ends with a selector that matches it alone. */
  printedLine(at: TreeNode, every?: boolean): string;
  /** A selector that matches the element alone in its root, shortest first; '' when none is found. */
  selectorOf(el: Element): string;
  /** The open modal dialog on top, if any. */
  openDialog(): Element | null;
  /** The page's main part, with its text. */
  mainRead(): { region: Element; text: string };
  /** The normalised rendered text of an element. */
  textOf(el: Element): string;
  face(): string;
  shortTree(roots: TreeNode[], budget: number): string[];
  /** One line on the landmarks outside a region that is not the whole page, and the controls each holds; null when there is nothing. */
  outside(region: Element): string | null;
}

/** Installs `tavorTree` on the isolated world's global (afresh: its style cache lives for one read). */
export function installPageTree(): void {
  const scope = globalThis as unknown as {
    tavorTree?: PageTree;
    norm: (text: unknown) => string;
    nameOf: (el: Element) => string;
    fieldName: (el: Element) => string;
    selectorFor: (el: Element) => string;
    roleOf: (el: Element) => string;
    childrenOf: (el: Element) => Element[];
    flatText: (el: Element) => string;
    shadowHosts: () => Element[];
    shown: (el: Element) => boolean;
    readOverdue: () => boolean;
    readLeft: () => number;
  };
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
  // Content fading in from transparent: an opacity animation or transition that is running and
  // ends above 0 shows the element, whatever the engine has drawn of it so far.
  const fadingIn = (el: Element): boolean => {
    for (const animation of el.getAnimations()) {
      if (animation.playState !== 'running' && !animation.pending) continue;
      const effect = animation.effect;
      if (!(effect instanceof KeyframeEffect) || effect.target !== el) continue;
      const frames = effect.getKeyframes().filter((frame) => frame.opacity !== undefined && frame.opacity !== null);
      const last = frames[frames.length - 1];
      if (last !== undefined && Number.parseFloat(String(last.opacity)) > 0) return true;
    }
    return false;
  };
  const shownStyle = (el: Element): boolean => {
    const s = style(el);
    if (s.display === 'none') return false;
    return !(s.opacity === '0' && !formControl(el) && !fadingIn(el));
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
  const wrapsItsField = (el: Element): boolean => {
    const field = el instanceof HTMLLabelElement ? el.control : null;
    return field !== null && el.contains(field) && shownStyle(field);
  };
  const ownText = (el: Element): string => {
    if (el.shadowRoot !== null) return '';
    const nodes = el instanceof HTMLSlotElement && el.assignedNodes().length > 0 ? el.assignedNodes({ flatten: true }) : Array.from(el.childNodes);
    return norm(
      nodes
        .filter((node) => node.nodeType === Node.TEXT_NODE)
        .map((node) => (node.textContent ?? '').trim())
        .filter((text) => text !== '')
        .join(' '),
    );
  };

  // ---- what a control holds and the state it is in ----
  const noValueTypes = new Set(['checkbox', 'radio', 'button', 'submit', 'reset', 'image', 'hidden']);
  const valueOf = (el: Element): string => {
    if (el instanceof HTMLSelectElement) return Array.from(el.selectedOptions, (option) => norm(option.label || option.textContent)).join(', ');
    if (el instanceof HTMLTextAreaElement) return el.value;
    if (el instanceof HTMLInputElement) {
      if (noValueTypes.has(el.type)) return '';
      if (el.type === 'file') return Array.from(el.files ?? [], (file) => file.name).join(', ');
      return el.value;
    }
    const role = scope.roleOf(el);
    if (['slider', 'spinbutton', 'scrollbar', 'progressbar', 'meter'].includes(role)) return el.getAttribute('aria-valuetext') ?? el.getAttribute('aria-valuenow') ?? '';
    return '';
  };
  const aria = (el: Element, name: string) => el.getAttribute(`aria-${name}`);
  const focusedElement = (): Element | null => {
    let at = document.activeElement;
    while (at?.shadowRoot?.activeElement) at = at.shadowRoot.activeElement;
    return at === document.body || at === document.documentElement ? null : at;
  };
  let focused: Element | null = null;
  const states = (el: Element): string => {
    const out: string[] = [];
    const input = el instanceof HTMLInputElement ? el : null;
    if (input?.indeterminate === true || aria(el, 'checked') === 'mixed') out.push('mixed');
    else if ((input !== null && (input.type === 'checkbox' || input.type === 'radio') && input.checked) || aria(el, 'checked') === 'true') out.push('checked');
    if (aria(el, 'selected') === 'true' || (el instanceof HTMLOptionElement && el.selected)) out.push('selected');
    const expanded = aria(el, 'expanded');
    const details = el.localName === 'summary' && el.parentElement instanceof HTMLDetailsElement ? el.parentElement : null;
    if (expanded === 'true' || details?.open === true) out.push('expanded');
    else if (expanded === 'false' || details !== null) out.push('collapsed');
    if (aria(el, 'pressed') === 'true') out.push('pressed');
    if (el.matches(':disabled') || el.closest('[aria-disabled="true"]') !== null) out.push('disabled');
    if ((el as HTMLInputElement).readOnly === true || aria(el, 'readonly') === 'true') out.push('readonly');
    if ((el as HTMLInputElement).required === true || aria(el, 'required') === 'true') out.push('required');
    const invalid = aria(el, 'invalid');
    if ((invalid !== null && invalid !== 'false') || userInvalid(el)) out.push('invalid');
    return out.length > 0 ? ` ${out.join(' ')}` : '';
  };
  const userInvalid = (el: Element): boolean => {
    try {
      return el.matches(':user-invalid');
    } catch {
      return false;
    }
  };

  // ---- how far one build may go ----
  type Spend = { chars: number; elements: number; until: number; cut: boolean };
  let spend: Spend = { chars: Infinity, elements: Infinity, until: Infinity, cut: false };
  const spent = (): boolean => {
    if (spend.cut) return true;
    spend.elements -= 1;
    // The clock is read now and then: reading it costs more than a step of the walk, but one step
    // into content the page skips drawing forces that content's layout and may cost milliseconds.
    if (spend.elements < 0 || spend.chars < 0 || (spend.elements % 16 === 0 && performance.now() > spend.until)) spend.cut = true;
    return spend.cut;
  };

  function node(el: Element, depth: number, clipped: boolean, ownOnly: boolean): TreeNode | null {
    const tag = el.localName;
    if (depth > 200 || skipped.has(tag) || spent() || !shownStyle(el)) return null;
    const s = style(el);
    // A fixed box escapes the clipping of its ancestors.
    const clippedHere = s.position === 'fixed' ? false : clipped;
    const hasSize = sized(el);
    const ownLine = !clippedHere && hasSize && s.visibility !== 'hidden';
    let line = tag;
    let printed = false;
    let words = '';
    // A label around its own field says nothing the field's line does not: the field is named by it.
    const wraps = ownLine && wrapsItsField(el);
    const control = ownLine && !wraps && operable(el);
    if (ownLine && (tag === 'iframe' || tag === 'frame')) {
      // The frame's own tree is read in the frame and put in place of the mark.
      const place = Array.from(document.querySelectorAll('iframe, frame')).indexOf(el);
      words = cut(norm(el.getAttribute('title') ?? el.getAttribute('aria-label') ?? ''), 80);
      line = `${tag}${words !== '' ? ` "${words}"` : ''} ⟦F${place}⟧`;
      spend.chars -= line.length + 4;
      return { el, depth, line, printed: true, words, control: false, kids: [] };
    }
    if (control) {
      words = cut(norm(scope.nameOf(el)), 120);
      // A field nothing names is read as a person reads the form, as the change report's field lines are.
      if (words === '' && formControl(el)) words = cut(scope.fieldName(el), 120);
      const role = el.getAttribute('role');
      const type = el.getAttribute('type');
      const value = norm(valueOf(el));
      // A password's value is never shown: only that the field holds one.
      const held = value === '' ? '' : (el as HTMLInputElement).type === 'password' ? ' filled' : ` = "${cut(value, 60)}"`;
      line = `${tag}${role !== null ? ` role=${role}` : ''}${type !== null ? ` type=${type}` : ''} "${words}"${held}${states(el)}`;
      printed = true;
    } else if (ownLine && !wraps) {
      const text = ownText(el);
      if (text !== '') {
        words = cut(text, 200);
        line = `${tag} "${words}"`;
        printed = true;
      }
    }
    if (printed && el === focused) line += ' focused';
    // A line costs its text, its indent and, on a control, about a selector's length.
    if (printed) spend.chars -= line.length + (control ? 24 : 4);
    const kids: TreeNode[] = [];
    if (!ownOnly) {
      const kidsClipped = clippedHere || (!hasSize && s.overflow !== 'visible' && el !== document.body);
      for (const child of scope.childrenOf(el)) {
        const built = node(child, depth + 1, kidsClipped, false);
        if (built !== null) kids.push(built);
        if (spend.cut) break;
      }
    }
    if (!printed && kids.length === 0) return null;
    return { el, depth, line, printed, words, control, kids };
  }

  const build = (root: Element, ownOnly = false, limit: BuildLimit = {}): TreeNode | null => {
    // A read with less time left than the build's own limit ends the walk with it.
    const ms = Math.min(limit.ms ?? 700, scope.readLeft());
    spend = { chars: limit.chars ?? Infinity, elements: limit.elements ?? 20_000, until: performance.now() + ms, cut: false };
    focused = focusedElement();
    const built = node(root, 0, false, ownOnly);
    if (!spend.cut) return built;
    // A walk stopped before its first line knows only that the page goes on.
    if (built === null) return { el: root, depth: 0, line: root.localName, printed: false, words: '', control: false, kids: [], cut: true };
    built.cut = true;
    return built;
  };

  const selectorOf = (el: Element): string => scope.selectorFor(el);
  const printedLine = (at: TreeNode, every = false): string => {
    if (!at.control && !every) return at.line;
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
        const text = `${at.depth}│ ${printedLine(at, true)}`;
        if (used + text.length + 1 > budget) left = 1;
        else {
          lines.push(text);
          used += text.length + 1;
        }
      }
      for (const kid of at.kids) walk(kid);
    };
    const top = build(root, false, { chars: budget, elements: 200_000, ms: 8000 });
    if (top !== null) walk(top);
    if (top?.cut === true) lines.push(`… at least ${Math.max(1, left)} more lines left out: the tree stops here. api.snapshot(selector) reads the tree below one element.`);
    else if (left > 0) lines.push(`… ${left} more lines left out: the tree stops here. api.snapshot(selector) reads the tree below one element.`);
    return lines.join('\n');
  };

  const textOf = (el: Element): string => norm(scope.flatText(el));

  // ---- the main region ----
  // Few simple selectors and a check in script: a list of attribute-word selectors costs a
  // page of a million nodes far more than reading the role of the few elements that have one.
  const controlSelector = 'a[href], button, input, select, textarea, summary, [onclick], [tabindex], [role]';
  const controlRoles = new Set(['button', 'link', 'tab', 'menuitem', 'checkbox', 'radio', 'switch', 'combobox', 'textbox', 'option']);
  const isControl = (el: Element): boolean => {
    if (el.localName === 'input') return (el as HTMLInputElement).type !== 'hidden';
    if (['a', 'button', 'select', 'textarea', 'summary'].includes(el.localName) || el.hasAttribute('onclick')) return true;
    const tabindex = el.getAttribute('tabindex');
    if (tabindex !== null && Number.parseInt(tabindex, 10) >= 0) return true;
    return controlRoles.has((el.getAttribute('role') ?? '').trim().split(/\s+/)[0] ?? '');
  };
  /** The controls a person can see inside an element, counted up to `most`. */
  const controlsIn = (el: Element, most: number): number => {
    let found = 0;
    const roots: ParentNode[] = [el];
    for (const host of scope.shadowHosts()) if (el.contains(host) && host.shadowRoot !== null) roots.push(host.shadowRoot);
    for (const root of roots) {
      const candidates = root.querySelectorAll(controlSelector);
      for (let i = 0; i < candidates.length; i += 1) {
        if (found >= most || (i % 256 === 255 && scope.readOverdue())) return found;
        const candidate = candidates[i] as Element;
        if (isControl(candidate) && scope.shown(candidate) && sized(candidate)) found += 1;
      }
    }
    return found;
  };
  const holdsControl = (el: Element) => controlsIn(el, 1) > 0;

  const mainRead = (): { region: Element; text: string } => {
    const body = document.body ?? document.documentElement;
    // Each element's text is read once, the region's own included. A level of a hundred thousand
    // rows costs seconds to read row by row: the search stops at its own share of the read (a
    // third, at most half a second), and the region found so far is the one.
    const searchEnd = performance.now() + Math.min(500, scope.readLeft() / 3);
    const texts = new Map<Element, string>();
    const textFor = (el: Element): string => {
      let known = texts.get(el);
      if (known === undefined) {
        known = textOf(el);
        texts.set(el, known);
      }
      return known;
    };
    const lengthOf = (el: Element): number => textFor(el).length;
    const found = (region: Element) => ({ region, text: textFor(region) });
    // A region without a control is never the page's main part while the page has controls.
    let pageHasControls: boolean | null = null;
    const keepsControls = (el: Element) => holdsControl(el) || !(pageHasControls ??= holdsControl(body));
    for (const candidate of Array.from(document.querySelectorAll('main, [role~="main"]'))) {
      if (shownStyle(candidate) && sized(candidate)) {
        if (keepsControls(candidate)) return found(candidate);
        break;
      }
    }
    const total = lengthOf(body);
    let at: Element = body;
    if (total === 0) return found(at);
    for (;;) {
      let best: Element | null = null;
      let bestLength = -1;
      // No child can hold 60 % of the text once the children read so far hold more than 40 %:
      // a level of thousands of rows is not read row by row.
      const atLength = lengthOf(at);
      let read = 0;
      for (const child of scope.childrenOf(at)) {
        if (performance.now() > searchEnd) return found(at);
        if (skipped.has(child.localName) || !shownStyle(child)) continue;
        const length = lengthOf(child);
        read += length;
        if (length > bestLength) {
          best = child;
          bestLength = length;
        }
        if (bestLength >= total * 0.6 || atLength - read < total * 0.6 - 1) break;
      }
      if (best === null || bestLength < total * 0.6) return found(at);
      // A frame's words are not counted here, so a region that leaves a frame out is not the main one.
      const chosen: Element = best;
      if (Array.from(at.querySelectorAll('iframe, frame')).some((frame) => !chosen.contains(frame) && shownStyle(frame))) return found(at);
      if (!keepsControls(chosen)) return found(at);
      at = chosen;
    }
  };

  const landmarkSelector = 'header, nav, aside, footer, search, form, section, [role]';
  const landmarkRoles = new Set(['banner', 'navigation', 'complementary', 'contentinfo', 'search', 'region', 'form']);
  const isLandmark = (el: Element): boolean => {
    const role = (el.getAttribute('role') ?? '').trim().split(/\s+/)[0] ?? '';
    if (role !== '') return landmarkRoles.has(role);
    // A form or a section is a landmark only when it is named.
    if (el.localName === 'form' || el.localName === 'section') return el.hasAttribute('aria-label') || el.hasAttribute('aria-labelledby');
    return true;
  };
  // A line that could not look at every landmark and control in its time would miss some: none is given then.
  const outside = (region: Element): string | null => {
    const body = document.body ?? document.documentElement;
    if (region === body || region === document.documentElement) return null;
    const marks: Element[] = [];
    const found = document.querySelectorAll(landmarkSelector);
    for (let i = 0; i < found.length; i += 1) {
      if (i % 256 === 255 && scope.readOverdue()) return null;
      const el = found[i] as Element;
      if (isLandmark(el) && !region.contains(el) && !el.contains(region) && shownStyle(el) && sized(el)) marks.push(el);
    }
    const tops = marks.filter((el) => !marks.some((other) => other !== el && other.contains(el)));
    const parts: string[] = [];
    let inMarks = 0;
    for (const mark of tops) {
      const count = controlsIn(mark, 500);
      if (scope.readOverdue()) return null;
      inMarks += count;
      if (parts.length === 6) continue;
      const label = norm(mark.getAttribute('aria-label') ?? '');
      const what = `${mark.getAttribute('role')?.split(/\s+/)[0] ?? mark.localName}${label !== '' ? ` "${cut(label, 40)}"` : ''}`;
      parts.push(`${what} (${count === 0 ? 'no controls' : count === 1 ? '1 control' : `${count} controls`})`);
    }
    let elsewhere = 0;
    let looked = 0;
    const candidates = document.querySelectorAll(controlSelector);
    for (let i = 0; i < candidates.length; i += 1) {
      if (i % 256 === 255 && scope.readOverdue()) return null;
      const candidate = candidates[i] as Element;
      if (!isControl(candidate) || region.contains(candidate) || tops.some((mark) => mark.contains(candidate))) continue;
      looked += 1;
      if (looked > 2000) break;
      if (scope.shown(candidate) && sized(candidate)) elsewhere += 1;
    }
    if (elsewhere > 0) parts.push(`elsewhere (${elsewhere === 1 ? '1 control' : `${elsewhere} controls`})`);
    if (tops.length > 6) parts.splice(6, 0, `${tops.length - 6} more`);
    if (parts.length === 0) return null;
    return `Outside the main part: ${parts.join(', ')}; api.snapshot() shows them.`;
  };

  const face = (): string => `${document.title}\n${mainRead().text.slice(0, 200)}`;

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
    // A build that stopped at its limit knows only that the page goes on.
    const cutShort = roots.some((root) => root.cut === true);
    if (cutShort) out.push(`… at least ${Math.max(1, left)} more lines — api.snapshot() has the whole tree`);
    else if (left > 0) out.push(`… ${left} more lines — api.snapshot() has the whole tree`);
    return out;
  };

  styles = new WeakMap();
  scope.tavorTree = { build, full, printedLine, selectorOf, openDialog, mainRead, textOf, face, shortTree, outside };
}

/** The source text that installs the tree builder. */
export const pageTreeSource: string = `(${installPageTree.toString()})`;
