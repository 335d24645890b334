import { existsSync } from 'node:fs';
import type { Picture, ScriptRequestView } from '../tabRecords.ts';

type Drawn = Exclude<Picture, { missing: string }>;

const writesKept = 8;

/** What the tab keeps of its page for its reports: its own script requests, its last pictures. */
export class CaptureState {
  /** The tab's own script requests, when no program-wide register follows it. */
  ownRequests: ScriptRequestView | undefined = undefined;
  /** The last picture of each kind, with the look of the view it was taken of. */
  private readonly pictures = new Map<string, { look: string; picture: Drawn }>();
  /** The writes of the newest full-size files: each settles with null once written, or with why not. */
  private readonly writes = new Map<string, Promise<string | null>>();

  /** The look of the view when the last picture of this kind was taken; null when none is kept. */
  keptLook(kind: string): string | null {
    return this.pictures.get(kind)?.look ?? null;
  }

  /** The last picture of this kind when the view still has its look, its file (if any) still there; else null. */
  keptPicture(kind: string, look: string, path: string | null): Drawn | null {
    const kept = this.pictures.get(kind);
    if (kept === undefined || kept.look !== look) return null;
    const full = kept.picture.full;
    if (full !== undefined && ('missing' in full || (path !== null && path !== full.path) || !existsSync(full.path))) return null;
    return kept.picture;
  }

  keepPicture(kind: string, look: string, picture: Picture): void {
    if ('missing' in picture) this.pictures.delete(kind);
    else this.pictures.set(kind, { look, picture });
  }

  /** Follows the write of a full-size file; a picture whose file could not be written is not given again. */
  followWrite(path: string, write: Promise<string | null>): void {
    this.writes.delete(path);
    this.writes.set(path, write);
    for (const old of this.writes.keys()) {
      if (this.writes.size <= writesKept) break;
      this.writes.delete(old);
    }
    void write.then((failure) => {
      if (failure === null) return;
      for (const [kind, kept] of this.pictures) if (kept.picture.full !== undefined && 'path' in kept.picture.full && kept.picture.full.path === path) this.pictures.delete(kind);
    });
  }

  /** Once the file's write has ended: null when it was written (or is not followed), else why not. */
  async written(path: string): Promise<string | null> {
    return (await this.writes.get(path)) ?? null;
  }
}
