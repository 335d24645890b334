import { unboundCall } from '../page/callContext.ts';
import { pause } from '../page/waits.ts';
import type { CdpSession } from '../engine/connection.ts';

const frameWaitMs = 1_500;
const retryGapMs = 300;
const retriesAtMost = 10;

// Two animation frames: whatever was asked to change has been painted by then.
const twoFrames = 'new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(true))))';

/** One capture of a page's view as PNG (base64), at the page's own size and pixel ratio. */
export async function captureOnce(session: CdpSession): Promise<string> {
  const { data } = await session.send('Page.captureScreenshot', { format: 'png', fromSurface: true });
  return data;
}

/** Asks the page to paint and waits for two of its frames, for at most 1.5 s. */
async function repaint(session: CdpSession): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const bound = new Promise<void>((done) => { timer = setTimeout(done, frameWaitMs); });
  const frames = session.send('Runtime.evaluate', { expression: twoFrames, awaitPromise: true }).then(() => {}, () => {});
  try {
    await Promise.race([frames, bound]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * A picture of the page once it holds still: after a repaint, captures 300 ms apart until two in
 * a row are the same (from the second retry on, so a change that was on its way shows), at most
 * ten retries; the last capture is the answer either way.
 */
export async function settledCapture(session: CdpSession): Promise<string> {
  await repaint(session);
  let previous = await captureOnce(session);
  for (let retry = 1; retry <= retriesAtMost; retry += 1) {
    await pause(unboundCall, retryGapMs);
    const next = await captureOnce(session);
    if (retry >= 2 && next === previous) return next;
    previous = next;
  }
  return previous;
}
