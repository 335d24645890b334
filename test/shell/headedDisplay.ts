// The test side of a headed run: whether this machine has the X tools, and a run script started
// on a virtual display of its own, its one line of JSON read back.
import assert from 'node:assert/strict';
import { execFile, execFileSync } from 'node:child_process';

type Skippable = { skip: (message: string) => void };

/** The virtual display's arguments to xvfb-run, before the command it runs. */
export const xvfbArgs = ['-a', '-s', '-screen 0 1600x1000x24 -nolisten tcp'];

function missing(program: string): boolean {
  try {
    execFileSync('sh', ['-c', `command -v ${program}`], { stdio: 'ignore' });
    return false;
  } catch {
    return true;
  }
}

// The Debian package of each program a test may need, where its name differs.
const packageOf: Record<string, string> = { 'xvfb-run': 'xvfb', 'desktop-file-validate': 'desktop-file-utils', xprop: 'x11-utils', convert: 'imagemagick' };

/**
 * True when the test was skipped for want of these programs. A developer machine may lack them;
 * CI installs them, so there the test fails instead.
 */
export function skipWithout(t: Skippable, name: string, programs: string[]): boolean {
  const tools = programs.filter(missing);
  if (tools.length === 0) return false;
  const packages = programs.map((program) => packageOf[program] ?? program);
  // xvfb-run needs xauth, which the xvfb package does not bring along.
  const apt = programs.includes('xvfb-run') ? ['xvfb', 'xauth', ...packages.filter((item) => item !== 'xvfb')] : packages;
  if (process.env['CI'] !== undefined) assert.fail(`CI must run the ${name} test, but ${tools.join(' and ')} is missing: install ${packages.join(' and ')}.`);
  t.skip(`${tools.join(' and ')} is missing: install ${programs.length === 1 ? 'it' : 'them'} (apt-get install ${apt.join(' ')}) to run the ${name} test`);
  return true;
}

/** `skipWithout` for the X tools of a headed run. */
export function skipWithoutX(t: Skippable, name: string, programs: string[] = ['xvfb-run', 'xdotool']): boolean {
  return skipWithout(t, name, programs);
}

/** Runs the script under xvfb-run and gives back the last line it printed, parsed as JSON. */
export async function headedRun<T>(script: string): Promise<T> {
  const output = await new Promise<string>((resolve, reject) => {
    execFile(
      'xvfb-run',
      [...xvfbArgs, process.execPath, '--no-node-snapshot', script],
      { timeout: 100_000, maxBuffer: 4 << 20 },
      (error, stdout, stderr) => (error === null ? resolve(stdout) : reject(new Error(`The headed run failed: ${error.message}\n${stderr}`))),
    );
  });
  return JSON.parse(output.trim().split('\n').at(-1) ?? 'null') as T;
}
