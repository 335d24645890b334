import { UncodedFailure } from './driverErrors.ts';

/** A scenario waited longer than the contention limit for a tab another call held; the answer shows the sentence alone. */
export class QueueTimeout extends UncodedFailure {
  readonly kind = 'wait';
  constructor(message: string) {
    super(message);
    this.name = 'QueueTimeout';
  }
}

type Entry = { label: string; enqueuedAt: number; begin?: () => void };
type Lane = { tail: Promise<unknown>; waiting: Entry[]; running: string | undefined; lastHolder: string | undefined };

/**
 * One run at a time per key (a tab id). A run starts when the one before it has settled; one that
 * waited past its limit fails when its turn comes, naming who held the tab.
 */
export class TabQueue {
  private readonly lanes = new Map<string, Lane>();
  private readonly now: () => number;

  constructor(now: () => number = Date.now) {
    this.now = now;
  }

  /**
   * Runs the work when its turn comes. A run whose `signal` fires while it waits leaves the line at
   * once, failing with the signal's reason, and its work never starts.
   */
  run<T>(key: string, work: () => Promise<T>, options: { label?: string; waitMs?: number; signal?: AbortSignal } = {}): Promise<T> {
    const signal = options.signal;
    if (signal?.aborted === true) return Promise.reject(signal.reason);
    const label = options.label ?? 'agent';
    let lane = this.lanes.get(key);
    if (lane === undefined) {
      lane = { tail: Promise.resolve(), waiting: [], running: undefined, lastHolder: undefined };
      this.lanes.set(key, lane);
    }
    const current = lane;
    const entry: Entry = { label, enqueuedAt: this.now() };
    current.waiting.push(entry);
    const turn = current.tail.then(
      () => this.take(key, current, entry, work, options.waitMs, signal),
      () => this.take(key, current, entry, work, options.waitMs, signal),
    );
    const tail = turn.catch(() => {});
    current.tail = tail;
    void tail.then(() => {
      if (current.tail === tail && current.waiting.length === 0 && current.running === undefined && this.lanes.get(key) === current) {
        this.lanes.delete(key);
      }
    });
    if (signal === undefined) return turn;
    return new Promise<T>((resolve, reject) => {
      const leave = () => {
        const index = current.waiting.indexOf(entry);
        if (index !== -1) current.waiting.splice(index, 1);
        reject(signal.reason);
      };
      const stay = () => signal.removeEventListener('abort', leave);
      signal.addEventListener('abort', leave, { once: true });
      // Once the work has begun, its own stop answers; the signal only ends the wait.
      entry.begin = stay;
      turn.then(resolve, reject).finally(stay);
    });
  }

  /** The label of the run holding the key now, if any. */
  holder(key: string): string | undefined {
    return this.lanes.get(key)?.running;
  }

  /** How many runs wait for the key, not counting the one running. */
  waiting(key: string): number {
    return this.lanes.get(key)?.waiting.length ?? 0;
  }

  /** How many keys have a lane (leak checks use it: an idle queue holds none). */
  get size(): number {
    return this.lanes.size;
  }

  private async take<T>(key: string, lane: Lane, entry: Entry, work: () => Promise<T>, waitMs: number | undefined, signal: AbortSignal | undefined): Promise<T> {
    const index = lane.waiting.indexOf(entry);
    if (index !== -1) lane.waiting.splice(index, 1);
    if (signal?.aborted === true) throw signal.reason;
    const waited = this.now() - entry.enqueuedAt;
    if (waitMs !== undefined && waited > waitMs) {
      const holder = lane.running ?? lane.lastHolder;
      throw new QueueTimeout(`waited ${waited}ms for tab ${key}${holder !== undefined ? `, held by ${holder}` : ''}`);
    }
    lane.running = entry.label;
    lane.lastHolder = entry.label;
    entry.begin?.();
    try {
      return await work();
    } finally {
      if (lane.running === entry.label) lane.running = undefined;
    }
  }
}
