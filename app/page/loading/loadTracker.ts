/** The main document's request as the tracker follows it. */
type DocumentRecord = {
  requestId: string;
  loaderId: string;
  startedAt: number;
  responded: boolean;
  respondedAt: number | null;
  /** The page took the document in: a response no page took is not one its server holds. */
  committed: boolean;
  painted: boolean;
  bytes: number;
  lastByteAt: number | null;
  finished: boolean;
  /** When the page last answered a call after its window had passed. */
  heardAt: number | null;
};

/** How long a painted document may go without a byte before its server counts as holding it open. */
export const stallWindowMs = 3000;

type Params = Record<string, unknown>;

function text(params: Params, key: string): string | undefined {
  const value = params[key];
  return typeof value === 'string' ? value : undefined;
}

/**
 * Follows the main frame's current document from page and network events, so that a page whose
 * server keeps streaming (or simply never ends its response) can still count as loaded.
 */
export class LoadTracker {
  mainFrameId: string | undefined;
  generation = 0;
  private record: DocumentRecord | undefined;

  /** Takes one protocol event; answers whether the document record changed. */
  feed(method: string, params: Params, now: number): boolean {
    switch (method) {
      case 'Page.frameNavigated': {
        const frame = params.frame as { id?: string; parentId?: string; loaderId?: string } | undefined;
        if (frame === undefined || frame.parentId !== undefined || typeof frame.id !== 'string') return false;
        this.mainFrameId = frame.id;
        if (this.record === undefined || frame.loaderId !== this.record.loaderId) return false;
        this.record.committed = true;
        return true;
      }
      case 'Network.requestWillBeSent': {
        if (this.mainFrameId === undefined || text(params, 'type') !== 'Document' || text(params, 'frameId') !== this.mainFrameId) return false;
        const requestId = text(params, 'requestId');
        if (requestId === undefined) return false;
        const current = this.record;
        if (current !== undefined && current.requestId === requestId && params.redirectResponse !== undefined) {
          current.responded = false;
          current.respondedAt = null;
          current.bytes = 0;
          current.lastByteAt = null;
          return true;
        }
        this.generation += 1;
        this.record = {
          requestId,
          loaderId: text(params, 'loaderId') ?? requestId,
          startedAt: now,
          responded: false,
          respondedAt: null,
          committed: false,
          painted: false,
          bytes: 0,
          lastByteAt: null,
          finished: false,
          heardAt: null,
        };
        return true;
      }
      case 'Network.responseReceived':
        if (!this.isCurrent(params)) return false;
        this.current().responded = true;
        this.current().respondedAt = now;
        return true;
      case 'Network.dataReceived': {
        if (!this.isCurrent(params)) return false;
        const record = this.current();
        const length = params.dataLength;
        record.bytes += typeof length === 'number' && Number.isFinite(length) ? length : 0;
        record.lastByteAt = now;
        return true;
      }
      case 'Network.loadingFinished':
      case 'Network.loadingFailed':
        if (!this.isCurrent(params)) return false;
        this.current().finished = true;
        return true;
      case 'Page.lifecycleEvent':
        if (this.record === undefined || text(params, 'name') !== 'firstContentfulPaint' || text(params, 'loaderId') !== this.record.loaderId) return false;
        this.record.painted = true;
        return true;
      default:
        return false;
    }
  }

  /**
   * The server holds the response open: it answered, and either the page took in (or painted)
   * bytes that came and none came for the window, or its headers came and not one byte for the
   * window; and the page answered a call once the window had passed. A tab behind the others
   * paints nothing, so taking the document in is enough. A page busy in its own script (building
   * a million elements) tells of no byte until it is done, so its silence alone proves nothing.
   */
  stalled(now: number, windowMs = stallWindowMs): boolean {
    const due = this.quietDue(now, windowMs);
    return due !== null && this.record?.heardAt !== null && (this.record?.heardAt ?? -Infinity) >= due;
  }

  /** Whether the window passed without a byte and the page has not answered since: it should be asked. */
  wantsHearing(now: number, windowMs = stallWindowMs): boolean {
    const due = this.quietDue(now, windowMs);
    return due !== null && !this.stalled(now, windowMs);
  }

  /** The page answered a call sent at `sentAt`: it was free then to take what had come. */
  heard(sentAt: number): void {
    if (this.record !== undefined) this.record.heardAt = Math.max(this.record.heardAt ?? -Infinity, sentAt);
  }

  /** When the window without a byte began to count as a hold-up, if it has passed by `now`. */
  private quietDue(now: number, windowMs: number): number | null {
    const record = this.record;
    if (record === undefined || !record.responded || record.finished) return null;
    let since: number | null;
    if (record.lastByteAt === null) since = record.committed ? record.respondedAt : null;
    else since = (record.painted || record.committed) && record.bytes >= 1 ? record.lastByteAt : null;
    return since !== null && now - since >= windowMs ? since + windowMs : null;
  }

  /** When a stall would begin if no byte comes, or null when none can. */
  dueAt(windowMs = stallWindowMs): number | null {
    const record = this.record;
    if (record === undefined || record.finished) return null;
    const since = record.lastByteAt ?? (record.committed ? record.respondedAt : null);
    return since === null ? null : since + windowMs;
  }

  /** The server answered the new document and the page never took it in: the hold-up is the page's. */
  answeredUncommitted(): boolean {
    return this.record !== undefined && this.record.responded && !this.record.committed;
  }

  arrivedInMs(): number | null {
    const record = this.record;
    const since = record?.lastByteAt ?? record?.respondedAt ?? null;
    if (record === undefined || since === null) return null;
    return since - record.startedAt;
  }

  /** A main-frame navigation to a new document started: the old record no longer speaks for the page. */
  forget(): void {
    this.record = undefined;
  }

  private isCurrent(params: Params): boolean {
    return this.record !== undefined && text(params, 'requestId') === this.record.requestId;
  }

  private current(): DocumentRecord {
    if (this.record === undefined) throw new Error('no document record');
    return this.record;
  }
}
