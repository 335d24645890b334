// The page watcher: lives in Tavor's isolated world of a document (so the page can neither see
// nor fake it), observes every change of the document, and knows whether a call is in progress.
// One self-contained function: its source text is what is injected.

export type ChangeKind = 'content' | 'reveal' | 'attr';

export interface PageWatcher {
  phase: 'idle' | 'call';
  run: string | null;
  href: string;
  fresh: boolean;
  face: string | null;
  call: Map<Element, ChangeKind>;
  idle: WeakMap<Element, { n: number; last: number }>;
  idleFrom: number;
  callFrom: number;
  added: WeakSet<Element>;
  removed: Map<Element, number>;
  fields: Set<Element>;
  /** Each field's value when the call began: a field is reported only when its value differs. */
  values: WeakMap<Element, string>;
  /** When each element changed of its own accord (away from any input), over the last few seconds, calls and idle alike. */
  unasked: WeakMap<Element, Array<{ at: number; period: number; idle: boolean }>>;
  /** Counts the calls and idle periods; each change is known by the period it came in. */
  period: number;
  lastInput: number;
  changes: number;
  sleepFrom: number | null;
  lastBusy: number;
  /** Handles the records the observer holds now. */
  settle(): void;
  /** Throws away the records the observer holds now (Tavor's own writes). */
  drop(): void;
  /** Begins a call; `face` is the page's face now, or null when no report of the call can need it. */
  arm(run: string, face: string | null): void;
  /** Ends a call: a new idle period begins. */
  rest(run: string): void;
  /** Milliseconds since the page last changed outside its restless parts, starting a pause when asked or none runs. */
  probe(arm: boolean): number;
  stopProbe(): void;
  /** Whether a change of the element is the page's own doing (noise, or something that ticks). */
  ownDoing(el: Element): boolean;
  noisy(el: Element): boolean;
  /** A field's value as the report compares it. */
  valueOf(field: Element): string;
}

