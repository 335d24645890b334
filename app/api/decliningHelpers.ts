import { ApiError } from './apiErrors.ts';
import type { Helper } from './apiSurroundings.ts';
import { apiTexts } from './apiTexts.ts';

// A helper the manual describes whose service this version does not carry: handing a tab to the
// person. It stands on the object so that a call is answered with a way on, rather than failing
// as "not a function".

/** Each declining helper, failing at once with code "internal" and the sentence of what to do instead. */
export function decliningHelpers(): Record<string, Helper> {
  const decline = (sentence: string): Helper => async () => {
    throw new ApiError('internal', sentence);
  };
  return { requestHuman: decline(apiTexts.requestHumanDeclined) };
}
