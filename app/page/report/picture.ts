import { mkdirSync, mkdtempSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { Tab } from '../tab.ts';
import type { PageTarget } from '../../engine/pageTarget.ts';
import { DriverError } from '../driverErrors.ts';
import { boundedWait } from '../waits.ts';
import type { CallContext } from '../callContext.ts';
import { unboundCall } from '../callContext.ts';
import { ensurePrivateFolder, privateTemporaryFolder } from '../../files/privateFolder.ts';
import { noSizeMissing, reportTexts } from './reportTexts.ts';

/** The full-size file of a half or quarter picture. */
export type FullPicture = { path: string; width: number; height: number; bytes: number } | { missing: string };
/** A picture of the tab for an answer; `missing` says why there is none. */
export type Picture = { missing: string } | { data: string; width: number; height: number; full?: FullPicture; scale?: number };

const answerBoundMs = 3000;
const viewReadMs = 500;
export { noSizeMissing } from './reportTexts.ts';

type Capture = { data: string; width: number; height: number };
/** The view in CSS pixels and where it sits in the document (the clip of a scaled capture is in document coordinates). */
type View = { width: number; height: number; x: number; y: number };

/** Width and height of a PNG, from its header. */
export function pngSize(data: string): { width: number; height: number } {
  const head = Buffer.from(data.slice(0, 44), 'base64');
  if (head.length < 24) return { width: 0, height: 0 };
  return { width: head.readUInt32BE(16), height: head.readUInt32BE(20) };
}

async function shoot(target: PageTarget, clip?: View & { scale: number }): Promise<Capture> {
  const { data } = await target.session.send('Page.captureScreenshot', {
    format: 'png',
    fromSurface: true,
    ...(clip === undefined ? {} : { clip: { x: clip.x, y: clip.y, width: clip.width, height: clip.height, scale: clip.scale } }),
  });
  return { data, ...pngSize(data) };
}

// One capture is enough: every tab has a window of its own, so the engine draws it whenever it
// changes, and a capture right after a change shows the change (checked against a second one).

/** The view's CSS size (its size over the page's zoom) and scroll place; null when the page does not say. */
async function readView(target: PageTarget): Promise<View | null> {
  try {
    const { result } = await target.evaluate(
      '[innerWidth, innerHeight, visualViewport ? visualViewport.pageLeft : scrollX, visualViewport ? visualViewport.pageTop : scrollY]',
      { world: 'tavor', timeoutMs: viewReadMs },
    );
    const [width, height, x, y] = Array.isArray(result.value) ? (result.value as unknown[]) : [];
    if (typeof width !== 'number' || typeof height !== 'number' || typeof x !== 'number' || typeof y !== 'number') return null;
    return { width: Math.round(width), height: Math.round(height), x, y };
  } catch {
    return null;
  }
}

/** The view captured again, scaled by the engine's own good-quality scaling so that its width becomes `width` pixels. */
function scaled(target: PageTarget, view: View, capture: Capture, width: number): Promise<Capture> {
  return shoot(target, { ...view, scale: width / capture.width });
}

async function draw(driver: Tab, path: string | Error | null, divisor: number): Promise<Picture> {
  const target = await driver.ensureTarget();
  const capture = await shoot(target);
  if (capture.width === 0 || capture.height === 0) return { missing: noSizeMissing };
  const view = (await readView(target)) ?? { width: capture.width, height: capture.height, x: 0, y: 0 };
  if (view.width <= 0 || view.height <= 0) return { missing: noSizeMissing };
  if (path !== null) {
    const bytes = Buffer.from(capture.data, 'base64');
    let full: FullPicture;
    try {
      if (path instanceof Error) throw path;
      mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
      await writeFile(path, bytes, { mode: 0o600 });
      full = { path, width: capture.width, height: capture.height, bytes: bytes.length };
    } catch (error) {
      full = { missing: error instanceof Error ? error.message : String(error) };
    }
    const width = Math.max(1, Math.round(capture.width / divisor));
    const height = Math.max(1, Math.round(capture.height / divisor));
    const small = await scaled(target, view, capture, width);
    void height;
    return { data: small.data, width: small.width, height: small.height, full, scale: view.width / small.width };
  }
  // One pixel of the picture is one CSS pixel of the page.
  if (capture.width === view.width && capture.height === view.height) return capture;
  const css = await scaled(target, view, capture, view.width);
  return { data: css.data, width: css.width, height: css.height };
}

/**
 * A picture of the tab; never fails, bounded by 3000 ms. With a path the full capture is written
 * there and the sent one is divided (an Error in place of the path: the file could not be placed).
 */
export async function picture(driver: Tab, path: string | Error | null = null, divisor = 2): Promise<Picture> {
  const seconds = Math.round(answerBoundMs / 1000);
  try {
    if (driver.destroyed) return { missing: reportTexts.tabClosed };
    if (driver.rendererGone) return { missing: reportTexts.rendererDied };
    // A page the silence guard just gave up on would only use up the bound as well.
    if (driver.state.silenceReason !== null) return { missing: reportTexts.notAnswering };
    return await boundedWait(unboundCall, draw(driver, path, divisor), answerBoundMs, () => new Error(reportTexts.drawTooSlow(seconds)));
  } catch (error) {
    return { missing: error instanceof Error ? error.message : String(error) };
  }
}

/** Writes a full PNG of the tab to the path (making its folders); answers the path. */
export async function screenshot(driver: Tab, call: CallContext, path: string): Promise<string> {
  const target = await driver.ensureTarget();
  const capture = await driver.guard(call, `take a picture of ${driver.url || 'the page'}`, () => shoot(target));
  if (capture.width === 0 || capture.height === 0) throw new DriverError('internal', reportTexts.emptyScreenshot(driver.url));
  mkdirSync(dirname(path), { recursive: true });
  await writeFile(path, Buffer.from(capture.data, 'base64'));
  return path;
}

let pictureFolder: string | undefined;

/** The folder of this run's full-size pictures, made once, private to this user. */
export function picturesFolder(): string {
  if (pictureFolder === undefined) pictureFolder = mkdtempSync(join(privateTemporaryFolder(), 'tavor-pictures-'));
  return ensurePrivateFolder(pictureFolder);
}

export { caption, fullFileLine, missingLine } from './reportTexts.ts';
