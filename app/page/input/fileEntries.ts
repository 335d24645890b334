import { statSync } from 'node:fs';
import { basename } from 'node:path';

/** A file an input holds: its name and size in bytes; `note` when it stands for a path the page let go of. */
export type FileEntry = { name: string; size: number; note?: string };

const emptiedNote =
  'handed over; the page then emptied its input, as pages that take a file on change do, so the input no longer shows it — look on the page for the file';

/** The answer when the input holds nothing afterwards: each path's name and size on disk (−1 unreadable), with the note. */
export function entriesFromPaths(paths: readonly string[]): FileEntry[] {
  return paths.map((path) => {
    let size = -1;
    try {
      size = statSync(path).size;
    } catch {
      size = -1;
    }
    return { name: basename(path), size, note: emptiedNote };
  });
}
