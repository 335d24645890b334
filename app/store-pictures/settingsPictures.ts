import type { CdpSession } from '../engine/connection.ts';
import { unboundCall } from '../page/callContext.ts';
import { pause } from '../page/waits.ts';
import { scrollStops } from './scrollStops.ts';
import { evaluate } from './shellViews.ts';
import { appearances, captureOrEnd, switchAppearance, writePicture, SeriesEnded, type PictureRun, type SeriesOutput } from './pictureRun.ts';
import { settledCapture } from './settledCapture.ts';
import { snapshotTexts } from './snapshotTexts.ts';

const scrollSettleMs = 200;
const sameRetries = 5;
const sameRetryGapMs = 300;
const scrollTolerance = 2;

// The page's scrolling element: the first of the three that scrolls by more than a pixel.
const scroller = `[document.scrollingElement, document.documentElement, document.body].find((element) => element !== null && element.scrollHeight - element.clientHeight > 1)`;
const measure = `(() => { const element = ${scroller}; return { viewport: innerHeight, scrollable: element === undefined ? 0 : element.scrollHeight - element.clientHeight }; })()`;
const scrollTo = (offset: number) => `(() => { const element = ${scroller}; if (element === undefined) return 0; element.scrollTop = ${offset}; return element.scrollTop; })()`;
const scrolledNow = `(() => { const element = ${scroller}; return element === undefined ? 0 : element.scrollTop; })()`;

/**
 * One appearance of a scrolled series: a picture per stop, named from 1, each retried while it
 * still shows the stop before it. A stop the page would not reach, or one that stays the same
 * picture, ends the series with its line.
 */
export async function scrolledSeries(run: SeriesOutput, session: CdpSession, name: string, appearance: string): Promise<void> {
  const sizes = await evaluate(session, measure) as { viewport: number; scrollable: number } | undefined;
  const { offsets } = scrollStops(sizes?.viewport ?? 0, sizes?.scrollable ?? 0);
  let before: string | undefined;
  try {
    for (const [index, offset] of offsets.entries()) {
      const stop = index + 1;
      await evaluate(session, scrollTo(offset));
      await pause(unboundCall, scrollSettleMs);
      const actual = Math.round(Number(await evaluate(session, scrolledNow)) || 0);
      if (Math.abs(actual - offset) > scrollTolerance) {
        run.say(snapshotTexts.wouldNotScroll(name, offset, actual));
        return;
      }
      let picture = await captureOrEnd(run, session, `${name}-${stop}-${appearance}`);
      for (let retry = 0; picture === before && retry < sameRetries; retry += 1) {
        await pause(unboundCall, sameRetryGapMs);
        picture = await settledCapture(session);
      }
      if (picture === before) {
        run.say(snapshotTexts.sameAsBefore(name, stop));
        return;
      }
      await writePicture(run, `${name}-${stop}-${appearance}.png`, picture);
      before = picture;
    }
  } finally {
    await evaluate(session, scrollTo(0));
  }
}

/** A scrolled series of the settings window in light and then dark. */
export async function settingsPictures(run: PictureRun, session: CdpSession, name: string): Promise<void> {
  for (const appearance of appearances) {
    await switchAppearance(run, appearance);
    try {
      await scrolledSeries(run, session, name, appearance);
    } catch (error) {
      if (!(error instanceof SeriesEnded)) throw error;
    }
  }
}
