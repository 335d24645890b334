// A started Tavor for the benchmarks: the real program on a free port over a fresh user-data
// folder, and agents that reach it with the official MCP client over HTTP.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const nodeProgram = join(repoRoot, 'node_modules/.bin/node');
const listeningLine = /^tavor listening on 127\.0\.0\.1:(\d+)$/m;
const startBoundMs = 30_000;
const stopBoundMs = 8_000;

export type TavorProcess = {
  port: number;
  pid: number;
  userData: string;
  stderr: () => string;
  /** A full garbage collection in the process; only in a Tavor started with `inspect`, else it does nothing. */
  collectGarbage: () => Promise<void>;
  /** Ends the process (SIGTERM, SIGKILL after a bound) and removes its folder. */
  stop: () => Promise<void>;
};

const inspectorLine = /Debugger listening on (ws:\/\/\S+)/;

/**
 * Starts `app/main.ts` headless with `--admit-everything` and waits (bounded) for its listening
 * line. With `inspect`, Node's inspector listens on a free loopback port, so that the memory task
 * can collect garbage before it reads the process's memory.
 */
export async function startTavor(extraArgs: readonly string[] = [], options: { inspect?: boolean } = {}): Promise<TavorProcess> {
  const userData = mkdtempSync(join(tmpdir(), 'tavor-bench-'));
  const child: ChildProcess = spawn(
    nodeProgram,
    ['--no-node-snapshot', ...(options.inspect === true ? ['--inspect=127.0.0.1:0'] : []), 'app/main.ts', '--port', '0', '--user-data-dir', userData, '--headless', '--admit-everything', ...extraArgs],
    { cwd: repoRoot, stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, PATH: `${join(repoRoot, 'node_modules/.bin')}:${process.env['PATH'] ?? ''}` } },
  );
  let out = '';
  let err = '';
  child.stdout?.setEncoding('utf8').on('data', (text: string) => { out += text; });
  child.stderr?.setEncoding('utf8').on('data', (text: string) => { err = (err + text).slice(-20_000); });
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([exited, new Promise<void>((done) => { timer = setTimeout(() => { child.kill('SIGKILL'); done(); }, stopBoundMs); })]);
      clearTimeout(timer);
      await exited;
    }
    rmSync(userData, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  };
  const deadline = Date.now() + startBoundMs;
  while (!listeningLine.test(out)) {
    if (child.exitCode !== null || child.signalCode !== null || Date.now() > deadline) {
      await stop();
      throw new Error(`Tavor did not print its listening line within ${startBoundMs} ms; its error stream:\n${err}`);
    }
    await new Promise((done) => setTimeout(done, 20));
  }
  const port = Number(listeningLine.exec(out)?.[1]);
  const inspector = inspectorLine.exec(err)?.[1];
  const collectGarbage = () => (inspector === undefined ? Promise.resolve() : collectGarbageAt(inspector));
  return { port, pid: child.pid ?? 0, userData, stderr: () => err, collectGarbage, stop };
}

/** Asks the inspector at the address for a full collection and waits (bounded) for its answer. */
async function collectGarbageAt(address: string): Promise<void> {
  const socket = new WebSocket(address);
  let timer: NodeJS.Timeout | undefined;
  try {
    await new Promise<void>((resolve, reject) => {
      timer = setTimeout(() => reject(new Error('the inspector did not collect garbage within 10 s')), 10_000);
      socket.addEventListener('open', () => socket.send(JSON.stringify({ id: 1, method: 'HeapProfiler.collectGarbage' })));
      socket.addEventListener('message', (event) => {
        if (typeof event.data === 'string' && /"id":1\b/.test(event.data)) resolve();
      });
      socket.addEventListener('error', () => reject(new Error(`the inspector at ${address} could not be reached`)));
    });
  } finally {
    clearTimeout(timer);
    socket.close();
  }
}

export type Block = { type: string; text?: string; data?: string };
export type ToolAnswer = { isError: boolean; blocks: Block[]; texts: string[] };

export type Agent = {
  client: Client;
  transport: StreamableHTTPClientTransport;
  call: (name: string, args?: Record<string, unknown>) => Promise<ToolAnswer>;
  /** Ends the MCP session (DELETE), so that the project counts the agent gone. */
  leave: () => Promise<void>;
};

/** One MCP client connected (initialized) to the endpoint; no tool called yet. */
export async function connectAgent(port: number, name: string): Promise<Agent> {
  const client = new Client({ name: `bench-${name}`, version: '1.0' });
  const transport = new StreamableHTTPClientTransport(new URL(`http://127.0.0.1:${port}/mcp`), {
    requestInit: { headers: { 'x-ide': 'bench', 'user-agent': 'tavor-bench/1.0' } },
  });
  await client.connect(transport);
  const call = async (tool: string, args: Record<string, unknown> = {}): Promise<ToolAnswer> => {
    const result = await client.callTool({ name: tool, arguments: args }, undefined, { timeout: 120_000 });
    const blocks = (result.content ?? []) as Block[];
    return { isError: result.isError === true, blocks, texts: blocks.filter((b) => b.type === 'text').map((b) => b.text ?? '') };
  };
  const leave = async () => {
    await transport.terminateSession().catch(() => {});
    await client.close().catch(() => {});
  };
  return { client, transport, call, leave };
}

/** A fresh project folder (real path, as Tavor keys it), removed by the returned function. */
export function projectFolder(name: string): { root: string; remove: () => void } {
  const root = realpathSync(mkdtempSync(join(tmpdir(), `tavor-bench-${name}-`)));
  return { root, remove: () => rmSync(root, { recursive: true, force: true }) };
}

/** Bytes of text and of image (decoded) in one answer. */
export function answerBytes(answer: ToolAnswer): { text: number; image: number } {
  let text = 0;
  let image = 0;
  for (const block of answer.blocks) {
    if (block.type === 'text') text += Buffer.byteLength(block.text ?? '');
    else if (block.type === 'image') image += Buffer.from(block.data ?? '', 'base64').length;
  }
  return { text, image };
}

/** Connects an agent and begins its session in the project, its tab at the address; fails when begin does. */
export async function beginSession(port: number, name: string, root: string, url: string): Promise<{ agent: Agent; answer: ToolAnswer }> {
  const agent = await connectAgent(port, name);
  const answer = await agent.call('begin', { session_name: name, absolute_project_path: root, url });
  if (answer.isError) {
    await agent.leave();
    throw new Error(`begin failed for ${name}: ${answer.texts.join('\n')}`);
  }
  return { agent, answer };
}
