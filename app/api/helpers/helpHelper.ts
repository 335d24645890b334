import type { ApiSurroundings, Helper } from '../apiSurroundings.ts';
import { help } from '../manual/help.ts';

/** `api.help(name?)`: answers at once, from the manual of the switches in effect. */
export function helpHelper(surroundings: ApiSurroundings): Record<string, Helper> {
  // A missing argument can arrive as null once it has crossed out of the sandbox.
  return { help: (name?: unknown) => help(name === null ? undefined : name, surroundings.switches) };
}
