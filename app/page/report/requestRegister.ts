import type { CdpSession } from '../../engine/connection.ts';
import type { SetupStep } from '../../engine/engine.ts';
import type { ReportHost } from './reportHost.ts';
import type { ScriptRequestView } from './scriptRequests.ts';

/** What `requestsQuiet` answers: how long the requests have been quiet, and the types of those still running. */
export type RequestsQuiet = { ms: number; held: string[] };

type PageRequest = { start: number; type: string; end: number | undefined };

const ownerKeepMs = 600_000;
const runningKeepMs = 600_000;
const endedKeepMs = 5000;
const scriptKeepMs = 60_000;

/**
 * The requests of every tab, keyed by the tab's page id (its target id) and the engine's request
 * id. Only ids, times and types are kept, pruned by age whenever a new request starts.
 */
export class RequestRegister {
  private readonly owners = new Map<string, { page: string; start: number }>();
  private readonly pages = new Map<string, Map<string, PageRequest>>();
  private readonly runningScripts = new Map<string, Map<string, number>>();
  private readonly lastScript = new Map<string, number>();
  private readonly followed = new Set<string>();

  /** A request started; without a page id (a service worker's, say) it is not followed. */
  started(page: string | undefined, requestId: string, type: string, now = Date.now()): void {
    if (page === undefined) return;
    for (const [id, owner] of this.owners) {
      if (now - owner.start > ownerKeepMs) this.owners.delete(id);
    }
    this.owners.set(requestId, { page, start: now });
    if (type !== 'webSocket') {
      let requests = this.pages.get(page);
      if (requests === undefined) {
        requests = new Map();
        this.pages.set(page, requests);
      }
      for (const [id, request] of requests) {
        if ((request.end === undefined && now - request.start > runningKeepMs) || (request.end !== undefined && now - request.end > endedKeepMs)) requests.delete(id);
      }
      requests.set(requestId, { start: now, type, end: undefined });
    }
    if (type === 'xhr') {
      let running = this.runningScripts.get(page);
      if (running === undefined) {
        running = new Map();
        this.runningScripts.set(page, running);
      }
      for (const [id, start] of running) {
        if (now - start > scriptKeepMs) running.delete(id);
      }
      running.set(requestId, now);
      this.lastScript.set(page, now);
    }
  }

  /** A request completed or failed; the page recorded at its start wins over the one given. */
  ended(page: string | undefined, requestId: string, now = Date.now()): void {
    const owner = this.owners.get(requestId);
    const key = owner?.page ?? page;
    this.owners.delete(requestId);
    if (key === undefined) return;
    const request = this.pages.get(key)?.get(requestId);
    if (request !== undefined && request.end === undefined) request.end = now;
    const running = this.runningScripts.get(key);
    if (running !== undefined) {
      running.delete(requestId);
      if (running.size === 0) this.runningScripts.delete(key);
    }
  }

  /** A closed page's tables go with it. */
  private forgetPage(page: string): void {
    this.followed.delete(page);
    this.pages.delete(page);
    this.runningScripts.delete(page);
    this.lastScript.delete(page);
    for (const [id, owner] of this.owners) if (owner.page === page) this.owners.delete(id);
  }

  /** Whether a script request of the page started at or after the time. */
  scriptRequestSince(page: string, time: number): boolean {
    const last = this.lastScript.get(page);
    return last !== undefined && last >= time;
  }

  /** How many script requests of the page that started at or after the time are still running. */
  runningScriptRequestsSince(page: string, time: number): number {
    let count = 0;
    for (const start of this.runningScripts.get(page)?.values() ?? []) if (start >= time) count += 1;
    return count;
  }

