// Run under xvfb-run by the headed panel test: the person drags the panel's edge with the X
// server's pointer, out past the panel's frame. Prints one line of JSON with the widths.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { eventually } from '../helpers/testEngines.ts';
import { testShell, windowReady, evaluateIn } from './shellHarness.ts';

const run = promisify(execFile);
const xdotool = (...args: string[]) => run('xdotool', args, { timeout: 10_000 });
const cleanups: Array<() => void | Promise<void>> = [];
const t = { after: (fn: () => void | Promise<void>) => void cleanups.push(fn) };

async function main(): Promise<unknown> {
  const { shell } = testShell(t, { headed: true });
  await windowReady(shell);
  shell.reveal(true);
  const engine = await shell.window();
  const before = shell.currentLayout()?.panel.width ?? 0;
  await evaluateIn(engine.window, "window.lastMove = null; addEventListener('pointermove', (e) => { lastMove = [e.screenX - e.clientX, e.screenY - e.clientY]; }, true); true");
  const { stdout: windows } = await xdotool('search', '--onlyvisible', '--name', 'Tavor');
  const windowId = windows.trim().split('\n')[0] ?? '';
  if (windowId !== '') await xdotool('windowfocus', '--sync', windowId).catch(() => {});
  await xdotool('mousemove', '--sync', '900', '400');
  await xdotool('mousemove', '--sync', '910', '410');
  await eventually('the pointer over the window', async () => Array.isArray(await evaluateIn(engine.window, 'lastMove')), 5000);
  const [left, top] = (await evaluateIn(engine.window, 'lastMove')) as [number, number];
  const y = String(Math.round(top + 300));
  const x = Math.round(left + before - 3);
  await xdotool('mousemove', '--sync', String(x), y);
  await xdotool('mousedown', '1');
  for (let step = 1; step <= 10; step += 1) await xdotool('mousemove', '--sync', String(x + step * 10), y);
  await eventually('the panel to follow', () => (shell.currentLayout()?.panel.width ?? 0) === before + 100, 5000).catch(() => {});
  await xdotool('mouseup', '1');
  return { before, after: shell.currentLayout()?.panel.width ?? 0 };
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
