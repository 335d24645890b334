// What a press changed in the document, for the click judge: a count of the document's changes
// from just before the press, and a wait for the next one. Runs in Tavor's isolated world; each
// function is self-contained, its source text is what is injected.

type Waiter = { check: () => void; end: () => void };
type Watch = { count: number; lastAt: number; observer: MutationObserver; waiters: Set<Waiter> };
type Scope = { tavorPressChanges?: Watch };

/** Starts counting the document's changes (again from 0); answers 0. */
export function startPressWatch(): number {
  const scope = globalThis as unknown as Scope;
  scope.tavorPressChanges?.observer.disconnect();
  const observer = new MutationObserver((records) => {
    watch.count += records.length;
    watch.lastAt = Date.now();
    for (const waiter of [...watch.waiters]) waiter.check();
  });
  const watch: Watch = { count: 0, lastAt: 0, observer, waiters: new Set() };
  observer.observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
  scope.tavorPressChanges = watch;
  return 0;
}

/**
 * The count once it is past `seen` with a change at `since` (the clock's time) or later, after
 * one more task of the page has run (so that what the same handler queued, a form's submission
 * say, has happened and been told);
 * `seen` when no such change came within `ms`; −1 without a watch.
 */
export function nextPressChange(seen: number, since: number, ms: number): Promise<number> {
  const watch = (globalThis as unknown as Scope).tavorPressChanges;
  if (watch === undefined) return Promise.resolve(-1);
  return new Promise((resolve) => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const past = () => watch.count > seen && watch.lastAt >= since;
    const done = () => {
      if (!watch.waiters.delete(waiter)) return;
      clearTimeout(timer);
      // A message, unlike a timer, is not held back in a tab nobody sees.
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        channel.port1.close();
        resolve(past() ? watch.count : seen);
      };
      channel.port2.postMessage(0);
    };
    const waiter: Waiter = { check: () => { if (past()) done(); }, end: () => done() };
    watch.waiters.add(waiter);
    timer = setTimeout(done, ms);
    waiter.check();
  });
}

/** Ends the watch; a wait still open answers at once. */
export function stopPressWatch(): boolean {
  const scope = globalThis as unknown as Scope;
  const watch = scope.tavorPressChanges;
  if (watch === undefined) return true;
  watch.observer.disconnect();
  delete scope.tavorPressChanges;
  for (const waiter of [...watch.waiters]) waiter.end();
  return true;
}
