// Where Tavor's main thread spends its time with twelve agents: four projects of three sessions
// running the form task at once, with a CPU profile of the process taken over its inspector.
// Prints how busy the thread was and its self time by the part of Tavor that spent it.
// Run: node --no-node-snapshot bench/mainThread.ts [rounds]
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startBenchSite } from './benchSite.ts';
import { beginSession, projectFolder, type Agent } from './tavorProcess.ts';
import { tavorForm } from './tasks.ts';

type ProfileNode = { id: number; callFrame: { functionName: string; url: string }; children?: number[] };
/**
 * samples holds one node id per sample, and timeDeltas the microseconds at the same index, so the
 * two arrays are read side by side.
 */
type Profile = { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[]; startTime: number; endTime: number };

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Rounds are per agent: the default of 4 gives 4 × 12 = 48 measured form tasks.
 */
const rounds = Number(process.argv[2] ?? '4');

/** The part of the program a function's file belongs to. */
function partOf(url: string, name: string): string {
  // Frames without a script have an empty url. V8 marks its own states with names in parentheses;
  // other such frames are built-in functions and keep their name.
  if (url === '') return name === '(idle)' ? 'idle' : name === '(garbage collector)' ? 'garbage collection' : name === '(program)' ? 'engine and native code' : `native: ${name}`;
  const inApp = /\/app\/(.*)$/.exec(url);
  if (inApp !== null) {
    const path = inApp[1] ?? '';
    const parts = path.split('/');
    // Deeper files are grouped by their first two folders, shallower ones stand alone:
    // `/app/page/a/b.ts` gives `app/page/a`, while `/app/engine/engine.ts` gives
    // `app/engine/engine.ts`.
    return `app/${parts.length > 2 ? parts.slice(0, 2).join('/') : path}`;
  }
  if (url.includes('/node_modules/')) return `package: ${/node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(url)?.[1] ?? url}`;
  // Only the first segment is kept, so `node:internal/streams/readable` counts under `node:
  // internal`.
  if (url.startsWith('node:')) return `node: ${url.slice(5).split('/')[0]}`;
  return url;
}

/**
 * A minimal DevTools protocol client. It resolves only once the socket is open, because sending on
 * a connecting WebSocket throws. Replies may come in any order, so each is matched to its request
 * by id.
 */
async function inspector(address: string) {
  const socket = new WebSocket(address);
  await new Promise<void>((done, fail) => {
    socket.addEventListener('open', () => done());
    socket.addEventListener('error', () => fail(new Error('the inspector did not open')));
  });
  let next = 1;
  const waiting = new Map<number, (result: unknown) => void>();
  socket.addEventListener('message', (event) => {
    const message = JSON.parse(String(event.data)) as { id?: number; result?: unknown };
    // Protocol events carry no id and are passed over; only replies settle a promise.
    if (message.id !== undefined) waiting.get(message.id)?.(message.result);
  });
  const send = (method: string, params: Record<string, unknown> = {}) =>
    new Promise<unknown>((done) => {
      const id = next++;
      // The resolver is stored before the request goes out, so the reply finds it waiting.
      waiting.set(id, done);
      socket.send(JSON.stringify({ id, method, params }));
    });
  return { send, close: () => socket.close() };
}

const site = await startBenchSite();
const userData = mkdtempSync(join(tmpdir(), 'tavor-main-thread-'));
/**
 * Both ports are 0, so the system picks free ones and the real numbers have to be read from what
 * the process prints.
 */
const child = spawn(join(repoRoot, 'node_modules/.bin/node'), ['--no-node-snapshot', '--inspect=127.0.0.1:0', 'app/main.ts', '--port', '0', '--user-data-dir', userData, '--headless', '--admit-everything'], {
  cwd: repoRoot,
  stdio: ['ignore', 'pipe', 'pipe'],
});
/**
 * The listening line is looked for in stdout and the inspector's address in stderr. Reading both
 * throughout also keeps the pipes from filling up and blocking the child.
 */
