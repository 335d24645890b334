import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { driverBench } from '../helpers/testDrivers.ts';
import { pictureForAnswer } from '../../app/page/report/pictureAnswer.ts';
import type { Picture } from '../../app/page/report/picture.ts';
import type { PageDriver } from '../../app/page/pageDriver.ts';
import { unboundScope } from '../../app/page/scope.ts';
import { unboundCall } from '../../app/page/callContext.ts';

/** Counts the captures the tab's session is sent, the real ones still made. */
function countCaptures(driver: PageDriver): () => number {
  const session = driver.page?.session;
  assert.ok(session !== undefined);
  let count = 0;
  const send = session.send.bind(session);
  session.send = ((method: string, ...rest: unknown[]) => {
    if (method === 'Page.captureScreenshot') count += 1;
    return (send as (method: string, ...rest: unknown[]) => Promise<unknown>)(method, ...rest);
  }) as typeof session.send;
  return () => count;
}

function drawn(picture: Picture | undefined): Exclude<Picture, { missing: string }> {
  assert.ok(picture !== undefined && !('missing' in picture), JSON.stringify(picture));
  return picture;
}

const still = `<title>Still</title><h1>Nothing moves here</h1>
<div id="pane" style="height:60px;overflow:auto"><p style="height:400px">A pane that scrolls</p></div>
<input id="field"><p id="words">Some words</p><p style="height:2000px">A long page</p>`;

test('a view that looks as it did gets the same picture without a capture; any change takes a new one', async (t) => {
  const { site, open } = await driverBench(t);
  site.html('/still', still);
  const driver = await open();
  await driver.nav.navigate(unboundCall, site.url('/still'));
  const captures = countCaptures(driver);
  const on = { 'page-picture': true, 'half-picture': true, 'small-picture': false };

  const first = drawn(await pictureForAnswer(driver, 'agent', 'run-1', on, undefined));
  const again = drawn(await pictureForAnswer(driver, 'agent', 'run-2', on, undefined));
  assert.equal(captures(), 1);
  assert.equal(again.data, first.data);
  // The answer names the file it named before, and the file is still there.
  assert.deepEqual(again.full, first.full);
  assert.ok(again.full !== undefined && 'path' in again.full && existsSync(again.full.path));
  // Another size is another picture.
  drawn(await driver.report.picture());
  assert.equal(captures(), 2);

  const changes: Array<[string, () => Promise<unknown>]> = [
    ['a word written', () => driver.code.js(unboundScope, `document.getElementById('words').textContent = 'Other words'`)],
    ['the window scrolled', () => driver.code.js(unboundScope, 'scrollTo(0, 300)')],
    ['a pane scrolled', () => driver.code.js(unboundScope, `document.getElementById('pane').scrollTop = 50`)],
    ['a value set by a script', () => driver.code.js(unboundScope, `document.getElementById('field').value = 'typed'`)],
    ['the view resized', () => driver.page?.session.send('Emulation.setDeviceMetricsOverride', { width: 700, height: 500, deviceScaleFactor: 1, mobile: false }) ?? Promise.resolve()],
  ];
  for (const [name, change] of changes) {
    const before = drawn(await pictureForAnswer(driver, 'agent', `before-${name}`, on, undefined));
    const count = captures();
    await change();
    const after = drawn(await pictureForAnswer(driver, 'agent', `after-${name}`, on, undefined));
    assert.equal(captures(), count + 1, name);
    assert.notDeepEqual(after.full, before.full, name);
  }
});

test('a page that moves with no change to its document is captured every time', async (t) => {
  const { site, open } = await driverBench(t);
  const pages: Array<[string, string]> = [
    ['a CSS animation', '<style>@keyframes turn { to { transform: rotate(360deg) } } #a { width: 40px; height: 40px; background: red; animation: turn 1s linear infinite }</style><div id="a"></div>'],
    // The file is not there: an image a style draws is not looked into, it may animate.
    ['an image a style draws', '<div style="width:40px;height:40px;background-image:url(/spinner.gif)"></div>'],
    ['a canvas drawn from a timer', `<canvas id="c" width="80" height="80"></canvas><script>let n = 0; setInterval(() => { const g = document.getElementById('c').getContext('2d'); g.fillStyle = 'hsl(' + (n += 40) + ',80%,50%)'; g.fillRect(0, 0, 80, 80); }, 30);</script>`],
  ];
  const driver = await open();
  for (const [name, body] of pages) {
    const path = `/moving-${pages.findIndex(([other]) => other === name)}`;
    site.html(path, `<title>Moving</title>${body}`);
    await driver.nav.navigate(unboundCall, site.url(path));
    const captures = countCaptures(driver);
    for (let i = 0; i < 3; i++) drawn(await driver.report.picture());
    assert.equal(captures(), 3, name);
  }
});
