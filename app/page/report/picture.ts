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
import { libraryPeek } from './pageLibrary.ts';
import { pictureThread } from './pictureThread.ts';

import type { FullPicture, Picture } from '../../records/picture.ts';

export type { FullPicture, Picture };
/** Where a picture's full-size file goes: a path, why there is none, a way to place one, or no file. */
export type FullFile = string | Error | (() => string) | null;

const answerBoundMs = 3000;
const viewReadMs = 500;
/** How long the view waits for the page to draw its next frame; an awake tab draws within one. */
const frameWaitMs = 100;
export { noSizeMissing } from './reportTexts.ts';

type Capture = { data: string; width: number; height: number };
/** The view in CSS pixels and where it sits in the document (the clip of a scaled capture is in document coordinates). */
type View = { width: number; height: number; x: number; y: number };
type ViewState = View & { look: string; restless: string | null };

/** Width and height of a PNG, from its header. */
export function pngSize(data: string): { width: number; height: number } {
  const head = Buffer.from(data.slice(0, 44), 'base64');
  if (head.length < 24) return { width: 0, height: 0 };
  return { width: head.readUInt32BE(16), height: head.readUInt32BE(20) };
}

async function shoot(target: PageTarget, clip?: View & { scale: number }, fast = false): Promise<Capture> {
  const { data } = await target.session.send('Page.captureScreenshot', {
    format: 'png',
    fromSurface: true,
    ...(fast ? { optimizeForSpeed: true } : {}),
    ...(clip === undefined ? {} : { clip: { x: clip.x, y: clip.y, width: clip.width, height: clip.height, scale: clip.scale } }),
  });
  return { data, ...pngSize(data) };
}

// One capture is enough: every tab has a window of its own, so the engine draws it whenever it
// changes, and a capture right after a change shows the change (checked against a second one).

/** The view's CSS size, scroll place and look (see viewState); null when the page does not say. */
async function readView(driver: Tab, expected: string | null): Promise<ViewState | null> {
  const state = await libraryPeek(driver, 'viewState', [frameWaitMs, expected], viewReadMs);
  if (typeof state !== 'object' || state === null) return null;
  const { width, height, x, y, look, restless } = state as Record<string, unknown>;
  if (typeof width !== 'number' || typeof height !== 'number' || typeof x !== 'number' || typeof y !== 'number' || typeof look !== 'string') return null;
  return { width, height, x, y, look, restless: typeof restless === 'string' ? restless : null };
}

/** The capture at `width` × `height`: scaled here, or by the engine when its PNG is of a kind not read here. */
async function scaled(target: PageTarget, view: View, capture: Capture, bytes: Buffer, width: number, height: number): Promise<Capture> {
  const data = await pictureThread.scale(bytes, width, height);
  if (data !== null) return { data, width, height };
  return shoot(target, { ...view, scale: width / capture.width });
}

/** Starts writing the full-size file; settles with null once written, or with why it was not. */
function startWrite(path: string, bytes: Buffer): Promise<string | null> {
  return (async () => {
    mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
    await writeFile(path, bytes, { mode: 0o600 });
  })().then(
    () => null,
    (error: unknown) => (error instanceof Error ? error.message : String(error)),
  );
}

