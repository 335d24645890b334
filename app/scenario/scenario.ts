import type { ScenarioRecord } from '../project/contextTypes.ts';
import type { CallContext } from '../page/callContext.ts';
import { ScenarioStopped, type StopReason } from './stopReasons.ts';
import type { StoppedHandOver } from '../api/apiSurroundings.ts';
import { maxTimerDelayMs } from '../sandbox/timerDelay.ts';

const keptSteps = 20;

/** One run of an agent's code: its own time limit (paused while the person has the tab), its stop and its notes. */
export class Scenario implements ScenarioRecord, CallContext {
  readonly run: string;
  readonly agentId: string;
  readonly agentLabel: string;
  /** The tab the run is queued on; empty until the run finds the agent's tab. */
  tabId: string;
  readonly timeoutMs: number;
  readonly startedAt: number;
  readonly sleeps: unknown[] = [];
  readonly timers = { count: 0, ms: 0 };
  step: string | null = null;
  /** The newest steps the run took, oldest first (a loop of helpers keeps only the last few). */
  readonly steps: string[] = [];
  stoppedBy: StopReason | null = null;
  detached = false;
  /** Its code has its tab: from here a client that gives up for time leaves it running. */
  began = false;
  readonly ticket: string | null;
  /** Adds a "tavor: " line to the run's console lines; the sandbox sets it. */
  noteWriter: ((text: string) => void) | null = null;
  /** Runs a stored shortcut inside this scenario; the sandbox sets it for the run. */
  runShortcut: ((name: string, code: string, params: unknown) => Promise<unknown>) | null = null;
  private readonly controller = new AbortController();
  private remaining: number;
  private pauseDepth = 0;
  private timer: NodeJS.Timeout | undefined;
  private runningSince: number;
  private stoppedPromise: Promise<never> | undefined;
  private over = false;

  constructor(fields: { run: string; agentId: string; agentLabel: string; tabId: string; timeoutMs: number; ticket: string | null; now?: number }) {
    this.run = fields.run;
    this.agentId = fields.agentId;
    this.agentLabel = fields.agentLabel;
    this.tabId = fields.tabId;
    this.timeoutMs = fields.timeoutMs;
    this.ticket = fields.ticket;
    this.startedAt = fields.now ?? Date.now();
    this.runningSince = this.startedAt;
    this.remaining = fields.timeoutMs;
    this.arm();
  }

  get stopped(): boolean {
    return this.stoppedBy !== null;
  }

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  /** When the run's own limit ends it; while the person has the tab the clock stands, so no deadline holds. */
  get deadline(): number {
    if (this.stopped) return 0;
    if (this.pauseDepth > 0) return Number.POSITIVE_INFINITY;
    return this.runningSince + this.remaining;
  }

  /** Records a step the run took. */
  took(text: string): void {
    this.step = text;
    this.steps.push(text);
    if (this.steps.length > keptSteps) this.steps.shift();
  }

  /** The failure of the stop, once stopped. */
  get failure(): ScenarioStopped | undefined {
    const reason: unknown = this.controller.signal.reason;
    return reason instanceof ScenarioStopped ? reason : undefined;
  }

  stoppedDuringHandOver(handOver: StoppedHandOver): void {
    const stop = this.failure;
    if (stop !== undefined) stop.handOver = handOver;
  }

  /** Acts once: records the reason, clears the timer and fires the signal with the failure. */
  stop(reason: StopReason): void {
    if (this.stoppedBy !== null) return;
    this.stoppedBy = reason;
    clearTimeout(this.timer);
    this.timer = undefined;
    this.controller.abort(new ScenarioStopped(reason, this.timeoutMs));
  }

  /**
   * The run is over: its limit's timer goes now rather than when the limit would have ended it,
   * so that a finished run holds nothing (its sandbox, its answer) until then.
   */
  finished(): void {
    this.over = true;
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  /** Time with the person does not count: the first of nested pauses keeps what is left. */
  pause(): void {
    if (this.stopped || this.over) return;
    this.pauseDepth += 1;
    if (this.pauseDepth !== 1) return;
    this.remaining -= Date.now() - this.runningSince;
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  resume(): void {
    if (this.stopped || this.over || this.pauseDepth === 0) return;
    this.pauseDepth -= 1;
    if (this.pauseDepth !== 0) return;
    this.runningSince = Date.now();
    this.arm();
  }

  /** Fails with the stop's failure when the scenario is stopped; never reported as unhandled. */
  whenStopped(): Promise<never> {
    this.stoppedPromise ??= new Promise<never>((_, reject) => {
      if (this.controller.signal.aborted) reject(this.controller.signal.reason);
      else this.controller.signal.addEventListener('abort', () => reject(this.controller.signal.reason), { once: true });
    });
    this.stoppedPromise.catch(() => {});
    return this.stoppedPromise;
  }

  note(text: string): void {
    this.noteWriter?.(text);
  }

  /** Whole seconds since the start, to the nearest. */
  seconds(now = Date.now()): number {
    return Math.round((now - this.startedAt) / 1000);
  }

  private arm(): void {
    const delay = Math.max(0, Math.min(this.remaining, maxTimerDelayMs));
    this.timer = setTimeout(() => this.stop('deadline'), delay);
    // A scenario's limit never keeps the process alive by itself.
    this.timer.unref();
  }
}
