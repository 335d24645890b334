import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Sandbox } from '../../app/sandbox/sandbox.ts';
import { valueEncodingSource } from '../../app/page/pageSide/valueEncoding.ts';
import { Scenario } from '../../app/scenario/scenario.ts';
import { shortcutRunner } from '../../app/scenario/shortcutRuns.ts';

const stored: Record<string, string> = {
  loop: 'return api.shortcut("loop")',
  third: 'const a = 1;\nconst b = 2;\nthrow new Error("broke on purpose");',
  helperFails: 'await api.step("first step");\nawait api.fail();',
  broken: 'return (',
  add: 'return params.a + params.b',
};

async function run(t: { after: (fn: () => void) => void }, code: string): Promise<{ ok: boolean; value?: unknown; message?: string; code?: string | null }> {
  const scenario = new Scenario({ run: 'run-1', agentId: 'k', agentLabel: 'A', tabId: 't', timeoutMs: 10_000, ticket: null });
  t.after(() => scenario.stop('gone'));
  let runShortcut: ReturnType<typeof shortcutRunner> | undefined;
  const sandbox = await Sandbox.create({
    helpers: ['shortcut', 'step', 'fail'],
    encoderSource: valueEncodingSource,
    // `runShortcut` is read at call time, because the runner needs the finished sandbox and is
    // assigned only after `create` returns.
    callHelper: (name, args) => {
      if (name === 'shortcut') return runShortcut?.(String(args[0]), stored[String(args[0])] ?? '', args[1]);
      if (name === 'step') {
        scenario.step = String(args[0]);
        return Promise.resolve(true);
      }
      return Promise.reject(Object.assign(new Error('the page said no'), { code: 'page-state' }));
    },
  });
  t.after(() => sandbox.dispose());
  runShortcut = shortcutRunner(sandbox, scenario);
  const compiled = await sandbox.compile(code, { fileName: 'agent-script.js', params: ['api'], lineOffset: -1 });
  assert.ok(compiled.ok);
  const result = await sandbox.run(compiled.fn);
  // A code on the thrown error itself wins, then the code of the helper failure it carries, then
  // null.
  return result.ok ? { ok: true, value: result.value } : { ok: false, message: result.thrown.message, code: result.thrown.code ?? (result.thrown.helperFailure as { code?: string } | null)?.code ?? null };
}

test('shortcut runs: parameters, depth, the failing line, the step after which a helper failed, compile errors', async (t) => {
  assert.deepEqual(await run(t, 'return api.shortcut("add", { a: 2, b: 3 })'), { ok: true, value: 5 });
  const deep = await run(t, 'return api.shortcut("loop")');
  assert.equal(deep.ok, false);
  // The agent's own call is the first level, so five runs of `loop` are allowed and the sixth is
  // refused before it starts.
  assert.match(deep.message ?? '', /shortcut 'loop' would run 6 deep \(loop → loop → loop → loop → loop → loop\); a shortcut may call another at most 5 deep/);
  assert.deepEqual(await run(t, 'return api.shortcut("third")'), { ok: false, message: "shortcut 'third' failed at line 3: broke on purpose", code: 'script-error' });
  const helper = await run(t, 'return api.shortcut("helperFails")');
  assert.equal(helper.message, "shortcut 'helperFails' failed at line 2, after first step: the page said no");
  assert.equal(helper.code, 'page-state');
  const broken = await run(t, 'return api.shortcut("broken")');
  assert.match(broken.message ?? '', /^shortcut 'broken' does not compile: /);
  assert.equal(broken.code, 'script-error');
});
