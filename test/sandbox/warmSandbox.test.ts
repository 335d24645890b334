/*
 * Checks that WarmSandbox hands out isolates that share nothing, and that it leaves none behind.
 * The first tests call take directly with a small fake host, run scripts in what they get and
 * dispose of it themselves, since the taker owns a sandbox. Two of them compare Sandbox.live
 * before and after, so a spare made ahead and never disposed shows up as a difference. The last
 * two start Tavor as a process and repeat the question through the endpoint: once by looking for
 * leftover globals, once by measuring resident memory.
 */
import { readFileSync } from 'node:fs';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { WarmSandbox } from '../../app/sandbox/warmSandbox.ts';
import { Sandbox, type SandboxOptions } from '../../app/sandbox/sandbox.ts';
import { valueEncodingSource } from '../../app/page/pageSide/valueEncoding.ts';
import { startTavor } from '../app/tavorProcess.ts';
import { TestSite } from '../site/testSite.ts';
import { mcpAgent, tempFolder, type AgentCall } from '../helpers/mcpAgent.ts';

/**
 * The helper names are the shape a sandbox is made for, and the fixed answer marks its host. A
 * script that returns api.whoami() therefore tells which take() call it is wired to.
 */
const options = (answer: string, helpers = ['whoami']): SandboxOptions => ({ helpers, callHelper: () => answer, encoderSource: valueEncodingSource });

/**
 * Compiles and runs one script in the given sandbox and gives back its value. Both steps report
 * failure as a result with ok false, so the assertions turn that into a test failure carrying the
 * script's own message.
 */
async function run(sandbox: Sandbox, code: string): Promise<unknown> {
  const compiled = await sandbox.compile(code, { fileName: 'agent-script.js', params: ['api'], lineOffset: -1 });
  assert.ok(compiled.ok, compiled.ok ? '' : compiled.message);
  const result = await sandbox.run(compiled.fn);
  assert.ok(result.ok, result.ok ? '' : result.thrown.message);
  return result.value;
}

// What one scenario may leave in its isolate: a global, a changed built-in, a timer still set.
const leave = "globalThis.left = 'behind'; Object.prototype.polluted = 1; JSON.stringify = () => 'forged'; setInterval(() => {}, 1000); return 1";
/**
 * In a fresh isolate the parts are 'undefined', undefined and '[1]'. join writes the undefined one
 * as nothing, which leaves two spaces: 'undefined  [1]'. After the leaving script the same line
 * would read 'string 1 forged'.
 */
const look = "return [typeof left, ({}).polluted, JSON.stringify([1])].join(' ')";

test('each scenario gets a sandbox of its own, answered by its own host; nothing of the one before is in it', async (t) => {
  const warm = new WarmSandbox();
  t.after(() => warm.close());
  const taken: Sandbox[] = [];
  for (const who of ['first', 'second', 'third']) {
    const sandbox = await warm.take(options(who));
    taken.push(sandbox);
    // The look comes before this round leaves anything, so whatever it finds could only come from
    // an earlier round.
    assert.equal(await run(sandbox, look), 'undefined  [1]', `${who} starts clean`);
    assert.equal(await run(sandbox, 'return api.whoami()'), who);
    assert.equal(await run(sandbox, leave), 1);
    sandbox.dispose();
  }
  assert.equal(new Set(taken).size, 3, 'no sandbox is handed out twice');

  // Other helpers (the switches changed): a sandbox with those, not the one made ahead.
  const other = await warm.take(options('other', ['whoami', 'extra']));
  t.after(() => other.dispose());
  assert.equal(await run(other, "return typeof api.extra + ' ' + await api.whoami()"), 'function other');

  // Not awaited on purpose of the next check: take() has to refuse from the moment close() is
  // called. The after hook calls close() a second time, so closing twice must do no harm.
  warm.close();
  await assert.rejects(warm.take(options('late')), /quitting/);
});

