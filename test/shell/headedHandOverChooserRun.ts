// Run under Xvfb by the headed hand-over test: the page's file chooser during a hand-over,
// answered through the desktop's own dialog with the person's clicks and keys through the X
// server. Prints one line of JSON with what the page read from its input.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { eventually } from '../helpers/testEngines.ts';
import { evaluateIn, cardColourAt } from './shellHarness.ts';
import { handOverBench, inModeBar, windowReady } from './handOverBench.ts';
import { runOnDisplay, steadyPoint, windowOffset, xdotool } from './xSession.ts';

await runOnDisplay(async (t) => {
  const folder = mkdtempSync(join(tmpdir(), 'tavor-headed-pick-'));
  t.after(() => rmSync(folder, { recursive: true, force: true }));
  const file = join(folder, 'letter.txt');
  writeFileSync(file, 'picked on the desktop');

  const { site, shell, context, call } = await handOverBench(t, { headed: true });
  site.html('/upload', '<!doctype html><title>Upload</title><body style="margin:0;background:#fff">'
    + '<input id="file" type="file" style="position:absolute;left:120px;top:90px;width:300px;height:40px">'
    + '<script>window.seen = []; window.picked = null; const input = document.getElementById("file");'
    + 'input.addEventListener("change", async () => { seen.push("change"); window.picked = await Promise.all([...input.files].map(async (f) => [f.name, await f.text()])); });</script>');
  const running = call('evalInBrowser', { code: `await api.navigate(${JSON.stringify(site.url('/upload'))}); return await api.requestHuman('Upload the letter')`, timeout: 120_000 });
  await eventually('the tab handed over', () => context.pendingHuman.size === 1, 20_000);
  await windowReady(shell);
  shell.reveal(true);
  const engine = await shell.life.window();
  await eventually('the page on the card', async () => (await cardColourAt(shell, 5, 5)) !== null, 15_000);
  await eventually('the Done key', async () => (await inModeBar(shell, "document.querySelector('button.key')?.textContent")) === 'Done', 10_000);
  const tab = context.tabs[0];
  if (tab === undefined) throw new Error('The tab is gone.');

  const [left, top] = await windowOffset(engine.window, [700, 300]);
  const card = shell.geometry.currentLayout()?.page;
  if (card === undefined) throw new Error('The window was not laid out.');
  await xdotool('mousemove', '--sync', String(Math.round(left + card.x + 170)), String(Math.round(top + card.y + 110)));
  await xdotool('click', '1');
  await eventually('the chooser bar', async () => (await inModeBar(shell, "document.getElementById('chooser-files') !== null")) === true, 10_000);

  // The input's own button, once the bar holds still (the window moves it as its height settles).
  const aim = async () => {
    const button = (await inModeBar(shell, "(() => { const b = document.getElementById('chooser-files').getBoundingClientRect(); return [b.x + 20, b.y + b.height / 2]; })()")) as [number, number];
    const frame = (await evaluateIn(engine.window, "(() => { const b = document.getElementById('mode-bar').getBoundingClientRect(); return [b.x, b.y]; })()")) as [number, number];
    return [Math.round(left + frame[0] + button[0]), Math.round(top + frame[1] + button[1])];
  };
  const at = await steadyPoint(aim);
  await xdotool('mousemove', '--sync', String(at[0]), String(at[1]));
  await xdotool('click', '1');

  // The desktop's dialog: a window of its own; the keys go to it once it has the focus.
  const { stdout } = await xdotool('search', '--sync', '--onlyvisible', '--name', '^Open File');
  const dialog = stdout.trim().split('\n')[0] ?? '';
  await xdotool('windowfocus', '--sync', dialog);
  // Mapped and focused is not yet drawn: keys that come before its first frame are lost.
  await new Promise((resolve) => setTimeout(resolve, 300));
  await xdotool('key', '--clearmodifiers', 'ctrl+l');
  await xdotool('type', '--delay', '20', file);
  // Enter in the location field of this dialog on a bare X server closes it as a cancel; the Open
  // button's own key picks the typed path as a click on it does.
  await xdotool('key', 'alt+o');
  await eventually('the file in the page', async () => (await tab.page?.session.send('Runtime.evaluate', { expression: 'window.picked !== null', returnByValue: true }))?.result.value === true, 10_000);
  const seen = (await tab.page?.session.send('Runtime.evaluate', { expression: '({ picked, seen })', returnByValue: true }))?.result.value;
  context.humanDone(tab.id);
  return { seen, answer: await running };
});
