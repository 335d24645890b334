// What the page shows after a call: a summary of a page the call opened, or a report of what the
// call changed. Runs in Tavor's isolated world after the page helpers, the watcher and the tree
// builder are installed; each function is self-contained, its source text is what is injected.

import type { PageWatcher, ChangeKind } from './pageWatcher.ts';
import type { PageTree, TreeNode } from './pageTree.ts';
import type { ViewWatch } from './viewWatch.ts';

type Scope = {
  tavorWatcher?: PageWatcher;
  tavorViewWatch?: ViewWatch;
  tavorFace?: { doc: string; version: string; face: string };
  tavorFaceTaker?: () => void;
  navigation?: EventTarget;
  tavorTree: PageTree;
  norm: (text: unknown) => string;
  shown: (el: Element) => boolean;
  withUnskipped: <T>(read: () => T) => T;
  fieldName: (el: Element) => string;
  readWithin: <T>(ms: number, read: () => T) => T;
};

/**
 * Arms the watcher for a run: the face at arming (a frame's report never needs one), phase "call".
 * `answerBy` is when the program stops waiting for the answer, on the clock the page shares with it.
 */
export function armWatcher(run: string, inFrame: boolean, answerBy = Infinity): boolean {
  const scope = globalThis as unknown as Scope;
  const watcher = scope.tavorWatcher;
  if (watcher === undefined) return false;
  watcher.settle();
  watcher.arm(run, null);
  if (inFrame) return true;
  const navigation = scope.navigation;
  if (scope.tavorFaceTaker !== undefined) navigation?.removeEventListener('navigate', scope.tavorFaceTaker);
  scope.tavorFaceTaker = undefined;
  // The face is compared only after the page moved in place, which a document's first call
  // cannot do.
  if (watcher.fresh) return true;
  const view = scope.tavorViewWatch;
  // A face read before serves while the view watch has heard nothing change.
  const stamp = () => (view === undefined ? null : `${view.textVersion()} ${view.rules()}`);
  const faceNow = (): string => {
    const known = scope.tavorFace;
    const now = stamp();
    if (view !== undefined && known !== undefined && known.doc === view.doc && known.version === now && view.restlessText() === null) return known.face;
    // Within what is left of the arming's budget, less the way back.
    const face = scope.readWithin(Math.min(1000, answerBy - Date.now() - 300), () => scope.withUnskipped(() => scope.tavorTree.face()));
    if (view !== undefined && now !== null) scope.tavorFace = { doc: view.doc, version: now, face };
    return face;
  };
  const armed = stamp();
  if (navigation === undefined || armed === null) {
    watcher.face = faceNow();
    return true;
  }
  // The page moves in place only through a navigation of its own, which tells before it moves:
  // the face is read then, and it is the face at arming while nothing has changed since. What
  // changed before the move counts as a new face already.
  const take = () => {
    navigation.removeEventListener('navigate', take);
    if (scope.tavorFaceTaker === take) scope.tavorFaceTaker = undefined;
    if (watcher.run !== run || watcher.phase !== 'call') return;
    try {
      watcher.face = stamp() === armed && view?.restlessText() === null ? faceNow() : null;
    } catch {
      // the page's own navigation goes on whatever the read met
      watcher.face = null;
    }
  };
  scope.tavorFaceTaker = take;
  navigation.addEventListener('navigate', take);
  return true;
}

/** The quiet probe: −1 without a watcher, else how long the page has been still. */
export function quietProbe(arm: boolean): number {
  const watcher = (globalThis as unknown as Scope).tavorWatcher;
  return watcher === undefined ? -1 : watcher.probe(arm);
}

export function stopQuietProbe(): void {
  (globalThis as unknown as Scope).tavorWatcher?.stopProbe();
}

/**
 * The whole tree from the selector's match (the body without one); the empty text when nothing
 * matches. Of several matches it reads the one on top: the last that a person sees uncovered,
 * else the last visible one, and says so first.
 */