/** Installs `tavorWatcher` on the isolated world's global unless this document has one; answers whether it was new. */
export function installWatcher(): boolean {
  const scope = globalThis as unknown as { tavorWatcher?: PageWatcher };
  if (scope.tavorWatcher !== undefined) return false;
  const rank: Record<ChangeKind, number> = { attr: 0, reveal: 1, content: 2 };
  const noisySelector = 'video, audio, canvas, progress, meter, [role~="progressbar"], [role~="slider"], [role~="timer"], [role~="marquee"]';
  const hiddenStyle = /display:\s*none|visibility:\s*hidden/;
  const now = () => Date.now();
  const elementOf = (node: Node | null): Element | null => {
    if (node === null) return null;
    if (node instanceof Element) return node;
    if (node instanceof ShadowRoot) return node.host;
    return node.parentElement;
  };
  const meaningful = (node: Node) => node.nodeType === Node.TEXT_NODE && (node.textContent ?? '').trim() !== '';
  // A change this soon after a press or a key answers it; one later, or with none, may be the page's own.
  const answersInputMs = 50;
  const unaskedWindowMs = 5000;
  const unaskedBatches = 3;
  const fieldSelector = 'input, textarea, select, [contenteditable]';
  const maxFieldsRead = 5000;

  const w: PageWatcher = {
    phase: 'idle',
    run: null,
    href: location.href,
    fresh: true,
    face: null,
    call: new Map(),
    idle: new WeakMap(),
    idleFrom: now(),
    callFrom: now(),
    added: new WeakSet(),
    removed: new Map(),
    fields: new Set(),
    values: new WeakMap(),
    unasked: new WeakMap(),
    period: 0,
    lastInput: 0,
    changes: 0,
    sleepFrom: null,
    lastBusy: now(),
    settle: () => handle(observer.takeRecords()),
    drop: () => {
      observer.takeRecords();
    },
    arm(run, face) {
      w.settle();
      w.face = face;
      w.phase = 'call';
      w.run = run;
      w.href = location.href;
      w.callFrom = now();
      w.call = new Map();
      w.added = new WeakSet();
      w.removed = new Map();
      w.fields = new Set();
      w.values = new WeakMap();
      w.period += 1;
      const fields = document.querySelectorAll(fieldSelector);
      for (let i = 0; i < fields.length && i < maxFieldsRead; i++) {
        const field = fields[i];
        if (field !== undefined) w.values.set(field, w.valueOf(field));
      }
    },
    rest(run) {
      w.drop();
      w.phase = 'idle';
      w.fresh = false;
      w.run = run;
      w.href = location.href;
      w.idle = new WeakMap();
      w.idleFrom = now();
      w.period += 1;
    },
    probe(arm) {
      w.settle();
      if (arm || w.sleepFrom === null) {
        w.sleepFrom = now();
        w.lastBusy = w.sleepFrom;
      }
      return now() - w.lastBusy;
    },
    stopProbe() {
      w.sleepFrom = null;
    },
    noisy: (el) => el.closest(noisySelector) !== null,
    valueOf(field) {
      if (field instanceof HTMLInputElement) return field.type === 'checkbox' || field.type === 'radio' ? String(field.checked) : field.value;
      if (field instanceof HTMLTextAreaElement || field instanceof HTMLSelectElement) return field.value;
      // The words alone: reading them as drawn would lay the page out at every call.
      return field instanceof HTMLElement && field.isContentEditable ? (field.textContent ?? '') : '';
    },
    ownDoing(el) {
      // A node this call put in belongs to the element it was put into.
      let outermost: Element | null = null;
      for (let at: Element | null = el; at !== null; at = at.parentElement) if (w.added.has(at)) outermost = at;
      const asked = outermost === null ? el : (outermost.parentElement ?? outermost);
      return w.noisy(asked) || ticks(asked);
    },
  };

  // Restless text ticks while idle, or keeps changing away from any input across calls: timers
  // between calls may run too seldom to show it ticking in the idle time alone.
  const ticks = (el: Element): boolean => {
    const entry = w.idle.get(el);
    if (entry !== undefined && entry.n >= 2 && entry.last >= (w.idleFrom + w.callFrom) / 2) return true;
    const since = now() - unaskedWindowMs;
    const recent = (w.unasked.get(el) ?? []).filter((change) => change.at >= since);
    // A change in the idle time is the page's own for sure; one in a call may answer a request.
    return recent.length >= unaskedBatches && new Set(recent.map((change) => change.period)).size >= 2 && recent.some((change) => change.idle);
  };
  const noteUnasked = (el: Element, at: number) => {
    if (at - w.lastInput < answersInputMs) return;
    const since = at - unaskedWindowMs;
    const kept = (w.unasked.get(el) ?? []).filter((change) => change.at >= since);
    kept.push({ at, period: w.period, idle: w.phase === 'idle' });
    w.unasked.set(el, kept.slice(-8));
  };

  function mark(marks: Map<Element, ChangeKind>, el: Element | null, kind: ChangeKind): void {
    if (el === null) return;
    const had = marks.get(el);
    if (had === undefined || rank[kind] > rank[had]) marks.set(el, kind);
  }

  const reveals = (record: MutationRecord, el: Element): boolean => {
    const name = record.attributeName;
    const old = record.oldValue;
    if (name === 'hidden') return !el.hasAttribute('hidden');
    if (name === 'open') return el.hasAttribute('open') && old === null;
    if (name === 'aria-hidden') return old === 'true' && el.getAttribute('aria-hidden') !== 'true';
    if (name === 'aria-expanded') return true;
    if (name === 'style') return old !== null && hiddenStyle.test(old);
    return false;
  };

  function handle(records: MutationRecord[]): void {
    if (records.length === 0) return;
    w.changes += 1;
    const during = w.phase === 'call';
    const marks = new Map<Element, ChangeKind>();
    const at = now();
    const seen = new Set<Element>();
    let busy = false;
    for (const record of records) {
      const el = elementOf(record.target);
      if (el === null) continue;
      if (!seen.has(el)) {
        seen.add(el);
        noteUnasked(el, at);
      }
      if (record.type === 'childList') {
        if (!during) mark(marks, el, 'content');
        else {
          for (const node of Array.from(record.addedNodes)) {
            if (node instanceof Element) {
              w.added.add(node);
              mark(marks, node, 'content');
            } else if (meaningful(node)) mark(marks, el, 'content');
          }
          for (const node of Array.from(record.removedNodes)) {
            if (node instanceof Element) {
              if (!w.added.has(node)) w.removed.set(el, (w.removed.get(el) ?? 0) + 1);
            } else if (meaningful(node)) mark(marks, el, 'content');
          }
        }
      } else if (record.type === 'characterData') mark(marks, el, 'content');
      else mark(marks, el, reveals(record, el) ? 'reveal' : 'attr');
      if (w.sleepFrom !== null && !busy) busy = during ? !w.ownDoing(el) : !w.noisy(el);
    }
    if (busy) w.lastBusy = at;
    for (const [el, kind] of marks) {
      if (during) mark(w.call, el, kind);
      else {
        const entry = w.idle.get(el);
        if (entry === undefined) w.idle.set(el, { n: 1, last: at });
        else {
          entry.n += 1;
          entry.last = at;
        }
      }
    }
  }

  const observer = new MutationObserver(handle);
  observer.observe(document, {
    subtree: true,
    childList: true,
    characterData: true,
    attributes: true,
    attributeOldValue: true,
    attributeFilter: ['hidden', 'open', 'aria-expanded', 'aria-hidden', 'aria-checked', 'aria-selected', 'style', 'class'],
  });
  const onField = (event: Event) => {
    if (w.phase !== 'call') return;
    const target = event.composedPath()[0];
    if (target instanceof Element) w.fields.add(target);
  };
  document.addEventListener('input', onField, true);
  document.addEventListener('change', onField, true);
  const onInput = (event: Event) => {
    if (event.isTrusted) w.lastInput = now();
  };
  for (const type of ['pointerdown', 'mousedown', 'keydown', 'beforeinput', 'input']) document.addEventListener(type, onInput, true);
  scope.tavorWatcher = w;
  return true;
}

/** The source text that installs the watcher. */
export const watcherSource: string = `(${installWatcher.toString()})`;
