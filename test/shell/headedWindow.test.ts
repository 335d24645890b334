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
const script = fileURLToPath(new URL('./headedRun.ts', import.meta.url));

type Seen = { seen: { seen: Array<[string, boolean, number | null, number | null]>; value: string }; lastPersonAt: number | null };

test('headed under Xvfb: the person clicks and types through the X server into the card, and the page gets trusted events where they were aimed', async (t) => {
  if (tools.length > 0) {
    // A developer machine may lack them; CI installs them and must run this.
    if (process.env['CI'] !== undefined) assert.fail(`CI must run the headed window test, but ${tools.join(' and ')} is missing: install xvfb and xdotool.`);
    t.skip(`${tools.join(' and ')} is missing: install them (apt-get install xvfb xauth xdotool) to run the headed window test`);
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
  const result = JSON.parse(output.trim().split('\n').at(-1) ?? 'null') as Seen;
  const { seen, value } = result.seen;
  // The click was aimed 150, 105 into the page.
  assert.deepEqual(seen.find(([type]) => type === 'click'), ['click', true, 150, 105]);
  assert.deepEqual(seen.find(([type]) => type === 'mousedown'), ['mousedown', true, 150, 105]);
  assert.equal(value, 'hello');
  assert.ok(seen.filter(([type]) => type === 'keydown').length >= 5 && seen.every(([, trusted]) => trusted));
  assert.ok(result.lastPersonAt !== null, 'the clicks and keys counted as the person’s');
});
