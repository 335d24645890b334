import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile, execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

function missing(program: string): boolean {
  try {
    execFileSync('sh', ['-c', `command -v ${program}`], { stdio: 'ignore' });
    return false;
  } catch {
    return true;
  }
}

const tools = ['xvfb-run', 'xdotool'].filter(missing);
const script = fileURLToPath(new URL('./headedHandOverRun.ts', import.meta.url));

test('headed under Xvfb: the agent hands its tab over, the person types and presses Done through the X server, the agent carries on', async (t) => {
  if (tools.length > 0) {
    if (process.env['CI'] !== undefined) assert.fail(`CI must run the headed hand-over test, but ${tools.join(' and ')} is missing: install xvfb and xdotool.`);
    t.skip(`${tools.join(' and ')} is missing: install them (apt-get install xvfb xauth xdotool) to run the headed hand-over test`);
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
  const result = JSON.parse(output.trim().split('\n').at(-1) ?? 'null') as { answer: { isError: boolean; text: string }; pending: number };
  assert.equal(result.answer.isError, false, result.answer.text);
  assert.match(result.answer.text, /\/account\?user=ada/);
  assert.match(result.answer.text, /"visitedCount": 1/);
  assert.equal(result.pending, 0);
});
