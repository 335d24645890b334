import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join, dirname, basename } from 'node:path';
import { driverBench } from '../helpers/testDrivers.ts';
import { temporaryUserData } from '../helpers/testEngines.ts';
import { caption, fullFileLine, missingLine, pngSize, picturesFolder, type Picture } from '../../app/page/report/picture.ts';
import { pictureForAnswer } from '../../app/page/report/pictureAnswer.ts';
import { noTabMissing } from '../../app/page/report/reportTexts.ts';
import { readJsonLines } from '../../app/files/jsonLines.ts';
import { privateTemporaryFolder } from '../../app/files/privateFolder.ts';
import type { PageDriver } from '../../app/page/pageDriver.ts';
import { unboundScope } from '../../app/page/scope.ts';
import { unboundCall } from '../../app/page/callContext.ts';

function sized(picture: Picture): { data: string; width: number; height: number; full?: unknown; scale?: number } {
  assert.ok(!('missing' in picture), JSON.stringify(picture));
  return picture as { data: string; width: number; height: number };
}

async function viewOf(driver: PageDriver, deviceScaleFactor: number): Promise<void> {
  await driver.page?.session.send('Emulation.setDeviceMetricsOverride', { width: 800, height: 600, deviceScaleFactor, mobile: false });
}

test('captions and the full-file line', () => {
  assert.equal(caption(800, 600), 'The tab as it looks now, 800×600: a pixel here is a CSS pixel of the page, at the same x and y.');
  assert.equal(caption(400, 300, 2), 'The tab as it looks now, 400×300: a pixel here is 2 CSS pixels of the page; multiply x and y by 2.');
  assert.equal(caption(300, 200, 1024 / 300), 'The tab as it looks now, 300×200: a pixel here is 3.41 CSS pixels of the page; multiply x and y by 3.41.');
  assert.equal(fullFileLine({ path: '/tmp/x/run-1.png', width: 1, height: 1, bytes: 9 }), 'full_screenshot: /tmp/x/run-1.png — open it with Read when this one is too small to read');
  assert.equal(fullFileLine({ missing: 'EACCES' }), 'full_screenshot: not written: EACCES');
  assert.equal(missingLine('the tab has no size to draw at'), 'No picture of the tab: the tab has no size to draw at.');
});

test('pictures in CSS pixels, at half and at a quarter with the full-size file', async (t) => {
  const { site, open } = await driverBench(t);
  site.html('/pic', '<title>Pic</title><h1>A picture</h1>');
  const driver = await open();
  await driver.nav.navigate(unboundCall, site.url('/pic'));
  const folder = picturesFolder();
  assert.equal(dirname(folder), privateTemporaryFolder());
  assert.match(basename(folder), /^tavor-pictures-/);
  assert.equal(statSync(folder).mode & 0o777, 0o700);

  await viewOf(driver, 2);
  // Default: the 1600×1200 capture is sent at the view's CSS size.
  const css = sized(await driver.report.picture());
  assert.deepEqual([css.width, css.height, css.full, css.scale], [800, 600, undefined, undefined]);
  assert.deepEqual(pngSize(css.data), { width: 800, height: 600 });

  const halfPath = join(folder, 'half-test.png');
  const half = sized(await driver.report.picture(halfPath, 2));
  assert.deepEqual([half.width, half.height, half.scale], [800, 600, 1]);
  // The picture comes before its file is written; whoever names the file waits for the write.
  assert.equal(await driver.capture.written(halfPath), null);
  assert.deepEqual(half.full, { path: halfPath, width: 1600, height: 1200, bytes: readFileSync(halfPath).length });
  assert.deepEqual(pngSize(readFileSync(halfPath).toString('base64')), { width: 1600, height: 1200 });

  const quarter = sized(await driver.report.picture(join(folder, 'quarter-test.png'), 4));
  assert.deepEqual([quarter.width, quarter.height, quarter.scale], [400, 300, 2]);

  await viewOf(driver, 1);
  const same = sized(await driver.report.picture());
  assert.deepEqual([same.width, same.height], [800, 600]);
  const smaller = sized(await driver.report.picture(join(folder, 'half-1x.png'), 2));
  assert.deepEqual([smaller.width, smaller.height, smaller.scale], [400, 300, 2]);

  // A file that cannot be written: the picture still comes, the write says why not.
  const blockedPath = join(halfPath, 'inside-a-file.png');
  sized(await driver.report.picture(blockedPath, 2));
  assert.match((await driver.capture.written(blockedPath)) ?? '', /ENOTDIR|EEXIST/);

  const shot = await driver.report.screenshot(unboundCall, join(folder, 'nested', 'shot.png'));
  assert.deepEqual(pngSize(readFileSync(shot).toString('base64')), { width: 800, height: 600 });
});