  /**
   * Among the page's requests that started at or after `since`: the running ones hold the page
   * (ms 0 and their types); otherwise the time since the latest of `floor` and their ends.
   */
  requestsQuiet(page: string, since: number, floor: number, now = Date.now()): RequestsQuiet {
    const held = new Set<string>();
    let latest = floor;
    for (const request of this.pages.get(page)?.values() ?? []) {
      if (request.start < since) continue;
      if (request.end === undefined) held.add(request.type);
      else latest = Math.max(latest, request.end);
    }
    if (held.size > 0) return { ms: 0, held: [...held].sort() };
    return { ms: now - latest, held: [] };
  }

  /** Whether the register follows the page's sessions (its engine runs the register's step). */
  follows(page: string): boolean {
    return this.followed.has(page);
  }

  /** The click judge's and the element wait's view of one tab's script requests. */
  viewFor(driver: ReportHost): ScriptRequestView {
    const page = () => driver.page?.targetId ?? '';
    return {
      startedSince: (time) => this.scriptRequestSince(page(), time),
      runningSince: (time) => this.runningScriptRequestsSince(page(), time),
    };
  }

  /** A step of the attach pipeline that follows the requests of a page, its frames and its workers under the page's id. */
  readonly step: SetupStep = async ({ session, info }) => {
    if (info.type !== 'page' && info.type !== 'iframe' && info.type !== 'worker') return;
    const page = pageOf(session);
    if (page === undefined) return;
    this.follow(session, page);
    // Zero buffers: the register keeps no bodies; the tab raises them itself while capture is on.
    await session.send('Network.enable', { maxTotalBufferSize: 0, maxResourceBufferSize: 0 });
  };

  private follow(session: CdpSession, page: string): void {
    if (session.targetType === 'page') this.followed.add(page);
    const disposes = [
      session.on('Network.requestWillBeSent', ({ requestId, type, redirectResponse, frameId, loaderId }) => {
        // A redirect goes on under the same id: it is still the one request.
        if (redirectResponse !== undefined) return;
        this.started(page, requestId, resourceType(type, frameId === page && requestId === loaderId), Date.now());
      }),
      session.on('Network.responseReceived', ({ requestId, type }) => {
        // An event stream is answered once its headers arrive; what follows is pushed for as long as the page keeps it open.
        if (type === 'EventSource') this.ended(page, requestId, Date.now());
      }),
      session.on('Network.loadingFinished', ({ requestId }) => this.ended(page, requestId, Date.now())),
      session.on('Network.loadingFailed', ({ requestId }) => this.ended(page, requestId, Date.now())),
      session.on('Network.webSocketCreated', ({ requestId }) => this.started(page, requestId, 'webSocket', Date.now())),
      session.on('Network.webSocketClosed', ({ requestId }) => this.ended(page, requestId, Date.now())),
    ];
    session.onDetached(() => {
      for (const dispose of disposes) dispose();
      if (session.targetType === 'page') this.forgetPage(page);
    });
  }
}

/** The page a session belongs to: its own target when it is a page, else the nearest page above it. */
function pageOf(session: CdpSession): string | undefined {
  for (let at: CdpSession | undefined = session; at !== undefined; at = at.parent) {
    if (at.targetType === 'page') return at.targetId;
  }
  return undefined;
}

const typeNames: Record<string, string> = {
  Document: 'subFrame',
  Stylesheet: 'stylesheet',
  Image: 'image',
  Media: 'media',
  Font: 'font',
  Script: 'script',
  XHR: 'xhr',
  Fetch: 'xhr',
  EventSource: 'eventSource',
  WebSocket: 'webSocket',
  Ping: 'ping',
  CSPViolationReport: 'cspReport',
  Prefetch: 'prefetch',
  Preflight: 'preflight',
};

/** The engine's resource type as the register names it; "xhr" covers every script-made request. */
export function resourceType(type: string | undefined, mainDocument: boolean): string {
  if (type === 'Document' && mainDocument) return 'mainFrame';
  return (type !== undefined ? typeNames[type] : undefined) ?? 'other';
}

/** The one register of the program. */
export const requestRegister = new RequestRegister();
