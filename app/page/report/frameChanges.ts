import type { FrameInfo } from '../../engine/frameTree.ts';
import type { ReportHost } from './reportHost.ts';
import { libraryPeek } from '../evaluation/pageLibrary.ts';
import { reachText } from './frameTrees.ts';
import { nothingChangedEnd, restlessNote } from './reportTexts.ts';

/** Frames whose changes a report reads, as many as a summary shows trees of. */
const maxFrames = 8;

/** The tab's frames past the main one, each with the index by which an agent reaches it. */
function framesOf(tab: ReportHost): Array<{ index: number; frame: FrameInfo }> {
  const all = tab.destroyed ? [] : (tab.page?.frames.list() ?? []);
  return all
    .slice(1)
    .map((frame, index) => ({ index, frame }))
    .slice(0, maxFrames);
}

/** Arms the watcher of each frame of the tab for a run, side by side; a frame that does not answer is passed over. */
export async function armFrames(tab: ReportHost, run: string, budgetMs: number): Promise<void> {
  await Promise.all(framesOf(tab).map(({ frame }) => libraryPeek(tab, 'arm', [run, true, Date.now() + budgetMs], budgetMs, frame.id)));
}

/**
 * Adds to a same-page report what changed inside each frame, under the frame's name and how an
 * agent reaches it. A frame whose tree the report already shows (one the call put in) is left to it.
 */
export async function withFrameChanges(tab: ReportHost, report: string, run: string, treeBudget: number, budgetMs: number): Promise<string> {
  const frames = framesOf(tab).filter(({ index }) => !report.includes(`{frame: ${index}}`));
  if (frames.length === 0) return report;
  const parts = await Promise.all(
    frames.map(async ({ index, frame }) => {
      const lines = await libraryPeek(tab, 'report', [run, false, 0, treeBudget, 0, true, null, Date.now() + budgetMs], budgetMs, frame.id);
      return typeof lines === 'string' && lines !== '' ? [`In ${reachText(index, frame)}:`, ...lines.split('\n').map((line) => `  ${line}`)] : [];
    }),
  );
  const added = parts.flat();
  if (added.length === 0) return report;
  const [first = '', ...rest] = report.split('\n');
  // The page itself may have changed nothing while a frame did.
  const head = first.endsWith(nothingChangedEnd) ? first.slice(0, -nothingChangedEnd.length) : first;
  const body = rest.filter((line) => line !== '' && !restlessNote.test(line));
  const notes = rest.filter((line) => restlessNote.test(line));
  return [head, ...body, ...added, ...notes].join('\n');
}