test('takes that overlap, of one shape and of two, leave no sandbox undisposed', async () => {
  const live = Sandbox.live;
  const warm = new WarmSandbox();
  const taken: Sandbox[] = [];
  // Rounds 0 and 1 ask twelve times for one shape. In rounds 2 and 3 the odd indexes ask for the
  // extra helper, so six takes of each shape are interleaved.
  for (let round = 0; round < 4; round++) {
    // The second half of the last rounds asks for other helpers, so the one made ahead is of the wrong shape.
    const batch = await Promise.all(
      Array.from({ length: 12 }, (_, index) => warm.take(options(`r${round}`, round >= 2 && index % 2 === 1 ? ['whoami', 'extra'] : ['whoami']))),
    );
    // Each round has its own answer, so a sandbox prepared during round 0 and still wired to that
    // host would answer r0 in round 1.
    assert.deepEqual(await Promise.all(batch.map((sandbox) => run(sandbox, 'return api.whoami()'))), batch.map(() => `r${round}`));
    taken.push(...batch);
    for (const sandbox of batch) sandbox.dispose();
  }
  assert.equal(new Set(taken).size, taken.length, 'no sandbox is handed out twice');
  // The batches are already disposed, so closing has to account for whatever is still kept ahead
  // before the count is compared.
  await warm.close();
  assert.equal(Sandbox.live, live, 'every sandbox made was disposed');
});

test('closing ends a taken sandbox whose code still runs, so that nothing of it outlives the quit', { timeout: 20_000 }, async () => {
  const live = Sandbox.live;
  const warm = new WarmSandbox();
  const busy = await warm.take(options('busy'));
  const compiled = await busy.compile('for (;;) {}', { fileName: 'agent-script.js', params: ['api'], lineOffset: -1 });
  assert.ok(compiled.ok);
  // Awaiting here would hang, because the loop never ends by itself. The promise settles only once
  // close() has ended the sandbox.
  const running = busy.run(compiled.fn);
  await warm.close();
  const result = await running;
  // The run resolves with a failed result instead of rejecting, and ended tells a disposal from an
  // error thrown by the script.
  assert.deepEqual([result.ok, result.ok ? null : result.thrown.ended], [false, 'disposed']);
  assert.equal(Sandbox.live, live);
});

test('through the endpoint, a call never sees what the call before it left in its globals', async (t) => {
  const site = await TestSite.start();
  t.after(() => site.close());
  site.html('/page', '<title>Page</title><p>A page</p>');
  const tavor = await startTavor(t, ['--admit-everything']);
  const call = await mcpAgent(t, tavor.port, 'warm-sandbox-test');
  await call('begin', { absolute_project_path: tempFolder(t, 'tavor-warm-project-'), session_name: 'globals', url: site.url('/page') });
  assert.equal((await call('evalInBrowser', { code: leave })).texts[0], '1');
  for (let i = 0; i < 2; i++) assert.equal((await call('evalInBrowser', { code: look })).texts[0], 'undefined  [1]');
});

/**
 * Reads the resident size from Linux's /proc and turns kB into MiB: 204800 kB gives 200. If the
 * line is missing the result is NaN, and a comparison with NaN is false, so the final assertion
 * fails instead of passing unnoticed.
 */
const residentMib = (pid: number | undefined): number => Number(/^VmRSS:\s+(\d+)\s+kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1]) / 1024;

test('twelve agents calling at once leave Tavor the size it was after the warm-up', async (t) => {
  const site = await TestSite.start();
  t.after(() => site.close());
  site.html('/page', '<title>Page</title><p>A page</p>');
  const tavor = await startTavor(t, ['--admit-everything']);
  const agents: AgentCall[] = [];
  for (let project = 0; project < 4; project++) {
    const folder = tempFolder(t, `tavor-overlap-${project}-`);
    for (let session = 0; session < 3; session++) {
      const call = await mcpAgent(t, tavor.port, `overlap-${project}-${session}`);
      await call('begin', { absolute_project_path: folder, session_name: `overlap ${session}`, url: site.url('/page') });
      agents.push(call);
    }
  }
  // Each agent makes its calls one after another while the agents run side by side, so up to
  // twelve calls overlap. A missing text becomes an empty string, which the set comparison then
  // reports.
  const together = async (calls: number) => {
    const answers = await Promise.all(agents.map(async (call) => {
      const texts: string[] = [];
      for (let i = 0; i < calls; i++) texts.push((await call('evalInBrowser', { code: 'return 1' })).texts[0] ?? '');
      return texts;
    }));
    assert.deepEqual(new Set(answers.flat()), new Set(['1']));
  };
  // These 120 calls let the process grow to its working size first, so that growth is not counted
  // as a leak.
  await together(10);
  const warm = residentMib(tavor.child.pid);
  await together(50);
  // Left behind, each isolate holds megabytes: the 600 calls would leave hundreds of them.
  const after = residentMib(tavor.child.pid);
  assert.ok(after < warm + 128, `resident ${after.toFixed(0)} MiB after the calls, ${warm.toFixed(0)} MiB after the warm-up`);
});
