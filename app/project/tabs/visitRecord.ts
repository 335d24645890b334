/** Where a handed-over tab went while the person had it: the newest moves and the count of all. */
export type MoveKind = 'navigate' | 'in-page';
export type Move = { at: number; kind: MoveKind; url: string };
export type VisitReport = { visited: Move[]; visitedCount: number; seconds: number };

const kept = 20;

export class VisitRecord {
  readonly startedAt: number;
  readonly #now: () => number;
  readonly #moves: Move[] = [];
  #count = 0;

  constructor(now: () => number) {
    this.#now = now;
    this.startedAt = now();
  }

  /** Adds a move, unless it repeats the one just before it. */
  add(kind: MoveKind, url: string): void {
    const last = this.#moves.at(-1);
    if (last !== undefined && last.kind === kind && last.url === url) return;
    this.#moves.push({ at: Math.max(0, Math.floor(this.#now() - this.startedAt)), kind, url });
    if (this.#moves.length > kept) this.#moves.shift();
    this.#count += 1;
  }

  report(): VisitReport {
    return { visited: this.#moves.map((move) => ({ ...move })), visitedCount: this.#count, seconds: Math.round((this.#now() - this.startedAt) / 100) / 10 };
  }
}

/** The sentence of how far the page moved, ending at the address when there is one. */
export function moveSentence(report: VisitReport, address: string | null): string {
  if (report.visitedCount === 0) return `the page did not move in ${report.seconds}s${address === null ? '' : ` and is still at ${address}`}`;
  const count = report.visitedCount === 1 ? 'once' : `${report.visitedCount} times`;
  return `the page moved ${count} in ${report.seconds}s${address === null ? '' : `, ending at ${address}`}`;
}
