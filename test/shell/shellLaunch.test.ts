/*
 * Checks which Chromium flags launchArguments gives the window's engine, for three pairings of
 * headless and root.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { launchArguments } from '../../app/engine/launchArguments.ts';

test('the window engine: an app window when headed, the warning bar kept away as root, nothing of it headless', () => {
  const cases: Array<{ headless: boolean; root: boolean; has: string[]; lacks: string[] }> = [
    { headless: false, root: true, has: ['--app=https://window.tavor.invalid/', '--no-sandbox', '--test-type'], lacks: ['--headless=new', '--no-startup-window'] },
    { headless: false, root: false, has: ['--app=https://window.tavor.invalid/'], lacks: ['--no-sandbox', '--test-type', '--headless=new'] },
    { headless: true, root: true, has: ['--headless=new', '--no-startup-window', '--no-sandbox'], lacks: ['--test-type', '--app=https://window.tavor.invalid/'] },
  ];
  // appWindow is passed in every case, so the headless row shows that it is left out there and not
  // merely never asked for. The flag --test-type needs both a visible window and root, whereas
  // --no-sandbox follows root alone.
  for (const { headless, root, has, lacks } of cases) {
    const args = launchArguments({ userDataDir: '/tmp/x/Shell', headless, runningAsRoot: root, appWindow: 'https://window.tavor.invalid/' });
    for (const flag of has) assert.ok(args.includes(flag), `${flag} with ${JSON.stringify({ headless, root })}`);
    for (const flag of lacks) assert.ok(!args.includes(flag), `no ${flag} with ${JSON.stringify({ headless, root })}`);
  }
});
