// Run under xvfb-run by the headed window test: the window on a real X display, the person's
// mouse and keys through the X server with xdotool. Prints one line of JSON with what the page saw.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { eventually } from '../helpers/testEngines.ts';
import { shellWithProject, windowReady, evaluateIn, cardColourAt, pictureFolder } from './shellHarness.ts';

const run = promisify(execFile);
const xdotool = (...args: string[]) => run('xdotool', args, { timeout: 10_000 });
const cleanups: Array<() => void | Promise<void>> = [];
const t = { after: (fn: () => void | Promise<void>) => void cleanups.push(fn) };

async function main(): Promise<unknown> {
  const { shell, context, site } = await shellWithProject(t, { headed: true });
  site.route('/form', (_req, res) =>
    void res.end(`<!doctype html><body style="margin:0;background:#fff"><input id="field" style="position:absolute;left:120px;top:90px;width:300px;height:30px">
<script>window.seen = []; for (const type of ['mousedown', 'click', 'keydown']) addEventListener(type, (e) => seen.push([type, e.isTrusted, e.clientX ?? null, e.clientY ?? null]), true);</script>`),
  );
  const tab = await context.openTab(site.url('/form'));
  await windowReady(shell);
  shell.reveal(true);
  const engine = await shell.window();
  await eventually('the form on the card', async () => (await cardColourAt(shell, 5, 5)) !== null, 15_000);
  const card = shell.currentLayout()?.page;
  if (card === undefined) throw new Error('The window was not laid out.');

  // Where the window's content lies on the X screen: move the pointer once and see where the page saw it.
  await evaluateIn(engine.window, "window.lastMove = null; addEventListener('pointermove', (e) => { lastMove = [e.screenX - e.clientX, e.screenY - e.clientY]; }, true); true");
  const [{ stdout: windows }] = await Promise.all([xdotool('search', '--onlyvisible', '--name', 'Tavor')]);
  const windowId = windows.trim().split('\n')[0] ?? '';
  if (windowId !== '') await xdotool('windowfocus', '--sync', windowId).catch(() => {});
  await xdotool('mousemove', '--sync', '700', '400');
  await xdotool('mousemove', '--sync', '710', '410');
  await eventually('the pointer over the window', async () => Array.isArray(await evaluateIn(engine.window, 'lastMove')), 5000);
  const [left, top] = (await evaluateIn(engine.window, 'lastMove')) as [number, number];
  const x = Math.round(left + card.x + 150);
  const y = Math.round(top + card.y + 105);
  await xdotool('mousemove', '--sync', String(x), String(y));
  await xdotool('click', '1');
  await eventually('the click in the page', async () => ((await tab.page?.session.send('Runtime.evaluate', { expression: 'seen.some(([type]) => type === "click")', returnByValue: true }))?.result.value as boolean) === true, 5000);
  await xdotool('type', '--delay', '20', 'hello');
  await eventually('the typed text', async () => (await tab.page?.session.send('Runtime.evaluate', { expression: 'document.getElementById("field").value', returnByValue: true }))?.result.value === 'hello', 5000).catch(() => {});
  const seen = (await tab.page?.session.send('Runtime.evaluate', { expression: '({ seen, value: document.getElementById("field").value })', returnByValue: true }))?.result.value;
  const { data } = await engine.window.session.send('Page.captureScreenshot', { format: 'png' });
  mkdirSync(pictureFolder, { recursive: true });
  writeFileSync(join(pictureFolder, 'headed-window.png'), Buffer.from(data, 'base64'));
  return { seen, lastPersonAt: tab.lastPersonAt, card };
}

let code = 0;
try {
  process.stdout.write(`${JSON.stringify(await main())}\n`);
} catch (error) {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  code = 1;
} finally {
  for (const cleanup of cleanups.reverse()) await Promise.resolve(cleanup()).catch(() => {});
}
process.exit(code);
