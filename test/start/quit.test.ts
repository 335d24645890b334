// Quitting ends what Tavor started on the desktop: a question left open (zenity, or a notification
// held with --wait) is gone with it, even a program that shrugs off SIGTERM.
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createServer } from 'node:net';
import { startTavor, spawnTavor, exitWithin, freshUserData, rpc, waitUntil } from '../app/tavorProcess.ts';
import { orderlyQuit } from '../../app/start/quit.ts';
import { TestSite } from '../site/testSite.ts';
import { mcpAgent, tempFolder } from '../helpers/mcpAgent.ts';

// Records its process id, then waits for ever with SIGTERM ignored (kept across the exec).
const stub = `#!/bin/sh
echo $$ >> "$STUB_PIDS"
trap '' TERM
exec sleep 600
`;

// Gone, or a zombie left for a parent that no longer waits on it.
function alive(pid: number): boolean {
  try {
    // The stat line reads like "123 (sleep) S 1 …". The greedy match runs to the last ") ",
    // because a program name may itself hold brackets and spaces; the character after it is the
    // state.
    const state = readFileSync(`/proc/${pid}/stat`, 'utf8').replace(/^.*\) /s, '')[0];
    return state !== 'Z' && state !== 'X';
  } catch {
    // Once a process has been reaped its /proc entry is gone and the read throws, which here means
    // it has ended.
    return false;
  }
}

// Like notify-send where no notification service answers: says so on its error output and, held
// with --wait, waits for ever.
const noService = `#!/bin/sh
echo $$ >> "$STUB_PIDS"
trap '' TERM
echo 'GDBus.Error:org.freedesktop.DBus.Error.ServiceUnknown: The name org.freedesktop.Notifications was not provided' >&2
exec sleep 600
`;

// A folder with the stubs for zenity and notify-send (or the programs given), and the file they record their ids in.
function stubs(t: TestContext, programs: Record<string, string> = { zenity: stub, 'notify-send': stub }): { folder: string; bin: string; pids: string; first: () => number | undefined } {
  const folder = freshUserData(t);
  const bin = join(folder, 'bin');
  mkdirSync(bin);
  for (const [program, text] of Object.entries(programs)) {
    writeFileSync(join(bin, program), text);
    // A newly written file has no execute permission, and without it the stubs could not be
    // started as programs.
    chmodSync(join(bin, program), 0o755);
  }
  const pids = join(folder, 'pids');
  let seen: number | undefined;
  // Gives the first recorded id, or undefined while no stub has written one. The id is remembered
  // in seen, so it can still be given after the folder is removed. An empty line must not count:
  // Number('') is 0, and process.kill(0) signals the caller's whole process group.
  const first = (): number | undefined => {
    const line = existsSync(pids) ? readFileSync(pids, 'utf8').trim().split('\n')[0] : '';
    if (line !== undefined && line !== '') seen = Number(line);
    return seen;
  };
  // Should Tavor leave one behind, the test still does not (the folder may be gone by then).
  t.after(() => {
    // Calling first() here picks up an id the test never asked for, as when it failed early.
    // SIGKILL is needed because the stubs ignore SIGTERM.
    if (first() !== undefined && seen !== undefined && alive(seen)) process.kill(seen, 'SIGKILL');
  });
  return { folder, bin, pids, first };
}

