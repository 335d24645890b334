import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CdpSession } from '../../app/engine/connection.ts';
import { scrolledSeries } from '../../app/store-pictures/settingsPictures.ts';
import { SeriesEnded } from '../../app/store-pictures/pictureRun.ts';
import { eventually, testEngineHost, temporaryUserData } from '../helpers/testEngines.ts';

type Context = Parameters<typeof testEngineHost>[0];

/** A page of the given body in a 540 × 600 view, as the settings window is photographed. */
async function pageOf(t: Context, body: string): Promise<CdpSession> {
  const engine = await testEngineHost(t).start();
  const url = `data:text/html;charset=utf-8,${encodeURIComponent(`<!doctype html><style>html,body{margin:0}html{scrollbar-width:none}</style>${body}`)}`;
  const { targetId } = await engine.browser.send('Target.createTarget', { url, newWindow: true });
  const { session } = await engine.waitForTarget(targetId, 10_000);
  await session.send('Emulation.setDeviceMetricsOverride', { width: 540, height: 600, deviceScaleFactor: 1, mobile: false });
  // The blank page a new tab starts on is complete too, and under load the page asked for may not
  // have replaced it yet; and the view must have taken its new size, or the page measures the window's.
  await eventually('the page loaded in its 540 × 600 view', async () => {
    const { result } = await session.send('Runtime.evaluate', { expression: "location.protocol === 'data:' && document.readyState === 'complete' && innerWidth === 540 && innerHeight === 600", returnByValue: true });
    return result.value === true;
  }, 10_000);
  return session;
}

async function series(t: Context, body: string): Promise<{ files: string[]; lines: string[]; folder: string }> {
  const session = await pageOf(t, body);
  const folder = temporaryUserData(t);
  const lines: string[] = [];
  try {
    await scrolledSeries({ folder, say: (line) => lines.push(line) }, session, 'page', 'light');
  } catch (error) {
    // SeriesEnded is an expected outcome here; anything else must still fail the test.
    if (!(error instanceof SeriesEnded)) throw error;
  }
  return { files: readdirSync(folder).sort(), lines, folder };
}

// One gradient from top to bottom, so every stop of the page looks different.
const gradient = (height: number) => `<div style="height:${height}px;background:linear-gradient(#c33,#33c)"></div>`;

test('a page 1000 pixels tall gives two pictures, numbered from 1, each said; one that does not scroll gives one', async (t) => {
  const tall = await series(t, gradient(1000));
  assert.deepEqual(tall.files, ['page-1-light.png', 'page-2-light.png']);
  assert.deepEqual(tall.lines, tall.files.map((file) => `snapshot: ${join(tall.folder, file)}`));
  // Two file names alone would not prove that the page moved between the captures.
  assert.notDeepEqual(readFileSync(join(tall.folder, tall.files[0] ?? '')), readFileSync(join(tall.folder, tall.files[1] ?? '')));

  const short = await series(t, gradient(300));
  assert.deepEqual(short.files, ['page-1-light.png']);
});

test('a page that will not scroll, or whose pictures do not change, ends the series with its line', async (t) => {
  // The listener sends every scroll back to the top, so the second stop, 1000 − 600 = 400, reads
  // back as 0.
  const stuck = await series(t, `${gradient(1000)}<script>addEventListener('scroll', () => scrollTo(0, 0))</script>`);
  assert.deepEqual(stuck.files, ['page-1-light.png']);
  assert.deepEqual(stuck.lines.slice(1), ['snapshot: page would not scroll to 400, it stopped at 0 — the rest is unphotographed']);

  // A cover fixed over the whole view: the page scrolls, the picture stays the same.
  const covered = await series(t, `${gradient(1000)}<div style="position:fixed;inset:0;background:#777"></div>`);
  assert.deepEqual(covered.files, ['page-1-light.png']);
  // slice(1) drops the line for the first picture, which is taken before the series ends.
  assert.deepEqual(covered.lines.slice(1), ['snapshot: page stop 2 came back as the picture before it — the window scrolled and the capture did not follow']);
});
