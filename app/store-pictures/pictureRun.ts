import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { CdpSession } from '../engine/connection.ts';
import type { Shell } from '../shell/window/window.ts';
import type { ShellEngine } from '../shell/window/shellEngine.ts';
import type { Rect } from '../records/screenPushes.ts';
import { unboundCall } from '../page/callContext.ts';
import { pause, within } from '../page/waits.ts';
import { settledCapture } from './settledCapture.ts';
import { setAppearance, type Appearance } from './shellViews.ts';
import { snapshotTexts } from './snapshotTexts.ts';

export const appearances: readonly Appearance[] = ['light', 'dark'];
const appearanceSettleMs = 500;
const layoutWaitMs = 5_000;

/** What one run of pictures works with, and where its lines go. */
export type PictureRun = {
  folder: string;
  shell: Shell;
  engine: ShellEngine;
  /** The pixel ratio of every picture. */
  scale: number;
  /** The tab pages the card may show, put in the appearance of each picture. */
  pages: () => CdpSession[];
  say: (line: string) => void;
  debug: boolean;
};

/** What writing one series needs: where the files go and where the lines go. */
export type SeriesOutput = Pick<PictureRun, 'folder' | 'say'>;

/** Ends a series of pictures; its line has been said already. */
export class SeriesEnded extends Error {}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** Writes one picture and says so; a file that cannot be written ends its series with its line. */
export async function writePicture(run: SeriesOutput, file: string, base64: string): Promise<void> {
  const path = join(run.folder, file);
  try {
    await writeFile(path, Buffer.from(base64, 'base64'));
  } catch (error) {
    run.say(snapshotTexts.notWritten(path, messageOf(error)));
    throw new SeriesEnded(path);
  }
  run.say(snapshotTexts.written(path));
}

/** A settled capture, or the series' end with its line. */
export async function captureOrEnd(run: SeriesOutput, session: CdpSession, name: string): Promise<string> {
  try {
    return await settledCapture(session);
  } catch (error) {
    run.say(snapshotTexts.notCaptured(name, messageOf(error)));
    throw new SeriesEnded(name);
  }
}

export async function switchAppearance(run: PictureRun, appearance: Appearance): Promise<void> {
  await setAppearance(run.engine, run.pages(), appearance);
  await pause(unboundCall, appearanceSettleMs);
}

const box = (rect: Rect): string => `${rect.x},${rect.y} ${rect.width}×${rect.height}`;

/**
 * Gives the window page its content size at the run's pixel ratio and waits until the window has
 * laid itself out for it; false when the layout did not follow.
 */
export async function sizeWindow(run: PictureRun, width: number, height: number): Promise<boolean> {
  await run.engine.window.session.send('Emulation.setDeviceMetricsOverride', { width, height, deviceScaleFactor: run.scale, mobile: false });
  return within(unboundCall, layoutWaitMs, () => {
    const layout = run.shell.geometry.currentLayout();
    return layout !== undefined && layout.panel.height === height && layout.ground.x + layout.ground.width === width;
  });
}

/** The main window in light and then dark, each written as "{name}-{appearance}.png". */
export async function windowPicture(run: PictureRun, name: string): Promise<void> {
  for (const appearance of appearances) {
    await switchAppearance(run, appearance);
    const layout = run.shell.geometry.currentLayout();
    if (run.debug && layout !== undefined) {
      const window = box({ x: 0, y: 0, width: layout.ground.x + layout.ground.width, height: layout.panel.height });
      run.say(snapshotTexts.debug(`${name}-${appearance}`, window, run.scale, box(layout.card), box(layout.panel)));
    }
    const data = await captureOrEnd(run, run.engine.window.session, `${name}-${appearance}`);
    await writePicture(run, `${name}-${appearance}.png`, data);
  }
}
