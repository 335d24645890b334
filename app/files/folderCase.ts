import { lstatSync, readdirSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';

function hasCase(name: string): boolean {
  return name.toLowerCase() !== name.toUpperCase();
}

/** The same name in another case: lower case, or upper case when it already is lower case. */
function otherCase(name: string): string {
  const lower = name.toLowerCase();
  return lower !== name ? lower : name.toUpperCase();
}

// Links are not followed: a link spelt in another case is another name, not the same folder.
function statOf(path: string): { dev: number; ino: number } | undefined {
  try {
    return lstatSync(path);
  } catch {
    return undefined;
  }
}

/**
 * Whether the file system that holds `path` ignores case: asked of the deepest existing name on
 * the path that has letters, by whether its other spelling reaches the very same folder (device
 * and inode). Undefined when nothing on the path can tell (no existing name with letters).
 */
export function ignoresCase(path: string): boolean | undefined {
  for (let current = path; ; current = dirname(current)) {
    const name = basename(current);
    const own = hasCase(name) ? statOf(current) : undefined;
    if (own !== undefined) {
      const other = statOf(join(dirname(current), otherCase(name)));
      return other !== undefined && other.dev === own.dev && other.ino === own.ino;
    }
    if (dirname(current) === current) return undefined;
  }
}

/**
 * Whether no other name along `path` differs from its own only in case: then, even where case
 * tells folders apart, the lower-case spelling names this one folder and nothing else. Names
 * that do not exist (yet) have no neighbours.
 */
export function aloneInCase(path: string): boolean {
  for (let current = path; dirname(current) !== current; current = dirname(current)) {
    const name = basename(current);
    if (!hasCase(name)) continue;
    let neighbours: string[];
    try {
      neighbours = readdirSync(dirname(current));
    } catch {
      continue;
    }
    const lower = name.toLowerCase();
    if (neighbours.some((neighbour) => neighbour !== name && neighbour.toLowerCase() === lower)) return false;
  }
  return true;
}
