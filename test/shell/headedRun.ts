// Run under Xvfb by the headed window test: the window on a real X display, the person's
// mouse and keys through the X server with xdotool. Prints one line of JSON with what the page saw.
import { writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { eventually } from '../helpers/testEngines.ts';
import { shellWithProject, windowReady, cardColourAt, pictureFolder } from './shellHarness.ts';
import { runOnDisplay, windowOffset, xdotool } from './xSession.ts';

await runOnDisplay(async (t) => {
  const { shell, context, site } = await shellWithProject(t, { headed: true });
  // The page logs mousedown, click and keydown in the capture phase together with isTrusted, which
  // is true for input that came through the browser and false for events a script dispatches. A
  // keydown has no pointer position, so its two coordinates become null.
  site.route('/form', (_req, res) =>
    void res.end(`<!doctype html><body style="margin:0;background:#fff"><input id="field" style="position:absolute;left:120px;top:90px;width:300px;height:30px">
<script>window.seen = []; for (const type of ['mousedown', 'click', 'keydown']) addEventListener(type, (e) => seen.push([type, e.isTrusted, e.clientX ?? null, e.clientY ?? null]), true);</script>`),
  );
  const tab = await context.openTab(site.url('/form'));
  await windowReady(shell);
  shell.reveal(true);
  const engine = await shell.life.window();
  // The page has to be drawn before the pointer goes to it, or the click would miss the field and
  // the typing after it would have no focused place to land.
  await eventually('the form on the card', async () => (await cardColourAt(shell, 5, 5)) !== null, 15_000);
  const card = shell.geometry.currentLayout()?.page;
  if (card === undefined) throw new Error('The window was not laid out.');

  const [left, top] = await windowOffset(engine.window, [700, 400]);
  // The field starts at 120, 90 in the page and measures 300 by 30, so the point 150, 105 lies 30
  // pixels inside its left edge and halfway down. Adding the card's and the window's offsets turns
  // that into a position on the display.
  const x = Math.round(left + card.x + 150);
  const y = Math.round(top + card.y + 105);
  await xdotool('mousemove', '--sync', String(x), String(y));
  await xdotool('click', '1');
  await eventually('the click in the page', async () => ((await tab.page?.session.send('Runtime.evaluate', { expression: 'seen.some(([type]) => type === "click")', returnByValue: true }))?.result.value as boolean) === true, 5000);
  await xdotool('type', '--delay', '20', 'hello');
  // A timeout is swallowed here so that the run still prints its JSON, with whatever the field
  // holds by then.
  await eventually('the typed text', async () => (await tab.page?.session.send('Runtime.evaluate', { expression: 'document.getElementById("field").value', returnByValue: true }))?.result.value === 'hello', 5000).catch(() => {});
  const seen = (await tab.page?.session.send('Runtime.evaluate', { expression: '({ seen, value: document.getElementById("field").value })', returnByValue: true }))?.result.value;
  const { data } = await engine.window.session.send('Page.captureScreenshot', { format: 'png' });
  mkdirSync(pictureFolder, { recursive: true });
  writeFileSync(join(pictureFolder, 'headed-window.png'), Buffer.from(data, 'base64'));
  return { seen, lastPersonAt: tab.lastPersonAt, card };
});
