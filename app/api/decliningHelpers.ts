import { ApiError } from './apiErrors.ts';
import type { Helper } from './apiSurroundings.ts';
import { apiTexts } from './apiTexts.ts';

// Helpers the manual describes whose service this version does not carry: site guides and
// shortcuts. They stand on the object so that a call is answered with a way on, rather than
// failing as "not a function".
export const shortcutNames = ['saveShortcut', 'shortcut', 'findShortcuts', 'getShortcut', 'removeShortcut'] as const;

/** Each declining helper, failing at once with code "internal" and the sentence of what to do instead. */
export function decliningHelpers(): Record<string, Helper> {
  const decline = (sentence: string): Helper => async () => {
    throw new ApiError('internal', sentence);
  };
  const helpers: Record<string, Helper> = {
    siteGuide: decline(apiTexts.siteGuideDeclined),
  };
  for (const name of shortcutNames) helpers[name] = decline(apiTexts.shortcutDeclined(name));
  return helpers;
}
