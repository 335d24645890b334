/** A failure with the code the agent's answer shows. */
export class DriverError extends Error {
  readonly code: string | undefined;
  details: Record<string, unknown> | undefined;
  constructor(code: string | undefined, message: string, details?: Record<string, unknown>) {
    super(message);
    this.code = code;
    this.details = details;
  }
}

/** Page code threw, or dropped the promise it returned; it carries no code of its own. */
export class PageException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PageException';
  }
}

/** The frame the code ran in committed another document before the code answered. */
export class PageLeft extends Error {
  readonly code = 'page-state';
  constructor(message: string) {
    super(message);
    this.name = 'PageLeft';
  }
}

export const badParams = (message: string, details?: Record<string, unknown>) => new DriverError('bad-params', message, details);
export const pageState = (message: string) => new DriverError('page-state', message);
/** A failure the scenario runner reports with its default code. */
export const uncoded = (message: string) => new DriverError(undefined, message);
