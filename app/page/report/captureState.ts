import { existsSync } from 'node:fs';
import type { ScriptRequestView } from '../tabRecords.ts';
import type { Picture } from './picture.ts';

type Drawn = Exclude<Picture, { missing: string }>;

/** What the tab records of its page on request: its console lines, its network log, its own script requests, its last pictures. */
export class CaptureState {
  capturingConsole = false;
  capturingNetwork = false;
  /** The driver follows its documents' requests (once started, for good). */
  following = false;
  /** The tab's own script requests, when no program-wide register follows it. */
  ownRequests: ScriptRequestView | undefined = undefined;
  /** The last picture of each kind, with the look of the view it was taken of. */
  private readonly pictures = new Map<string, { look: string; picture: Drawn }>();
  /** A full-size file an answer named whose write then failed, until a picture says so. */
  private fileFailure: string | null = null;

  /** The look of the view when the last picture of this kind was taken; null when none is kept. */
  keptLook(kind: string): string | null {
    return this.pictures.get(kind)?.look ?? null;
  }

  /** The last picture of this kind when the view still has its look, its file (if any) still there; else null. */
  keptPicture(kind: string, look: string, path: string | null): Drawn | null {
    const kept = this.pictures.get(kind);
    if (kept === undefined || kept.look !== look) return null;
    const full = kept.picture.full;
    if (full !== undefined) {
      if ('missing' in full || (path !== null && path !== full.path) || !existsSync(full.path)) return null;
      // What the file was said to be once is not said again.
      const { lastFailed: _said, ...named } = full;
      return { ...kept.picture, full: named };
    }
    return kept.picture;
  }

  keepPicture(kind: string, look: string, picture: Picture): void {
    if ('missing' in picture) this.pictures.delete(kind);
    else this.pictures.set(kind, { look, picture });
  }

  /** Follows a full-size file's write that the answer did not wait for. */
  followWrite(path: string, write: Promise<string | null>): void {
    void write.then((failure) => {
      if (failure === null) return;
      this.fileFailure = `${path}: ${failure}`;
      for (const [kind, kept] of this.pictures) if (kept.picture.full !== undefined && 'path' in kept.picture.full && kept.picture.full.path === path) this.pictures.delete(kind);
    });
  }

  /** The failed write to tell of, once. */
  takeFileFailure(): string | null {
    const failure = this.fileFailure;
    this.fileFailure = null;
    return failure;
  }
}
