// The driver's own lifecycle state; only the driver reads it, its parts have state parts of their own.
import type { PageTarget } from '../engine/pageTarget.ts';
import type { Dispose } from '../engine/emitter.ts';

/** The driver's lifecycle: its page once opened, its ready chain, waking and what it holds. */
export type DriverInner = {
  target: PageTarget | undefined;
  opened: Promise<PageTarget>;
  ready: Promise<unknown>;
  asides: string[];
  lastHandOnAt: number | undefined;
  wakeCount: number;
  wakePromise: Promise<void>;
  destroyed: boolean;
  subscriptions: Dispose[];
  now: () => number;
};

/** The state of a driver whose page is still being opened. */
export function newDriverInner(opened: Promise<PageTarget>, now: () => number): DriverInner {
  return {
    target: undefined,
    opened,
    ready: opened.catch(() => {}),
    asides: [],
    lastHandOnAt: undefined,
    wakeCount: 0,
    wakePromise: Promise.resolve(),
    destroyed: false,
    subscriptions: [],
    now,
  };
}
