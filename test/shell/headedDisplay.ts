// The test side of a headed run: whether this machine has the X tools, a virtual display of the
// test's own, and a run script started on one, its one line of JSON read back.
import assert from 'node:assert/strict';
import { execFile, execFileSync, spawn } from 'node:child_process';

type Skippable = { skip: (message: string) => void };

function missing(program: string): boolean {
  try {
    execFileSync('sh', ['-c', `command -v ${program}`], { stdio: 'ignore' });
    return false;
  } catch {
    return true;
  }
}

// The Debian package of each program a test may need, where its name differs.
const packageOf: Record<string, string> = { Xvfb: 'xvfb', 'desktop-file-validate': 'desktop-file-utils', xprop: 'x11-utils', convert: 'imagemagick' };

/**
 * True when the test was skipped for want of these programs. A developer machine may lack them;
 * CI installs them, so there the test fails instead.
 */
export function skipWithout(t: Skippable, name: string, programs: string[]): boolean {
  const tools = programs.filter(missing);
  if (tools.length === 0) return false;
  const packages = programs.map((program) => packageOf[program] ?? program);
  if (process.env['CI'] !== undefined) assert.fail(`CI must run the ${name} test, but ${tools.join(' and ')} is missing: install ${packages.join(' and ')}.`);
  t.skip(`${tools.join(' and ')} is missing: install ${programs.length === 1 ? 'it' : 'them'} (apt-get install ${packages.join(' ')}) to run the ${name} test`);
  return true;
}

/** `skipWithout` for the X tools of a headed run. */
export function skipWithoutX(t: Skippable, name: string, programs: string[] = ['Xvfb', 'xdotool']): boolean {
  return skipWithout(t, name, programs);
}

/** A running Xvfb of the test's own. */
export type VirtualDisplay = {
  /** The value for DISPLAY, such as ":3". */
  readonly name: string;
  /** Whether the server still runs, or how it ended, with the end of its error output: for a failure's sentence. */
  state(): string;
  /** Ends the server with SIGTERM, so that it removes its socket (and any lock file); SIGKILL after ten seconds. */
  stop(): Promise<void>;
};

/**
 * Starts Xvfb on a display number the server picks itself: with -displayfd it takes the first
 * number whose socket it can bind, which is atomic, where looking for free lock files races with
 * another run starting at the same moment.
 * -noreset keeps the server's state when its last client leaves, as when a copy restarts.
 */
export async function startDisplay(screen = '1600x1000x24'): Promise<VirtualDisplay> {
  const server = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', screen, '-nolisten', 'tcp', '-noreset'], { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] });
  let errors = '';
  server.stderr?.setEncoding('utf8').on('data', (text: string) => { errors = (errors + text).slice(-4000); });
  let ending: string | null = null;
  const ended = new Promise<void>((resolve) => {
    server.once('error', (error) => { ending = `could not start (${error.message})`; resolve(); });
    server.once('exit', (code, signal) => { ending = signal === null ? `exited with code ${code}` : `was ended by ${signal}`; resolve(); });
  });
  const describe = (name: string): string => `Xvfb${name === '' ? '' : ` ${name}`} ${ending ?? 'is running'}${errors.trim() === '' ? '' : `; its error output: ${errors.trim()}`}`;
  // The number comes in two writes, the digits and then the newline: the pipe stays open until
  // the newline has come, since a server whose second write finds the pipe closed ends itself.
  const told = server.stdio[3];
  let number = '';
  const chosen = await new Promise<string | null>((resolve) => {
    const timer = setTimeout(() => resolve(null), 30_000);
    told?.on('data', (data: Buffer) => {
      number += data.toString();
      if (number.includes('\n')) { clearTimeout(timer); resolve(number.trim()); }
    });
    void ended.then(() => { clearTimeout(timer); resolve(null); });
  });
  if (chosen === null || !/^\d+$/.test(chosen)) {
    server.kill('SIGKILL');
    await ended;
    throw new Error(`${describe('')} and named no display within 30 s (it said "${number.trim()}").`);
  }
  const name = `:${chosen}`;
  return {
    name,
    state: () => describe(name),
    stop: async () => {
      if (ending !== null) return;
      server.kill('SIGTERM');
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([ended, new Promise<void>((resolve) => { timer = setTimeout(resolve, 10_000); })]);
      clearTimeout(timer);
      if (ending === null) {
        server.kill('SIGKILL');
        await ended;
      }
    },
  };
}

/** The environment of a program shown on the display: X only. */
export function onDisplay(display: VirtualDisplay, env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const shown: NodeJS.ProcessEnv = { ...env, DISPLAY: display.name };
  delete shown['WAYLAND_DISPLAY'];
  return shown;
}

/** Runs the script on a display of its own and gives back the last line it printed, parsed as JSON. */
export async function headedRun<T>(script: string): Promise<T> {
  const display = await startDisplay();
  try {
    const output = await new Promise<string>((resolve, reject) => {
      execFile(
        process.execPath,
        ['--no-node-snapshot', script],
        { env: onDisplay(display), timeout: 100_000, maxBuffer: 4 << 20 },
        (error, stdout, stderr) => (error === null ? resolve(stdout) : reject(new Error(`The headed run failed: ${error.message}\n${stderr}\n${display.state()}`))),
      );
    });
    return JSON.parse(output.trim().split('\n').at(-1) ?? 'null') as T;
  } finally {
    await display.stop();
  }
}
