// Starts the real Tavor process for a test and makes sure it never outlives the test.
import { spawn, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { TestContext } from 'node:test';
import { SHORT_DURATIONS_VARIABLE } from '../../app/start/commandLine.ts';

export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const nodeProgram = join(repoRoot, 'node_modules/.bin/node');

export type Tavor = {
  child: ChildProcess;
  userData: string;
  stdout: () => string;
  stderr: () => string;
  /** Resolves with the exit status (bounded by the caller's wait). */
  exited: Promise<number | null>;
};

// One hook per test that first stops every Tavor it started, then removes its folders: a folder
// removed under a running Tavor would fail the removal.
const cleanups = new WeakMap<TestContext, { stops: (() => Promise<void>)[]; folders: string[] }>();

function cleanupOf(t: TestContext): { stops: (() => Promise<void>)[]; folders: string[] } {
  let entry = cleanups.get(t);
  if (entry === undefined) {
    const created = { stops: [] as (() => Promise<void>)[], folders: [] as string[] };
    entry = created;
    cleanups.set(t, created);
    t.after(async () => {
      await Promise.all(created.stops.map((stop) => stop()));
      for (const folder of created.folders) rmSync(folder, { recursive: true, force: true });
    });
  }
  return entry;
}

export function freshUserData(t: TestContext): string {
  const folder = mkdtempSync(join(tmpdir(), 'tavor-test-'));
  cleanupOf(t).folders.push(folder);
  return folder;
}

/**
 * Spawns `app/main.ts` with the arguments; killed (SIGKILL after a bounded SIGTERM) when the test
 * ends. `env` is laid over the test's own environment, its PATH in front of the usual one.
 */
export function spawnTavor(t: TestContext, args: string[], userData: string = freshUserData(t), env: NodeJS.ProcessEnv = {}): Tavor {
  const path = [env['PATH'], join(repoRoot, 'node_modules/.bin'), process.env['PATH']].filter((part) => part !== undefined && part !== '').join(':');
  const child = spawn(nodeProgram, ['--no-node-snapshot', 'app/main.ts', '--user-data-dir', userData, '--headless', ...args], {
    cwd: repoRoot,
    stdio: ['ignore', 'pipe', 'pipe'],
    // Tests may give tabs durations of seconds (--close-ms 2000).
    env: { ...process.env, [SHORT_DURATIONS_VARIABLE]: '1', ...env, PATH: path },
  });
  let out = '';
  let err = '';
  child.stdout?.setEncoding('utf8').on('data', (text: string) => { out += text; });
  child.stderr?.setEncoding('utf8').on('data', (text: string) => { err += text; });
  const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
  cleanupOf(t).stops.push(async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), 3000);
    await exited;
    clearTimeout(timer);
  });
  return { child, userData, stdout: () => out, stderr: () => err, exited };
}

/** Waits until `check` holds, polling; fails with `what` after `ms`. */
export async function waitUntil(check: () => boolean, what: string, ms = 15000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out after ${ms} ms waiting for ${what}`);
    await new Promise((done) => setTimeout(done, 25));
  }
}

export async function exitWithin(tavor: Tavor, ms = 15000): Promise<number | null> {
  let timer: NodeJS.Timeout | undefined;
  try {
    return await Promise.race([
      tavor.exited,
      new Promise<never>((_, fail) => { timer = setTimeout(() => fail(new Error(`Tavor did not exit within ${ms} ms; stderr: ${tavor.stderr()}`)), ms); }),
    ]);
  } finally {
    clearTimeout(timer);
  }
}

/** Starts Tavor on a free port and answers once it prints its listening line. */
export async function startTavor(t: TestContext, args: string[] = [], userData?: string, env?: NodeJS.ProcessEnv): Promise<Tavor & { port: number }> {
  const tavor = spawnTavor(t, ['--port', '0', ...args], userData, env);
  const pattern = /^tavor listening on 127\.0\.0\.1:(\d+)$/m;
  await waitUntil(() => pattern.test(tavor.stdout()) || tavor.child.exitCode !== null, 'the listening line');
  if (!pattern.test(tavor.stdout())) throw new Error(`Tavor exited with ${tavor.child.exitCode} before listening: ${tavor.stderr()}`);
  const port = Number(pattern.exec(tavor.stdout())?.[1]);
  return { ...tavor, port };
}

export type Reply = { status: number; headers: Record<string, string | string[] | undefined>; body: string };

/** One raw HTTP request, so a test controls every header (Host and Origin included). */
export function request(port: number, options: { method?: string; path?: string; headers?: Record<string, string>; body?: string | Buffer; agent?: http.Agent }): Promise<Reply> {
  return new Promise((done, fail) => {
    const req = http.request({
      host: '127.0.0.1', port, path: options.path ?? '/mcp', method: options.method ?? 'POST',
      headers: { 'content-type': 'application/json', ...options.headers },
      agent: options.agent ?? false,
      timeout: 15000,
    }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (text: string) => { body += text; });
      res.on('end', () => done({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('timeout', () => req.destroy(new Error('no answer within 15000 ms')));
    req.on('error', fail);
    req.end(options.body);
  });
}

/** Posts one JSON-RPC message and answers the parsed body (or null for an empty one). */
export async function rpc(port: number, message: unknown, headers: Record<string, string> = {}): Promise<{ status: number; headers: Reply['headers']; json: any }> {
  const reply = await request(port, { body: JSON.stringify(message), headers });
  return { status: reply.status, headers: reply.headers, json: reply.body === '' ? null : JSON.parse(reply.body) };
}
