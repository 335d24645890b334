import { Failure, type FailureCode } from '../ground/failure.ts';

/** A helper's refusal: a code the answer shows, and a sentence that says how to call it instead. */
export class ApiError extends Failure {
  constructor(code: FailureCode, message: string) {
    super(code, message);
    this.name = 'ApiError';
  }
}

export const refuse = (message: string) => new ApiError('bad-params', message);
