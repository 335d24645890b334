import { Failure, type FailureCode } from '../ground/failure.ts';

/** A failure of a page operation, with the code the agent's answer shows. */
export class DriverError extends Failure {
  constructor(code: FailureCode, message: string, details?: Record<string, unknown>) {
    super(code, message, details);
    this.name = 'DriverError';
  }
}

/**
 * A failure the answer shows as its sentence alone, with no code line: what a load or a history
 * move ran into that none of the codes names better. Its code is absent by type, not by accident.
 */
export class UncodedFailure extends Error {
  readonly code: undefined = undefined;
  details: Record<string, unknown> | undefined = undefined;
  constructor(message: string) {
    super(message);
    this.name = 'UncodedFailure';
  }
}

/** Page code threw, or dropped the promise it returned; the helper that ran it gives the code. */
export class PageException extends UncodedFailure {
  constructor(message: string) {
    super(message);
    this.name = 'PageException';
  }
}

/** The frame the code ran in committed another document before the code answered. */
export class PageLeft extends Failure {
  constructor(message: string) {
    super('page-state', message);
    this.name = 'PageLeft';
  }
}

export const badParams = (message: string, details?: Record<string, unknown>) => new DriverError('bad-params', message, details);
export const pageState = (message: string) => new DriverError('page-state', message);
/** A failure the answer shows without a code. */
export const uncoded = (message: string): UncodedFailure => new UncodedFailure(message);