export function fullTree(selector: string | null, budget: number): string {
  type Helpers = { all: (selector: unknown) => Element[]; visible: (el: Element) => boolean; fragmentPoint: (el: Element) => unknown; selectorFor: (el: Element) => string };
  const scope = globalThis as unknown as Scope & Helpers;
  // Lifting skipped content, the walk and the printing of its lines share one time.
  const readMs = 8000;
  if (selector === null) {
    const body = document.body ?? document.documentElement;
    return scope.readWithin(readMs, () => scope.withUnskipped(() => scope.tavorTree.full(body, budget)));
  }
  const matches = scope.all(selector);
  if (matches.length === 0) return '';
  return scope.readWithin(readMs, () => scope.withUnskipped(() => {
    const seen = matches.filter((el) => scope.visible(el));
    const uncovered = seen.filter((el) => scope.fragmentPoint(el) !== null);
    const root = uncovered.at(-1) ?? seen.at(-1) ?? (matches[0] as Element);
    const tree = scope.tavorTree.full(root, budget);
    if (matches.length === 1) return tree;
    const written = typeof selector === 'string' ? selector : JSON.stringify(selector);
    const which = uncovered.includes(root) ? 'the one on top' : seen.includes(root) ? 'the last one shown' : 'the first, as none is shown';
    return `${matches.length} elements match ${written}; this is the tree of ${which}, ${scope.selectorFor(root)}:\n${tree}`;
  }));
}

/**
 * The summary of a new page, or the change report of the same one; the watcher then rests until
 * the next arming. `answerBy` is when the program stops waiting for it, on the clock the page shares.
 */
