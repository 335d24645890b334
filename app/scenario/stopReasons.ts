import { Failure } from '../ground/failure.ts';
import type { StoppedHandOver } from '../api/apiSurroundings.ts';

export type StopReason = 'deadline' | 'cancelled' | 'person' | 'agent' | 'gone';

/** The failure a stopped scenario gives. */
export class ScenarioStopped extends Failure {
  readonly stoppedBy: StopReason;
  /** Set when the stop came while the person had the tab: what they did is part of the answer. */
  handOver: StoppedHandOver | null = null;
  constructor(reason: StopReason, timeoutMs: number) {
    super(reason === 'deadline' ? 'timeout' : 'stopped', stopMessage(reason, timeoutMs));
    this.stoppedBy = reason;
  }
}

function stopMessage(reason: StopReason, timeoutMs: number): string {
  // There is no default case, so under strict type checking a new `StopReason` without its own
  // message fails to compile here.
  switch (reason) {
    case 'deadline':
      return `the script ran longer than ${timeoutMs}ms`;
    case 'cancelled':
      return 'the scenario was stopped because its call was cancelled — the person at the agent pressed Esc';
    case 'person':
      return "the person stopped this scenario from Tavor's panel";
    case 'agent':
      return 'this scenario was stopped by your own call with stop: true';
    case 'gone':
      return 'the scenario was stopped because its session ended';
  }
}
