// The failures Tavor reports: an error with one of a fixed set of codes and a sentence that
// tells the reader what happened and what to do next.

export type FailureCode =
  | 'bad-params'
  | 'page-state'
  | 'timeout'
  | 'script-error'
  | 'stopped'
  | 'not-your-tab'
  | 'taken-over'
  | 'no-tab'
  | 'download-failed'
  | 'denied'
  | 'unknown-method'
  | 'internal';

const codes: ReadonlySet<string> = new Set<FailureCode>([
  'bad-params',
  'page-state',
  'timeout',
  'script-error',
  'stopped',
  'not-your-tab',
  'taken-over',
  'no-tab',
  'download-failed',
  'denied',
  'unknown-method',
  'internal',
]);

export function isFailureCode(value: unknown): value is FailureCode {
  return typeof value === 'string' && codes.has(value);
}

/** The base of every failure with a code of its own. */
export class Failure extends Error {
  readonly code: FailureCode;
  details: Record<string, unknown> | undefined;

  constructor(code: FailureCode, message: string, details?: Record<string, unknown>) {
    super(message);
    this.name = 'Failure';
    this.code = code;
    this.details = details;
  }
}

/** The code an error carries, when it is one of ours; undefined otherwise. */
export function codeOf(error: unknown): FailureCode | undefined {
  const code = codeTextOf(error);
  return isFailureCode(code) ? code : undefined;
}

/**
 * The code an error carries as an answer shows it: one of ours, or the code the agent's own
 * script gave what it threw (a run's failure keeps it); undefined when it carries none.
 */
export function codeTextOf(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null || !('code' in error)) return undefined;
  return typeof error.code === 'string' && error.code !== '' ? error.code : undefined;
}