test('SIGTERM while an admission question waits: Tavor exits 0 and the dialog goes with it', async (t) => {
  const cases: [string, NodeJS.ProcessEnv][] = [
    ['zenity on a display', { DISPLAY: ':97' }],
    ['a notification without a display', { DISPLAY: '', WAYLAND_DISPLAY: '', DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nowhere' }],
  ];
  for (const [name, display] of cases) {
    const { folder, bin, pids, first } = stubs(t);
    const project = join(folder, 'project');
    mkdirSync(project);
    // PATH names the folder with the stubs, and STUB_PIDS tells them where to record their ids;
    // they inherit it through Tavor's environment.
    const tavor = await startTavor(t, [], join(folder, 'user-data'), { PATH: bin, STUB_PIDS: pids, ...display });

    const hello = await rpc(tavor.port, { jsonrpc: '2.0', id: 1, method: 'initialize', params: { protocolVersion: '2025-06-18', clientInfo: { name: 'quitter', version: '1' } } });
    // The answer to initialize carries the session id in a header, and the begin call has to send
    // it back to belong to that session.
    const session = { 'mcp-session-id': String(hello.headers['mcp-session-id']) };
    // Answered only once the person decides; here it ends with the process.
    const asking = rpc(tavor.port, {
      jsonrpc: '2.0', id: 2, method: 'tools/call',
      params: { name: 'begin', arguments: { session_name: 'quitting', absolute_project_path: project, admit_folder: project, url: 'about:blank' } },
    }, session).catch(() => null);
    await waitUntil(() => first() !== undefined, `${name}: the question on the desktop`);
    // The fall-back only satisfies the type: the wait above ended because an id was there.
    const pid = first() ?? 0;
    // Without this check, a stub that had ended by itself would look like one that Tavor had
    // cleared away.
    assert.ok(alive(pid), `${name}: the stub waits`);

    tavor.child.kill('SIGTERM');
    // Code 0 shows that Tavor handled the signal and ended by its own exit; a process that SIGTERM
    // kills outright has no exit code.
    assert.equal(await exitWithin(tavor), 0, `${name}: ${tavor.stderr()}`);
    await waitUntil(() => !alive(pid), `${name}: the stub to be gone`, 5000);
    // The catch above turned a broken connection into null, so this wait cannot fail the test, and
    // the request does not outlive its round of the loop.
    await asking;
  }
});

// A begin for a new folder, answered only once the person decides (or nothing can ask them).
function beginNewFolder(port: number, project: string): Promise<{ json: any } | null> {
  // Opens a session first, then sends begin with that session's id. Rejections are left to the
  // caller: one test needs the answer, the other expects the connection to break.
  return rpc(port, { jsonrpc: '2.0', id: 1, method: 'initialize', params: { protocolVersion: '2025-06-18', clientInfo: { name: 'asker', version: '1' } } }).then((hello) =>
    rpc(port, {
      jsonrpc: '2.0', id: 2, method: 'tools/call',
      params: { name: 'begin', arguments: { session_name: 'asking', absolute_project_path: project, admit_folder: project, url: 'about:blank' } },
    }, { 'mcp-session-id': String(hello.headers['mcp-session-id']) }));
}

test('a display but no notification service: begin is refused at once with the way out, and nothing stays behind', async (t) => {
  // Only notify-send is supplied. It reports the missing service but then sleeps for ten minutes,
  // so a prompt refusal has to come from its error text and not from its exit.
  const { folder, bin, pids, first } = stubs(t, { 'notify-send': noService });
  const project = join(folder, 'project');
  mkdirSync(project);
  const tavor = await startTavor(t, [], join(folder, 'user-data'), { PATH: bin, STUB_PIDS: pids, DISPLAY: ':97', WAYLAND_DISPLAY: '' });
  const answer = await beginNewFolder(tavor.port, project);
  const text = JSON.stringify(answer?.json);
  assert.match(text, /could not ask the person/, text);
  assert.match(text, /--admit-everything/, text);
  // No wait is needed before reading the id: the stub records it before it writes the error that
  // leads to the refusal.
  const pid = first();
  assert.ok(pid !== undefined, 'notify-send was asked');
  await waitUntil(() => !alive(pid), 'the notify-send that could not ask to be gone', 5000);
  tavor.child.kill('SIGTERM');
  assert.equal(await exitWithin(tavor), 0, tavor.stderr());
});

test('Tavor killed outright while a question waits: the dialog dies with it', async (t) => {
  const { folder, bin, pids, first } = stubs(t);
  const project = join(folder, 'project');
  mkdirSync(project);
  const tavor = await startTavor(t, [], join(folder, 'user-data'), { PATH: bin, STUB_PIDS: pids, DISPLAY: ':97' });
  const asking = beginNewFolder(tavor.port, project).catch(() => null);
  await waitUntil(() => first() !== undefined, 'the question on the desktop');
  const pid = first() ?? 0;
  // SIGKILL cannot be caught, so no quit step runs in Tavor. Whatever ends the dialog must have
  // been arranged before this point. The exit code is not checked, as a killed process has none.
  tavor.child.kill('SIGKILL');
  await exitWithin(tavor);
  await waitUntil(() => !alive(pid), 'the dialog to be gone', 5000);
  await asking;
});

test('SIGTERM while a scenario spins in its sandbox: Tavor disposes it, waits for it, and exits 0', async (t) => {
  const site = await TestSite.start();
  t.after(() => site.close());
  site.html('/spin', '<title>Spin</title>');
  // With --admit-everything the begin below needs no answer from a person, so the test reaches the
  // scenario without any stubs.
  const tavor = await startTavor(t, ['--admit-everything']);
  const call = await mcpAgent(t, tavor.port, 'spinner');
  await call('begin', { absolute_project_path: tempFolder(t, 'tavor-spin-'), session_name: 'spinning', url: site.url('/') });
  // The navigation gives the test something to observe from outside, a request for /spin. The
  // empty loop after it never yields, so the scenario cannot finish by itself and has to be ended
  // from outside.
  const spinning = call('evalInBrowser', { code: `await api.navigate(${JSON.stringify(site.url('/spin'))}); for (;;) {}` }).catch(() => null);
  await waitUntil(() => site.requests.some((request) => request.path === '/spin'), 'the scenario on its way to the loop');
  tavor.child.kill('SIGTERM');
  assert.equal(await exitWithin(tavor), 0, tavor.stderr());
  // Exit code 0 is not enough here: orderlyQuit also exits 0 after giving up on a step. Its "did
  // not end in the" line would show that the sandbox was abandoned and not waited for.
  assert.doesNotMatch(tavor.stderr(), /Assertion|did not end in the/);
  await spinning;
});

test('a start that fails on a taken port exits 1 and takes its held notice with it', async (t) => {
  const taken = createServer();
  // Port 0 lets the system choose a free port. The server keeps it until the test ends, so Tavor's
  // attempt to listen on the same one must fail.
  await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
  t.after(() => taken.close());
  const address = taken.address();
  // address() may also give a string, for a pipe, or null, so the type has to be narrowed before
  // the port can be read.
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  const { folder, bin, pids, first } = stubs(t);
  const tavor = spawnTavor(t, ['--port', String(port)], join(folder, 'user-data'), { PATH: bin, STUB_PIDS: pids });
  assert.equal(await exitWithin(tavor), 1, tavor.stderr());
  const pid = first();
  assert.ok(pid !== undefined, 'the notice was sent with notify-send');
  await waitUntil(() => !alive(pid), 'the notice to be gone', 5000);
});

test('one deadline for the whole quit: each step gets what is left, less what later steps keep', async () => {
  let clock = 0;
  const given: [string, number][] = [];
  const reports: string[] = [];
  let exited: number | undefined;
  let done: () => void = () => {};
  // A promise's executor runs at once, so done is already the real resolve function when quit is
  // called.
  const finished = new Promise<void>((resolve) => { done = resolve; });
  // Each step gets the limit, less the time gone, less the keepMs of the steps after it. The first
  // gets 500 − 0 − 250 = 250, the second 500 − 100 − 250 = 150. The clock then stands at 1100, so
  // closing would get 500 − 1100 − 50, which is held at 0. The clock moves only inside the steps.
  const quit = orderlyQuit(() => [
    { name: 'a quick step', run: (left) => { given.push(['quick', left]); clock += 100; } },
    { name: 'a step that hangs', run: (left) => { given.push(['hangs', left]); clock += 1000; return new Promise<void>(() => {}); } },
    { name: 'closing', run: (left) => { given.push(['closing', left]); }, keepMs: 200 },
    { name: 'a failing step', run: (left) => { given.push(['fails', left]); throw new Error('no lock'); }, keepMs: 50 },
  ], (code) => { exited = code; done(); }, { limitMs: 500, now: () => clock, report: (text) => reports.push(text) });
  quit();
  await finished;
  // Past the deadline the last steps still run, with no time to wait for them.
  assert.deepEqual(given, [['quick', 250], ['hangs', 150], ['closing', 0], ['fails', 0]]);
  // A step that hangs and a step that throws are both reported, and neither stops the later steps
  // or changes the exit code.
  assert.equal(exited, 0);
  assert.deepEqual(reports, [
    'quitting: a step that hangs did not end in the 150 ms left to it; going on without it\n',
    'quitting: a failing step failed: no lock\n',
  ]);
});

test('a quit asked for again exits at once, after what must end even then, within its bound', async () => {
  const exits: number[] = [];
  const order: string[] = [];
  let done: () => void = () => {};
  const finished = new Promise<void>((resolve) => { done = resolve; });
  // With a limit of a minute, the hanging step cannot run out of time during the test, so an exit
  // seen here comes from the second call.
  const quit = orderlyQuit(() => [{ name: 'a step that hangs', run: () => new Promise<void>(() => {}) }], (code) => { exits.push(code); order.push('exit'); done(); }, {
    limitMs: 60_000,
    report: () => {},
    // Never settles: the second quit still exits once its bound has passed.
    atOnce: () => { order.push('ended what still runs'); return new Promise<void>(() => {}); },
  });
  quit();
  // Called while the first quit is still held by its hanging step; this is what sets off atOnce.
  quit();
  await finished;
  assert.deepEqual(exits, [0]);
  assert.deepEqual(order, ['ended what still runs', 'exit']);
});
