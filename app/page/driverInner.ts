// The driver's private state, shared by the driver's own files and nobody else.
import type { PageTarget } from '../engine/pageTarget.ts';
import type { Dispose } from '../engine/emitter.ts';
import type { ScriptRequestView } from './tabRecords.ts';

/** State the driver's own files share; nobody else touches it. */
export type DriverInner = {
  target: PageTarget | undefined;
  opened: Promise<PageTarget>;
  ready: Promise<unknown>;
  following: boolean;
  capturingConsole: boolean;
  capturingNetwork: boolean;
  asides: string[];
  announce: boolean;
  typedLine: string;
  appliedLine: string | undefined;
  lastHandOnAt: number | undefined;
  wakeCount: number;
  wakePromise: Promise<void>;
  destroyed: boolean;
  subscriptions: Dispose[];
  engineLine: string;
  now: () => number;
  ownRequests: ScriptRequestView | undefined;
};

/** The state of a driver whose page is still being opened. */
export function newDriverInner(opened: Promise<PageTarget>, engineLine: string, now: () => number): DriverInner {
  return {
    target: undefined,
    opened,
    ready: opened.catch(() => {}),
    following: false,
    capturingConsole: false,
    capturingNetwork: false,
    asides: [],
    announce: false,
    typedLine: '',
    appliedLine: undefined,
    lastHandOnAt: undefined,
    wakeCount: 0,
    wakePromise: Promise.resolve(),
    destroyed: false,
    subscriptions: [],
    engineLine,
    now,
    ownRequests: undefined,
  };
}
