import { ApiError } from './apiErrors.ts';
import type { Helper } from './apiSurroundings.ts';

// Helpers the manual describes that this copy cannot carry out yet. They stand on the object so
// that a call says so in a sentence with a way on, rather than failing as "not a function".
const sentences: Record<string, string> = {
  requestHuman:
    'api.requestHuman is not available in this copy of Tavor yet, so a tab cannot be handed to the person from a scenario. Ask the person in your own conversation to do this step, then carry on with a new call.',
  siteGuide: 'api.siteGuide is not available in this copy of Tavor yet: no site guides are loaded. Read the page with api.snapshot() or api.getText() instead.',
};
const shortcutSentence = (name: string) =>
  `api.${name} is not available in this copy of Tavor yet: shortcuts cannot be saved or run here. Write the steps in the scenario itself.`;

/** The helpers not built yet, each failing at once with code "internal" and its sentence. */
export function unbuiltHelpers(): Record<string, Helper> {
  const helpers: Record<string, Helper> = {};
  for (const [name, sentence] of Object.entries(sentences)) {
    helpers[name] = async () => {
      throw new ApiError('internal', sentence);
    };
  }
  for (const name of ['saveShortcut', 'shortcut', 'findShortcuts', 'getShortcut', 'removeShortcut']) {
    helpers[name] = async () => {
      throw new ApiError('internal', shortcutSentence(name));
    };
  }
  return helpers;
}
