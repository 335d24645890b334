/*
 * Checks that what a script leaves behind in one sandbox never shows up in the next. The first
 * test takes sandboxes straight from a `WarmSandbox`, the second sends the same two scripts
 * through a started endpoint. One script spoils the globals and the other reports on them, so a
 * report proves something only once an earlier run has done the spoiling.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { WarmSandbox } from '../../app/sandbox/warmSandbox.ts';
import type { Sandbox, SandboxOptions } from '../../app/sandbox/sandbox.ts';
import { valueEncodingSource } from '../../app/scenario/valueEncoding.ts';
import { startTavor } from '../app/tavorProcess.ts';
import { TestSite } from '../site/testSite.ts';
import { mcpAgent, tempFolder } from '../helpers/mcpAgent.ts';

/**
 * The helper ignores what it is asked and gives a fixed answer, so the answer shows whose options
 * the sandbox was wired to.
 */
const options = (answer: string, helpers = ['whoami']): SandboxOptions => ({ helpers, callHelper: () => answer, encoderSource: valueEncodingSource });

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
 * `typeof` does not throw on an undeclared name, and `join` writes undefined as nothing, so clean
 * globals give "undefined", two spaces and "[1]". Spoiled ones would give "string 1 forged".
 */
const look = "return [typeof left, ({}).polluted, JSON.stringify([1])].join(' ')";

test('each scenario gets a sandbox of its own, answered by its own host; nothing of the one before is in it', async (t) => {
  const warm = new WarmSandbox();
  t.after(() => warm.close());
  const taken: Sandbox[] = [];
  for (const who of ['first', 'second', 'third']) {
    const sandbox = await warm.take(options(who));
    taken.push(sandbox);
    // Must come before `leave` in the round: from the second round on it looks for what the
    // previous sandbox was left with.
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

  // The `t.after` hook closes again later, so `close` has to bear a second call.
  warm.close();
  await assert.rejects(warm.take(options('late')), /quitting/);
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
