import { mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { ensurePrivateFolder, projectTemporaryFolder } from '../../files/privateFolder.ts';
import { picturesFolder } from './picture.ts';

/**
 * How many full-size answer pictures a project keeps: an agent reads the file an answer names
 * soon after it, so the newest few dozen cover every one it may still be pointing at.
 */
export const picturesKept = 40;

type Shelf = { folder: string; own: boolean; paths: string[] };

/**
 * The full-size pictures of answers, per project: each project's in a folder of its own (one per
 * process, so two copies serving one project never remove each other's), the oldest removed once
 * more than `picturesKept` are there, and every one removed when the project unloads or the
 * process ends.
 */
export class PictureShelf {
  private readonly shelves = new Map<string, Shelf>();
  private readonly keep: number;

  constructor(keep = picturesKept) {
    this.keep = keep;
  }

  /** The path for the next picture of a project (null: a tab of no project); makes room for it. */
  place(projectRoot: string | null, run: string): string {
    const shelf = this.shelfOf(projectRoot);
    const path = join(ensurePrivateFolder(shelf.folder), `${run.replace(/[^A-Za-z0-9._-]+/g, '-')}.png`);
    shelf.paths = shelf.paths.filter((known) => known !== path);
    shelf.paths.push(path);
    for (const old of shelf.paths.splice(0, Math.max(0, shelf.paths.length - this.keep))) {
      try {
        rmSync(old, { force: true });
      } catch {
        // one that cannot be removed now stays until the folder goes
      }
    }
    return path;
  }

  /** Makes a picture given again the newest of its project's, so that it is the last to go. */
  renew(projectRoot: string | null, path: string): void {
    const shelf = this.shelves.get(projectRoot ?? '');
    if (shelf === undefined || !shelf.paths.includes(path)) return;
    shelf.paths = [...shelf.paths.filter((known) => known !== path), path];
  }

  /** Removes a project's pictures, and its folder. */
  clear(projectRoot: string | null): void {
    const shelf = this.shelves.get(projectRoot ?? '');
    if (shelf === undefined) return;
    this.shelves.delete(projectRoot ?? '');
    try {
      if (shelf.own) rmSync(shelf.folder, { recursive: true, force: true });
      else for (const path of shelf.paths) rmSync(path, { force: true });
    } catch {
      // what cannot be removed now is in the private temporary folder, which the system clears
    }
  }

  clearAll(): void {
    for (const key of [...this.shelves.keys()]) this.clear(key === '' ? null : key);
  }

  private shelfOf(projectRoot: string | null): Shelf {
    const key = projectRoot ?? '';
    let shelf = this.shelves.get(key);
    if (shelf === undefined) {
      shelf =
        projectRoot === null || projectRoot === ''
          ? { folder: picturesFolder(), own: false, paths: [] }
          : { folder: mkdtempSync(join(projectTemporaryFolder(projectRoot, 'pictures'), `${process.pid}-`)), own: true, paths: [] };
      this.shelves.set(key, shelf);
    }
    return shelf;
  }
}

/** The process's one shelf; emptied whenever the process exits. */
export const pictureShelf = new PictureShelf();
process.once('exit', () => pictureShelf.clearAll());
