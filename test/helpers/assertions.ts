import assert from 'node:assert/strict';
import { DriverError } from '../../app/page/driverErrors.ts';

/** For assert.rejects: a DriverError with this code, whose message is the text or matches the pattern. */
export const refused = (code: string, message: string | RegExp) => (error: unknown) => {
  assert.ok(error instanceof DriverError, `not a DriverError: ${String(error)}`);
  assert.equal(error.code, code);
  if (typeof message === 'string') assert.equal(error.message, message);
  else assert.match(error.message, message);
  return true;
};
