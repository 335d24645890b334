import { loadingTexts } from './loadingTexts.ts';
import { DriverError } from '../driverErrors.ts';
export type Visit = { at: number; kind: string; url: string };
export type VisitReport = { visited: Visit[]; visitedCount: number; seconds: number };

const keep = 20;

/** Records where a page went while something waited on it. */
export class VisitRecorder {
  private readonly startedAt: number;
  private readonly visits: Visit[] = [];
  private count = 0;
  private last: { kind: string; url: string } | undefined;

  constructor(startedAt: number) {
    this.startedAt = startedAt;
  }

  add(kind: string, url: string, at: number): void {
    if (this.last !== undefined && this.last.kind === kind && this.last.url === url) return;
    this.last = { kind, url };
    this.count += 1;
    this.visits.push({ at: Math.max(0, Math.round(at - this.startedAt)), kind, url });
    if (this.visits.length > keep) this.visits.shift();
  }

  report(now: number): VisitReport {
    return {
      visited: this.visits.map((visit) => ({ ...visit })),
      visitedCount: this.count,
      seconds: Math.round((now - this.startedAt) / 100) / 10,
    };
  }
}

/** "the page moved twice…" and its kin, for a report and the address the page is at now. */
export function visitSentence(report: VisitReport, url: string): string {
  if (report.visitedCount === 0) {
    return loadingTexts.didNotMove(report.seconds, url);
  }
  const moves = report.visitedCount === 1 ? 'once' : `${report.visitedCount} times`;
  return loadingTexts.moved(moves, report.seconds, url);
}

/** A wait on the address that ran out: where the page went meanwhile rides on the error itself. */
export class VisitsTimeout extends DriverError {
  readonly visited: Visit[];
  readonly visitedCount: number;
  readonly seconds: number;

  constructor(message: string, report: VisitReport) {
    super('timeout', message, { ...report });
    this.visited = report.visited;
    this.visitedCount = report.visitedCount;
    this.seconds = report.seconds;
  }
}