let out = '';
let err = '';
child.stdout.setEncoding('utf8').on('data', (text: string) => { out += text; });
child.stderr.setEncoding('utf8').on('data', (text: string) => { err += text; });
const folders: Array<{ root: string; remove: () => void }> = [];
const agents: Agent[] = [];
try {
  const started = Date.now();
  // The wait ends after 30 s even without the line. The port is then NaN, since Number(undefined)
  // is NaN, and the check below throws with the collected stderr.
  while (!/listening on 127\.0\.0\.1:\d+/.test(out) && Date.now() - started < 30_000) await new Promise((done) => setTimeout(done, 50));
  const port = Number(/listening on 127\.0\.0\.1:(\d+)/.exec(out)?.[1]);
  const address = /Debugger listening on (ws:\/\/\S+)/.exec(err)?.[1];
  if (!Number.isFinite(port) || address === undefined) throw new Error(`Tavor did not start: ${err}`);
  const work: Array<{ agent: Agent; project: number; session: number }> = [];
  for (let project = 0; project < 4; project++) {
    const folder = projectFolder(`main-thread-${project}`);
    folders.push(folder);
    for (let session = 0; session < 3; session++) {
      const { agent } = await beginSession(port, `main ${project}.${session}`, folder.root, site.form(`p${project}`));
      agents.push(agent);
      work.push({ agent, project, session });
    }
  }
  // One round unmeasured: sandboxes, libraries and pages made for the first time.
  await Promise.all(work.map(({ agent, project, session }) => tavorForm(agent, site.form(`p${project}`), `w${session}`, 'Oslo')));
  const profiler = await inspector(address);
  await profiler.send('Profiler.enable');
  // The interval is in microseconds and has to be set before the profiler starts. At 200, one
  // second gives about 5000 samples.
  await profiler.send('Profiler.setSamplingInterval', { interval: 200 });
  await profiler.send('Profiler.start');
  const from = Date.now();
  let answers = 0;
  // The agents run side by side, but each one awaits its own rounds in turn, so at most twelve
  // form tasks are under way at a time.
  await Promise.all(
    work.map(async ({ agent, project, session }) => {
      for (let round = 0; round < rounds; round++) {
        const { answer } = await tavorForm(agent, site.form(`p${project}`), `s${session} r${round}`, 'Oslo');
        if (!answer.isError) answers += 1;
      }
    }),
  );
  // Read before the profile is fetched, so that stopping the profiler and moving its data does not
  // lengthen the wall time.
  const wall = Date.now() - from;
  const { profile } = (await profiler.send('Profiler.stop')) as { profile: Profile };
  profiler.close();
  const self = new Map<number, number>();
  // A sample names the innermost frame, so adding up its deltas gives self time without callees.
  // Dividing by 1000 turns microseconds into milliseconds: three samples of 200 on one node make
  // 0.6 ms.
  profile.samples.forEach((id, index) => self.set(id, (self.get(id) ?? 0) + (profile.timeDeltas[index] ?? 0) / 1000));
  const byPart = new Map<string, number>();
  // The profile is a call tree, so one function has a node for each path that led to it; the sums
  // here and below merge them.
  for (const node of profile.nodes) {
    const ms = self.get(node.id) ?? 0;
    if (ms === 0) continue;
    const part = partOf(node.callFrame.url, node.callFrame.functionName);
    byPart.set(part, (byPart.get(part) ?? 0) + ms);
  }
  const byFunction = new Map<string, number>();
  for (const node of profile.nodes) {
    const ms = self.get(node.id) ?? 0;
    const { functionName, url } = node.callFrame;
    if (ms === 0 || functionName === '(idle)') continue;
    const key = `${functionName || '(anonymous)'} ${url.replace(/^.*\/(app|node_modules)\//, '$1/')}`;
    byFunction.set(key, (byFunction.get(key) ?? 0) + ms);
  }
  const idle = byPart.get('idle') ?? 0;
  // The total includes idle time, and every percentage below is a share of it. With 10000 ms in
  // all and 4000 idle, the thread was 60.0% busy, and the parts share out that 60%.
  const total = [...byPart.values()].reduce((sum, ms) => sum + ms, 0);
  const busy = total - idle;
  console.log(`${answers} answers in ${wall} ms; main thread busy ${Math.round(busy)} ms of ${Math.round(total)} (${((100 * busy) / total).toFixed(1)}%)`);
  for (const [part, ms] of [...byPart].filter(([part]) => part !== 'idle').sort((a, b) => b[1] - a[1]).slice(0, 25)) {
    console.log(`${((100 * ms) / total).toFixed(1).padStart(5)}% ${Math.round(ms).toString().padStart(6)} ms  ${part}`);
  }
  console.log('the functions that spent the most:');
  for (const [name, ms] of [...byFunction].sort((a, b) => b[1] - a[1]).slice(0, 15)) console.log(`${((100 * ms) / total).toFixed(1).padStart(5)}% ${Math.round(ms).toString().padStart(6)} ms  ${name}`);
} finally {
  // The agents leave while the process can still answer them. Its exit is awaited before the
  // user-data folder goes, since a running process could still write there.
  for (const agent of agents) await agent.leave();
  child.kill('SIGTERM');
  await new Promise((done) => child.once('exit', done));
  rmSync(userData, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  for (const folder of folders) folder.remove();
  site.site.close();
}
