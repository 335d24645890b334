// How long the read going on in a document may still take. A report, a face or a tree is read in
// one synchronous stretch that nothing can interrupt, and a page of a million elements makes any
// whole pass over it cost seconds: every walk of the tree, of the text and of the styles asks
// whether the read's time is spent, and stops there (the answer then says it was cut). Runs in
// Tavor's isolated world with the page helpers; self-contained, its source text is injected.

export interface ReadBudget {
  /** Runs a synchronous read that may take `ms` more at most (less when a read around it ends sooner). */
  readWithin<T>(ms: number, read: () => T): T;
  /** Whether the time of the read going on is spent. */
  readOverdue(): boolean;
  /** Milliseconds left to the read going on (Infinity outside one). */
  readLeft(): number;
}

/** Puts the read budget on the isolated world's global; safe to run again on every call. */
export function installReadBudget(): void {
  // The end lives on the global: the helpers are installed afresh by every call, and a report
  // that waits between its reads may meet another call's install in between.
  const scope = globalThis as unknown as Record<string, unknown> & { tavorReadEnd?: number };
  const readWithin = <T>(ms: number, read: () => T): T => {
    const outer = scope.tavorReadEnd ?? Infinity;
    scope.tavorReadEnd = Math.min(outer, performance.now() + Math.max(0, ms));
    try {
      return read();
    } finally {
      scope.tavorReadEnd = outer;
    }
  };
  const readLeft = (): number => (scope.tavorReadEnd ?? Infinity) - performance.now();
  const readOverdue = (): boolean => readLeft() < 0;
  Object.assign(scope, { readWithin, readOverdue, readLeft });
}

export const readBudgetSource: string = `(${installReadBudget.toString()})`;