export async function pageReport(run: string, otherTab: boolean, textBudget: number, treeBudget: number, lateWaitMs: number, inFrame = false, errorPageFor: string | null = null, answerBy = Infinity): Promise<string> {
  const scope = globalThis as unknown as Scope;
  const w = scope.tavorWatcher as PageWatcher;
  const tree = scope.tavorTree;
  const norm = scope.norm;
  // What the report may spend in all before the program stops waiting for it (2500 ms, a frame's
  // part 1000, less the way there and back; a page that was busy when it was asked has less, and
  // the way back from a page of a million nodes may meet a long collection of its heap): every
  // read of the page stops with this time, and on a huge page the walk and the line on what lies
  // outside give way first.
  const workEnd = performance.now() + Math.min(inFrame ? 700 : 2200, answerBy - Date.now() - 600);
  const workLeft = () => workEnd - performance.now();
  const lift = <T>(read: () => T): T => scope.readWithin(workLeft(), () => scope.withUnskipped(read));
  const cut = (text: string, max: number) => (text.length > max ? `${text.slice(0, max)}…` : text);
  const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
  w.settle();
  const otherRun = w.run !== run;
  const moved = location.href !== w.href;
  if (inFrame) {
    // A frame's part of the report of the page it sits in: its changes without a header, the
    // empty text when nothing changed, or what a document new in this call shows.
    const lines = lift((): string[] => {
      if (otherRun || moved || w.phase !== 'call') {
        const built = tree.build(document.body ?? document.documentElement);
        return [`The frame shows a new page: "${document.title}" at ${location.href}`, ...(built === null ? [] : tree.shortTree([built], treeBudget))];
      }
      const report = changeReport('');
      return report.length === 1 || (report[0] ?? '').endsWith('Nothing on the page changed.') ? [] : report.slice(1);
    });
    w.rest(run);
    return lines.join('\n');
  }
  const newPage = otherTab || w.fresh || otherRun || moved;
  const movedInPlace = !otherTab && !w.fresh && !otherRun && moved;
  // Waiting for late words leaves the lines their time.
  const deadline = Date.now() + Math.min(lateWaitMs, workLeft() - 700);
  // The main region and its text as last read; on a page of a million nodes each read costs a second.
  let read: { region: Element; text: string; changes: number } | null = null;
  const stepMs = 200;
  if (movedInPlace && w.face !== null) {
    // The site has not drawn the next view yet.
    while (Date.now() < deadline && lift(() => tree.face()) === w.face) await pause(Math.min(stepMs, Math.max(0, deadline - Date.now())));
  }
  if (newPage) {
    const mainText = () => {
      read = lift(() => ({ ...tree.mainRead(), changes: w.changes }));
      return read.text.length;
    };
    const navigation = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
    const loadEnd = navigation?.loadEventEnd ?? 0;
    const lateLoad = document.readyState !== 'complete' || loadEnd === 0 || performance.now() - loadEnd < lateWaitMs;
    if (mainText() < 200 && (movedInPlace || (lateLoad && canStillWrite()))) {
      while (Date.now() < deadline) {
        const before = w.changes;
        await pause(Math.min(stepMs, Math.max(0, deadline - Date.now())));
        w.settle();
        if (w.changes === before || mainText() >= 200) break;
      }
    }
  }
  // The engine's error page has an address of its own; the tab's is the one that did not load.
  const header = errorPageFor === null ? `Page: "${document.title}" at ${location.href}` : `Page: the browser's error page for ${errorPageFor}, which did not load`;
  const lines = lift((): string[] => {
    if (newPage) {
      w.settle();
      const known = read !== null && read.changes === w.changes && read.region.isConnected ? read : null;
      const { region, text } = known ?? tree.mainRead();
      const out = [`New page. ${header}`];
      out.push(`Text: ${text.slice(0, textBudget)}${text.length > textBudget ? `… ${text.length - textBudget} more characters — api.getText() reads them all` : ''}`);
      let budget = treeBudget;
      const dialog = tree.openDialog();
      if (dialog !== null) {
        // An open dialog is what the page waits on: it comes whole, before the rest.
        const built = tree.build(dialog, false, { chars: 6 * treeBudget });
        const shown = built === null ? [] : tree.shortTree([built], Math.max(budget, 2 * treeBudget));
        out.push('Open dialog (answer it first; the page behind it waits):', ...(shown.length > 0 ? shown : ['(nothing shown)']));
        budget = Math.max(200, budget - shown.join('\n').length);
      }
      // Lines the short tree drops as repeats cost nothing, so the walk goes some way past the budget.
      const root = tree.build(region, false, { chars: 3 * budget, ms: Math.max(50, Math.min(700, workLeft() - 400)) });
      // The dialog shown above is not shown again inside the page.
      const without = (at: TreeNode): TreeNode => ({ ...at, kids: at.kids.filter((kid) => kid.el !== dialog).map(without) });
      const shownRoot = root === null || dialog === null || !region.contains(dialog) ? root : without(root);
      const short = shownRoot === null ? [] : tree.shortTree([shownRoot], budget);
      out.push('Short tree (api.snapshot() has the whole tree, with depths, for selectors):');
      out.push(...(short.length > 0 ? short : ['(nothing shown)']));
      const outside = workLeft() > 300 ? tree.outside(region) : null;
      if (outside !== null) out.push(outside);
      return out;
    }
    return changeReport(header);
  });
  w.rest(run);
  return lines.join('\n');

  // A parsed document with no script of its own, no inline handler and no frame has nothing that
  // could write its words later: its summary need not wait for them.
  function canStillWrite(): boolean {
    if (document.readyState === 'loading' || document.scripts.length > 0) return true;
    if (document.querySelector('iframe, frame, object, embed') !== null) return true;
    const all = document.getElementsByTagName('*');
    if (all.length > 2000) return true;
    for (const el of Array.from(all)) if (el.shadowRoot !== null || el.getAttributeNames().some((name) => name.startsWith('on'))) return true;
    return false;
  }

  function changeReport(header: string): string[] {
    let restless = 0;
    const kept: Array<[Element, ChangeKind]> = [];
    for (const [el, kind] of w.call) {
      if (!el.isConnected || w.fields.has(el)) continue;
      if (w.ownDoing(el)) restless += 1;
      else kept.push([el, kind]);
    }
    let removed = 0;
    for (const [container, count] of w.removed) if (!w.ownDoing(container)) removed += count;
    const hidden: string[] = [];
    const content = new Set<Element>();
    const single: Element[] = [];
    for (const [el, kind] of kept) {
      if (!scope.shown(el) || el.getClientRects().length === 0) {
        if (kind === 'content') continue;
        const name = cut(norm(el.getAttribute('aria-label') ?? el.getAttribute('title') ?? el.textContent), 80);
        if (name !== '') hidden.push(name);
      } else if (kind === 'attr') single.push(el);
      else content.add(el);
    }
    const underContent = (el: Element) => {
      for (let at = el.parentElement; at !== null; at = at.parentElement) if (content.has(at)) return true;
      return false;
    };
    const tops = [...content].filter((el) => !underContent(el));
    const singles = single.filter((el) => el !== document.body && el !== document.documentElement && !underContent(el) && !tops.some((top) => el.contains(top)));
    const roots = [...tops.map((el) => ({ el, own: false })), ...singles.map((el) => ({ el, own: true }))];
    roots.sort((a, b) => (a.el === b.el ? 0 : a.el.compareDocumentPosition(b.el) & Node.DOCUMENT_POSITION_FOLLOWING ? -1 : 1));
    const built: TreeNode[] = [];
    for (const root of roots) {
      const node = tree.build(root.el, root.own);
      if (node !== null) built.push(node);
    }
    const fields: string[] = [];
    for (const field of w.fields) {
      // A field whose value is what it was when the call began did not change in it (the blur of
      // a field filled in the call before fires its change in this one).
      const before = w.values.get(field);
      if (before !== undefined && before === w.valueOf(field)) continue;
      const described = field.isConnected ? describeField(field) : null;
      if (described !== null) fields.push(described);
    }
    const note = restless === 0 ? null : `${restless} ${restless === 1 ? 'element' : 'elements'} keep changing on their own and are not listed.`;
    if (built.length === 0 && fields.length === 0 && hidden.length === 0 && removed === 0) {
      return [`Same page. ${header}. Nothing on the page changed.`, ...(note !== null ? ['', note] : [])];
    }
    const out = [`Same page. ${header}`];
    if (built.length > 0) out.push('Changed:', ...tree.shortTree(built, treeBudget));
    if (fields.length > 0) out.push(`Fields: ${fields.join('; ')}`);
    if (hidden.length > 0) out.push(`Hidden now: ${hidden.join('; ')}`);
    if (removed > 0) out.push(`${removed} ${removed === 1 ? 'element' : 'elements'} left the page.`);
    if (note !== null) out.push(note);
    return out;
  }

  function describeField(field: Element): string | null {
    const input = field as HTMLInputElement;
    const name = scope.fieldName(field) || field.localName;
    const type = field.localName === 'input' ? input.type : '';
    if (type === 'password') return `${name} was ${input.value === '' ? 'emptied' : 'filled'}`;
    if (type === 'checkbox' || type === 'radio') return `${name} is ${input.checked ? 'checked' : 'not checked'}`;
    if (field instanceof HTMLSelectElement) return `${name} is set to "${cut(norm(field.selectedOptions[0]?.textContent ?? ''), 80)}"`;
    const value = field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement ? field.value : field instanceof HTMLElement && field.isContentEditable ? norm(field.innerText) : '';
    return value !== '' ? `${name} now holds "${cut(value, 80)}"` : `${name} was emptied`;
  }
}

/** The frames' elements of this document in document order, as the engine's frames are matched to them. */
export function frameOwners(): Array<{ name: string; src: string; srcdoc: boolean }> {
  return Array.from(document.querySelectorAll('iframe, frame'), (el) => ({
    name: el.getAttribute('name') ?? '',
    src: (el as HTMLIFrameElement).src ?? '',
    srcdoc: el.hasAttribute('srcdoc'),
  }));
}

/** A frame's own short tree, for the summary of the page it sits in. */
export function frameShortTree(budget: number): string {
  const scope = globalThis as unknown as Scope;
  const root = document.body ?? document.documentElement;
  // Within the 2500 ms a frame's read is given.
  return scope.readWithin(1500, () =>
    scope.withUnskipped(() => {
      const built = scope.tavorTree.build(root, false, { chars: 3 * budget });
      return built === null ? '' : scope.tavorTree.shortTree([built], budget).join('\n');
    }),
  );
}