test('the picture for an answer follows the switches and is logged in pictures.jsonl', async (t) => {
  const { site, open } = await driverBench(t);
  const userData = temporaryUserData(t);
  site.html('/pic', '<title>Pic</title><h1>A picture</h1>');
  const driver = await open();
  await driver.nav.navigate(unboundCall, site.url('/pic'));
  await viewOf(driver, 1);
  const on = { 'page-picture': true, 'half-picture': true, 'small-picture': true };
  const quarter = sized((await pictureForAnswer(driver, 'agent-a', 'run-q', on, userData)) as Picture);
  assert.deepEqual([quarter.width, quarter.height, quarter.scale], [200, 150, 4]);
  const full = quarter.full as { path: string; width: number };
  assert.equal(full.path, join(picturesFolder(), 'run-q.png'));
  assert.ok(existsSync(full.path));
  const half = sized((await pictureForAnswer(driver, 'agent-a', 'run-h', { ...on, 'small-picture': false }, userData)) as Picture);
  assert.deepEqual([half.width, half.height, half.scale], [400, 300, 2]);
  const whole = sized((await pictureForAnswer(driver, 'agent-a', 'run-w', { ...on, 'small-picture': false, 'half-picture': false }, userData)) as Picture);
  assert.deepEqual([whole.width, whole.height, whole.full], [800, 600, undefined]);
  assert.equal(await pictureForAnswer(driver, 'agent-a', 'run-off', { ...on, 'page-picture': false }, userData), undefined);
  // No tab is said, not left out: the answer tells why it has no picture.
  assert.deepEqual(await pictureForAnswer(null, 'agent-a', 'run-none', on, userData), { missing: noTabMissing });

  const lines = (await readJsonLines(join(userData, 'pictures.jsonl'))) as Array<Record<string, unknown>>;
  assert.deepEqual(lines.map((line) => line.run), ['run-q', 'run-h', 'run-w']);
  const first = lines[0] ?? {};
  assert.equal(first.agent, 'agent-a');
  assert.equal(typeof first.ms, 'number');
  assert.deepEqual([first.width, first.height, first.bytes], [200, 150, Math.floor((quarter.data.length * 3) / 4)]);
  assert.deepEqual(first.full, quarter.full);
  assert.equal(lines[2]?.full, undefined);
  assert.equal(statSync(join(userData, 'pictures.jsonl')).mode & 0o777, 0o600);
});

test('a tab that cannot draw gives a missing picture within the bound, never a hang', async (t) => {
  const { site, open } = await driverBench(t);
  const userData = temporaryUserData(t);
  site.html('/stuck', '<title>Stuck</title><p>blocks</p>');
  const driver = await open();
  await driver.nav.navigate(unboundCall, site.url('/stuck'));
  void driver.code.js(unboundScope, 'setTimeout(() => { const end = Date.now() + 8000; while (Date.now() < end); }, 0); 1').catch(() => {});
  await new Promise((resolve) => setTimeout(resolve, 200));
  const started = Date.now();
  const made = await pictureForAnswer(driver, 'agent-a', 'run-stuck', { 'page-picture': true, 'half-picture': false, 'small-picture': false }, userData);
  assert.ok(Date.now() - started < 4000, `took ${Date.now() - started} ms`);
  assert.deepEqual(made, { missing: 'the tab took longer than 3 s to draw' });
  const [line] = (await readJsonLines(join(userData, 'pictures.jsonl'))) as Array<Record<string, unknown>>;
  assert.equal(line?.missing, (made as { missing: string }).missing);

  const closed = await open();
  closed.destroy();
  assert.deepEqual(await closed.report.picture(), { missing: 'the tab was closed' });
});
