import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile, execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const tools = ['xvfb-run', 'xdotool'].filter((program) => {
  try {
    execFileSync('sh', ['-c', `command -v ${program}`], { stdio: 'ignore' });
    return false;
  } catch {
    return true;
  }
});
const script = fileURLToPath(new URL('./headedPanelRun.ts', import.meta.url));

test('headed under Xvfb: the person drags the panel’s edge out past its frame and the panel follows', async (t) => {
  if (tools.length > 0) {
    if (process.env['CI'] !== undefined) assert.fail(`CI must run the headed panel test, but ${tools.join(' and ')} is missing: install xvfb and xdotool.`);
    t.skip(`${tools.join(' and ')} is missing: install them (apt-get install xvfb xauth xdotool) to run the headed panel test`);
    return;
  }
  const output = await new Promise<string>((resolve, reject) => {
    execFile(
      'xvfb-run',
      ['-a', '-s', '-screen 0 1600x1000x24 -nolisten tcp', process.execPath, '--no-node-snapshot', script],
      { timeout: 100_000, maxBuffer: 4 << 20 },
      (error, stdout, stderr) => (error === null ? resolve(stdout) : reject(new Error(`The headed run failed: ${error.message}\n${stderr}`))),
    );
  });
  const { before, after } = JSON.parse(output.trim().split('\n').at(-1) ?? 'null') as { before: number; after: number };
  assert.deepEqual([before, after], [340, 440], 'the grip held the pointer as it left the panel');
});