async function draw(driver: Tab, file: FullFile, divisor: number): Promise<Picture> {
  const target = await driver.ensureTarget();
  // A tab the page opened shares its opener's window and draws in its place; the engine draws only
  // the tab in front of a window, and a capture of one behind waits for a frame that never comes.
  await target.session.send('Page.bringToFront');
  // Pictures in CSS pixels and pictures with a file of each divisor are kept apart.
  const kind = file === null ? 'css' : `divided by ${divisor}`;
  const state = await readView(driver, driver.capture.keptLook(kind));
  const kept = state === null || state.restless !== null ? null : driver.capture.keptPicture(kind, state.look, typeof file === 'string' ? file : null);
  if (kept !== null) return kept;
  // A capture that is scaled here is encoded for speed: it goes to a file, not to the agent.
  const capture = await shoot(target, undefined, file !== null);
  if (capture.width === 0 || capture.height === 0) return { missing: noSizeMissing };
  const view: View = state ?? { width: capture.width, height: capture.height, x: 0, y: 0 };
  if (view.width <= 0 || view.height <= 0) return { missing: noSizeMissing };
  const bytes = Buffer.from(capture.data, 'base64');
  let made: Picture;
  if (file !== null) {
    let path: string | Error;
    try {
      path = typeof file === 'function' ? file() : file;
    } catch (error) {
      path = error instanceof Error ? error : new Error(String(error));
    }
    // The file is written while the smaller picture is made from the same capture, and the picture
    // does not wait for it: `CaptureState.written` does, for whoever names the file.
    if (!(path instanceof Error)) driver.capture.followWrite(path, startWrite(path, bytes));
    const width = Math.max(1, Math.round(capture.width / divisor));
    const height = Math.max(1, Math.round(capture.height / divisor));
    const small = await scaled(target, view, capture, bytes, width, height);
    const full = path instanceof Error ? { missing: path.message } : { path, width: capture.width, height: capture.height, bytes: bytes.length };
    made = { data: small.data, width: small.width, height: small.height, full, scale: view.width / small.width };
  } else if (capture.width === view.width && capture.height === view.height) {
    // One pixel of the picture is one CSS pixel of the page.
    made = capture;
  } else {
    const css = await scaled(target, view, capture, bytes, view.width, Math.max(1, Math.round((capture.height * view.width) / capture.width)));
    made = { data: css.data, width: css.width, height: css.height };
  }
  if (state !== null && state.restless === null) driver.capture.keepPicture(kind, state.look, made);
  return made;
}

/**
 * A picture of the tab; never fails, bounded by 3000 ms. With a file the full capture is written
 * there and the sent one is divided (an Error in place of the path: the file could not be placed;
 * a function: the place of a new file, asked for only when the picture is taken anew). A tab that
 * shows what it showed at the last picture of the same kind gets that picture again.
 */
export async function picture(driver: Tab, file: FullFile = null, divisor = 2): Promise<Picture> {
  const seconds = Math.round(answerBoundMs / 1000);
  try {
    if (driver.destroyed) return { missing: reportTexts.tabClosed };
    if (driver.rendererGone) return { missing: reportTexts.rendererDied };
    // A page the silence guard just gave up on would only use up the bound as well.
    if (driver.state.silenceReason !== null) return { missing: reportTexts.notAnswering };
    return await boundedWait(unboundCall, draw(driver, file, divisor), answerBoundMs, () => new Error(reportTexts.drawTooSlow(seconds)));
  } catch (error) {
    return { missing: error instanceof Error ? error.message : String(error) };
  }
}

/** Writes a full PNG of the tab to the path (making its folders); answers the path. */
export async function screenshot(driver: Tab, call: CallContext, path: string): Promise<string> {
  const target = await driver.ensureTarget();
  const capture = await driver.guard(call, `take a picture of ${driver.url || 'the page'}`, async () => {
    await target.session.send('Page.bringToFront');
    return shoot(target);
  });
  if (capture.width === 0 || capture.height === 0) throw new DriverError('internal', reportTexts.emptyScreenshot(driver.url));
  mkdirSync(dirname(path), { recursive: true });
  await writeFile(path, Buffer.from(capture.data, 'base64'));
  return path;
}

let pictureFolder: string | undefined;

/** The folder of this run's full-size pictures, made once, private to this user. */
export function picturesFolder(): string {
  if (pictureFolder === undefined) pictureFolder = mkdtempSync(join(privateTemporaryFolder(), `tavor-pictures-${process.pid}-`));
  return ensurePrivateFolder(pictureFolder);
}

export { caption, fullFileLine, missingLine } from './reportTexts.ts';
