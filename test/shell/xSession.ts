// The display side of a headed run: the person's pointer and keys through the X server with
// xdotool, and the script's one line of JSON on the way out, with every clean-up run after it.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import type { AttachedTarget } from '../../app/engine/engine.ts';
import { eventually } from '../helpers/testEngines.ts';
import { evaluateIn } from './shellHarness.ts';

type Context = { after: (fn: () => void | Promise<void>) => void };

const run = promisify(execFile);

export const xdotool = (...args: string[]) => run('xdotool', args, { timeout: 10_000 });

/**
 * Where the window's content lies on the X screen: the pointer is moved once over the window, from
 * this screen point, and the page's own coordinates of it give the offset.
 */
export async function windowOffset(window: AttachedTarget, [x, y]: [number, number]): Promise<[number, number]> {
  await evaluateIn(window, "window.lastMove = null; addEventListener('pointermove', (e) => { lastMove = [e.screenX - e.clientX, e.screenY - e.clientY]; }, true); true");
  const { stdout: windows } = await xdotool('search', '--onlyvisible', '--name', 'Tavor');
  const windowId = windows.trim().split('\n')[0] ?? '';
  if (windowId !== '') await xdotool('windowfocus', '--sync', windowId).catch(() => {});
  await xdotool('mousemove', '--sync', String(x), String(y));
  await xdotool('mousemove', '--sync', String(x + 10), String(y + 10));
  await eventually('the pointer over the window', async () => Array.isArray(await evaluateIn(window, 'lastMove')), 5000);
  return (await evaluateIn(window, 'lastMove')) as [number, number];
}

/** Runs the script's body, prints what it gives as one line of JSON, cleans up and ends the process. */
export async function runOnDisplay(main: (t: Context) => Promise<unknown>): Promise<never> {
  const cleanups: Array<() => void | Promise<void>> = [];
  const t = { after: (fn: () => void | Promise<void>) => void cleanups.push(fn) };
  let code = 0;
  try {
    process.stdout.write(`${JSON.stringify(await main(t))}\n`);
  } catch (error) {
    process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
    code = 1;
  } finally {
    for (const cleanup of cleanups.reverse()) await Promise.resolve(cleanup()).catch(() => {});
  }
  process.exit(code);
}

/**
 * The point `aim` gives once it holds still: the window moves a bar while its height settles, so
 * a point read once may be where the button was. Reads every 100 ms, at most 20 times.
 */
export async function steadyPoint(aim: () => Promise<number[]>): Promise<number[]> {
  let at = await aim();
  for (let tries = 0; tries < 20; tries++) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    const again = await aim();
    if (again[0] === at[0] && again[1] === at[1]) break;
    at = again;
  }
  return at;
}
