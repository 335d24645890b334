import type { HandOverMove, RunFailureDetails } from '../records/runRecords.ts';

/** The failure of a run, with what the agent needs to see: the trimmed stack and the console lines. */
export class ScriptError extends Error {
  readonly code: string | undefined;
  details: RunFailureDetails;
  stoppedBy: string | null;

  constructor(message: string, code: string | undefined, stack: string | null, logs: string[], stoppedBy: string | null = null) {
    super(message);
    this.name = 'ScriptError';
    this.code = code;
    this.details = { stack, logs };
    this.stoppedBy = stoppedBy;
  }
}

const callFrame = /^\s+at /;
const keptLines = 6;

/** The stack without its repeated first line and without frames that are not the agent's own. */
export function trimStack(stack: string | null | undefined, name: string, message: string): string | null {
  if (typeof stack !== 'string' || stack === '') return null;
  let text = stack;
  const head = `${name}: ${message}`;
  if (text.startsWith(head)) text = text.slice(head.length);
  const lines = text
    .split('\n')
    .filter((line) => line.trim() !== '' && (!callFrame.test(line) || line.includes('agent-script.js')))
    .slice(0, keptLines);
  const joined = lines.join('\n').trim();
  return joined === '' ? null : joined;
}

/** The failure a stop answers with; a stop that ended a hand-over tells what the person did and carries their moves. */
export function stoppedFailure(stop: { message: string; code: string; stoppedBy: string; handOver: { sentence: string; visited: HandOverMove[]; visitedCount: number } | null }, logs: string[]): ScriptError {
  const handOver = stop.handOver;
  const failure = new ScriptError(handOver === null ? stop.message : `${stop.message}; ${handOver.sentence}`, stop.code, null, logs, stop.stoppedBy);
  if (handOver !== null) {
    failure.details.visited = handOver.visited;
    failure.details.visitedCount = handOver.visitedCount;
  }
  return failure;
}
