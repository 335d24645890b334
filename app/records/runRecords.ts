/**
 * What a scenario run hands on to the answer: its outcome, where a run that goes on is, how a
 * detached run ended, and what a failed run leaves with its failure. The runner makes them, the
 * channel carries them as they are, and the endpoint writes them for the agent.
 */
import type { Picture } from './picture.ts';

/** Where a scenario that outlived its call's answer is now. */
export type RunningRecord = { run: string; seconds: number; step: string | null; url: string; title: string };

/** One move of the page while the person had it. */
export type HandOverMove = { at: number; kind: string; url: string };

/** How a scenario that outlived its call ended, told at the agent's next eval. */
export type Ending = {
  run: string;
  seconds: number;
  /** What stopped it: `deadline` for its own limit; null when it ended by itself. */
  stoppedBy: string | null;
  logs: string[];
  page?: string;
  picture?: Picture;
} & ({ value: unknown } | { error: { code: string; message: string; visited?: HandOverMove[]; visitedCount?: number } });

/**
 * The result of an `eval` call: the value and console lines of a run that ended, or where a run
 * that goes on is; the endings of earlier runs; what the page shows now.
 */
export type EvalOutcome = {
  value?: unknown;
  logs?: string[];
  page?: string;
  picture?: Picture;
  guide?: string;
  running?: RunningRecord;
  previous?: Ending[];
  notRun?: true;
};

/** What a failed run leaves with its failure: the trimmed stack, the console lines and the page as it left it. */
export type RunFailureDetails = {
  stack: string | null;
  logs: string[];
  page?: string;
  picture?: Picture;
  guide?: string;
  previous?: Ending[];
  visited?: HandOverMove[];
  visitedCount?: number;
};

/** What the page shows after a top-level run, as the answer's hooks found it. */
export type PageReport = { page?: string; picture?: Picture; guide?: string };
