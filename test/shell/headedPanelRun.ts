// Run under Xvfb by the headed panel test: the person drags the panel's edge with the X
// server's pointer, out past the panel's frame. Prints one line of JSON with the widths.
import { eventually } from '../helpers/testEngines.ts';
import { testShell, windowReady } from './shellHarness.ts';
import { runOnDisplay, windowOffset, xdotool } from './xSession.ts';

await runOnDisplay(async (t) => {
  const { shell } = testShell(t, { headed: true });
  await windowReady(shell);
  shell.reveal(true);
  const engine = await shell.life.window();
  const before = shell.geometry.currentLayout()?.panel.width ?? 0;
  const [left, top] = await windowOffset(engine.window, [900, 400]);
  const y = String(Math.round(top + 300));
  const x = Math.round(left + before - 3);
  await xdotool('mousemove', '--sync', String(x), y);
  await xdotool('mousedown', '1');
  for (let step = 1; step <= 10; step += 1) await xdotool('mousemove', '--sync', String(x + step * 10), y);
  await eventually('the panel to follow', () => (shell.geometry.currentLayout()?.panel.width ?? 0) === before + 100, 5000).catch(() => {});
  await xdotool('mouseup', '1');
  return { before, after: shell.geometry.currentLayout()?.panel.width ?? 0 };
});
