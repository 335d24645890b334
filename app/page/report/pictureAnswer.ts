import { join } from 'node:path';
import type { Tab } from '../tab.ts';
import { appendJsonLine } from '../../files/jsonLines.ts';
import { picture, type Picture } from './picture.ts';
import { pictureShelf } from './pictureShelf.ts';
import { noTabMissing } from './reportTexts.ts';

export type PictureSwitches = { 'page-picture': boolean; 'half-picture': boolean; 'small-picture': boolean };

/**
 * The picture that ends an answer, or none when pictures are off; with no tab, why there is none.
 * Every picture taken is logged in `pictures.jsonl` with the time it took. Never fails.
 */
export async function pictureForAnswer(
  tab: Tab | null,
  agent: string,
  run: string,
  switches: PictureSwitches,
  userDataDir: string | undefined,
): Promise<Picture | undefined> {
  if (!switches['page-picture']) return undefined;
  if (tab === null) return { missing: noTabMissing };
  const started = Date.now();
  const divided = switches['half-picture'] || switches['small-picture'];
  let made: Picture;
  void tab.wake().catch(() => {});
  try {
    // A file is placed only for a new picture; one given again keeps its file, now the newest.
    let placed: string | null = null;
    const place = () => {
      placed = pictureShelf.place(tab.projectRoot, run);
      return placed;
    };
    made = await picture(tab, divided ? place : null, switches['small-picture'] ? 4 : 2);
    const full = 'missing' in made ? undefined : made.full;
    if (full !== undefined && 'path' in full) {
      if (full.path !== placed) pictureShelf.renew(tab.projectRoot, full.path);
      // The answer names the file only once it is there; on the page the run began on, the write
      // ends while the summary is read beside it.
      const failure = await tab.capture.written(full.path);
      if (failure !== null && !('missing' in made)) made = { ...made, full: { missing: failure } };
    }
  } finally {
    tab.rest();
  }
  if (userDataDir !== undefined) await logPicture(userDataDir, agent, run, Date.now() - started, made);
  return made;
}

// One line per answer: past this, the older lines move aside, so the record stays bounded on disk.
const recordKeepBytes = 1024 * 1024;

async function logPicture(folder: string, agent: string, run: string, ms: number, made: Picture): Promise<void> {
  const line: Record<string, unknown> = { at: new Date().toISOString(), agent, run, ms };
  if ('missing' in made) line.missing = made.missing;
  else {
    line.width = made.width;
    line.height = made.height;
    line.bytes = Math.floor((made.data.length * 3) / 4);
    if (made.full !== undefined) line.full = made.full;
  }
  try {
    await appendJsonLine(join(folder, 'pictures.jsonl'), line, 0o600, { keepBytes: recordKeepBytes });
  } catch (error) {
    process.stderr.write(`pictures.jsonl was not written: ${error instanceof Error ? error.message : String(error)}\n`);
  }
}
