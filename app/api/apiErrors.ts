/** A helper's refusal: a code the answer shows, and a sentence that says how to call it instead. */
export class ApiError extends Error {
  readonly code: string;
  constructor(code: string, message: string) {
    super(message);
    this.code = code;
  }
}

export const refuse = (message: string) => new ApiError('bad-params', message);
