import type { ReportHost } from './reportHost.ts';

/** What the click judge and the element wait ask about the script requests ("xhr") of a tab. */
import type { ScriptRequestView } from '../tabRecords.ts';
export type { ScriptRequestView } from '../tabRecords.ts';

const keepRunningMs = 60_000;
const keepEndedMs = 5000;

/**
 * The tab's own script requests, from its protocol events, for when no program-wide request
 * register is wired to the driver. Requests of cross-site frames travel on their frames' own
 * sessions and are not seen here.
 */
export class ScriptRequestLog implements ScriptRequestView {
  private readonly requests = new Map<string, { start: number; end: number | undefined }>();
  private last: number | undefined;

  started(requestId: string, now: number): void {
    for (const [id, entry] of this.requests) {
      if ((entry.end === undefined && now - entry.start > keepRunningMs) || (entry.end !== undefined && now - entry.end > keepEndedMs)) this.requests.delete(id);
    }
    this.requests.set(requestId, { start: now, end: undefined });
    this.last = now;
  }

  ended(requestId: string, now: number): void {
    const entry = this.requests.get(requestId);
    if (entry !== undefined && entry.end === undefined) entry.end = now;
  }

  startedSince(time: number): boolean {
    return this.last !== undefined && this.last >= time;
  }

  runningSince(time: number): number {
    let count = 0;
    for (const entry of this.requests.values()) if (entry.end === undefined && entry.start >= time) count += 1;
    return count;
  }
}

/** The view the driver uses: the wired register when there is one, else the tab's own log (started on first use). */
export async function scriptRequests(driver: ReportHost): Promise<ScriptRequestView> {
  if (driver.scriptRequests !== null) return driver.scriptRequests;
  if (driver.capture.ownRequests !== undefined) return driver.capture.ownRequests;
  const { session } = await driver.ensureTarget();
  if (driver.capture.ownRequests !== undefined) return driver.capture.ownRequests;
  const log = new ScriptRequestLog();
  driver.capture.ownRequests = log;
  driver.hold(
    session.on('Network.requestWillBeSent', ({ requestId, type, redirectResponse }) => {
      if ((type === 'XHR' || type === 'Fetch') && redirectResponse === undefined) log.started(requestId, Date.now());
    }),
    // The protocol reports a fetch as finished only once the page reads its body; a request
    // that was answered no longer holds the page.
    session.on('Network.responseReceived', ({ requestId }) => log.ended(requestId, Date.now())),
    session.on('Network.loadingFinished', ({ requestId }) => log.ended(requestId, Date.now())),
    session.on('Network.loadingFailed', ({ requestId }) => log.ended(requestId, Date.now())),
  );
  return log;
}
