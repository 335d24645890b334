/*
 * Checks ScenarioRunner from an agent's side: what a script's value, output or failure turns into,
 * and how long scenarios, runaway scripts and stopped ones are handled. Each test takes a real
 * browser context, registers an agent in it and calls eval, whose later arguments carry the
 * script's own time limit and the request to stop what is running. Successful runs resolve with an
 * outcome, while failed ones reject with a ScriptError that the failure helper hands back for
 * inspection. State carries over between calls of one agent, so the order of calls within a test
 * is part of what it checks.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { contextBench, testAgent } from '../helpers/testContexts.ts';
import { eventually } from '../helpers/testEngines.ts';
import { ScenarioRunner, type RunnerOptions } from '../../app/scenario/runner.ts';
import { ScriptError } from '../../app/scenario/scriptError.ts';
import { defaultSwitches } from '../../app/switches/featureSwitches.ts';

/**
 * Closing is registered as soon as the runner exists, so it happens even when an assertion fails
 * halfway. The options are spread last, so a test can replace the default switches too.
 */
function runner(t: { after: (fn: () => Promise<void>) => void }, options: Partial<RunnerOptions> = {}): ScenarioRunner {
  const made = new ScenarioRunner({ switches: defaultSwitches, ...options });
  // Its sandbox made ahead goes with the test, not with the process.
  t.after(() => made.close());
  return made;
}

/**
 * Turns an expected rejection into a value, so that its code, message and details can be checked
 * one by one. The final assert.fail stands outside the try; inside, its own error would be caught
 * and reported as being of the wrong class.
 */
async function failure(promise: Promise<unknown>): Promise<ScriptError> {
  try {
    await promise;
  } catch (error) {
    assert.ok(error instanceof ScriptError, `a ScriptError, not ${String(error)}`);
    return error;
  }
  assert.fail('the run did not fail');
}

test('values, console lines, compile errors and thrown errors come back as the agent needs them', async (t) => {
  const { site, context } = await contextBench(t);
  site.html('/page', '<title>The page</title>');
  const agent = testAgent('key-values', 'Values');
  context.addAgent(agent);
  const run = runner(t);
  const value = async (code: string) => (await run.eval(context, agent, code, undefined, false, null)).value;
  assert.equal(await value('return 1 + 1'), 2);
  // Plain data comes back as it is, while a Date, which JSON would flatten into a string, comes
  // back as a tagged object.
  assert.deepEqual(await value('return { a: [1, "two"], when: new Date(0) }'), { a: [1, 'two'], when: { $type: 'date', value: '1970-01-01T00:00:00.000Z' } });
  assert.equal(await value(`await api.navigate(${JSON.stringify(site.url('/page'))}); return api.getTitle()`), 'The page');
  assert.equal(await value('return api.getUrl()'), site.url('/page'));
  assert.equal(await value('return api.evaluate(() => document.title)'), 'The page');
  assert.equal(await value('return api.evaluate((n) => n * 2, 21)'), 42);

  const logged = await run.eval(context, agent, 'console.log("hello", { a: 1 }); console.warn("careful"); return "done"', undefined, false, null);
  assert.deepEqual(logged.logs, ['log: hello {"a":1}', 'warn: careful']);

  // The source ends inside an open parenthesis, so it fails before a single line of it runs.
  const notCompiled = await failure(run.eval(context, agent, 'return (', undefined, false, null));
  assert.match(notCompiled.message, /^the script did not compile: /);
  assert.equal(notCompiled.code, 'script-error', 'the code at fault is the agent’s own');

  const thrown = await failure(run.eval(context, agent, 'const x = 1;\nthrow new TypeError("bad " + x);', undefined, false, null));
  assert.equal(thrown.message, 'bad 1');
  assert.equal(thrown.code, 'script-error');
  // The throw is on the second line of the agent's text, and the stack has to say 2 whatever the
  // runner wraps around the code.
  assert.match(thrown.details.stack ?? '', /agent-script\.js:2:/, 'the stack names the agent\'s own line');

  const fromPage = await failure(run.eval(context, agent, 'await api.evaluate("nope.nope")', undefined, false, null));
  assert.equal(fromPage.code, 'script-error');
  // A Date may be returned from a script, as above, but not passed as an argument to the page.
  // There it is refused with a message, not silently turned into a string.
  const refused = await failure(run.eval(context, agent, 'await api.evaluate(() => 1, new Date())', undefined, false, null));
  assert.equal(refused.code, 'bad-params');
  assert.match(refused.message, /argument is a Date, which JSON does not carry as one/);

  // What an agent may hand back or throw that plain JSON has no answer for.
  assert.deepEqual(await value('return { then() {} }'), { $type: 'promise', hint: 'never settled: the script returned a promise or thenable that nothing left running could settle; return the value itself, or await what settles it' });
  // Every property read on this proxy throws, including those made while encoding the value. The
  // reason is reported as the value and the run itself does not fail.
  assert.deepEqual(await value('return new Proxy({}, { get() { throw new Error("no get") } })'), { $type: 'unserialisable', reason: 'no get' });
  // The script sets a number as the error's code, and it arrives as a string, like the runner's
  // own codes.
  assert.equal((await failure(run.eval(context, agent, 'throw Object.assign(new Error("busy"), { code: 503 })', undefined, false, null))).code, '503');
  // The promise of closeTab is not awaited, and the 50 ms give it time to fail while the script is
  // alive. The failure becomes a console line and the script's own value still counts.
  const dropped = await run.eval(context, agent, 'api.closeTab("no-such-tab"); await new Promise((done) => setTimeout(done, 50)); return 1', undefined, false, null);
  assert.equal(dropped.value, 1);
  assert.equal(dropped.logs?.length, 1);
  assert.match(dropped.logs?.[0] ?? '', /^tavor: a promise failed and nothing awaited it: /);

  // Blank code is refused when nothing is running. While a scenario is running it means waiting
  // for that one, as the next test shows.
  await assert.rejects(run.eval(context, agent, '   ', undefined, false, null), /there is no code to run/);
  assert.ok(context.commandsOf(agent.currentTabId ?? '').some((entry) => entry.text === `navigate(${site.url('/page')})`), 'steps reach the activity log');
});

test('a scenario past the answer budget answers running, goes on, and the next call opens with its ending', async (t) => {
  const { context } = await contextBench(t);
  const agent = testAgent('key-budget', 'Budget');
  context.addAgent(agent);
  // The numbers are chosen so that two calls fall within one scenario. The first answers at 300 ms
  // and the blank one waits until about 600, both before the script ends at 800.
  const run = runner(t, { answerByMs: 300 });
  const first = await run.eval(context, agent, 'await new Promise((r) => setTimeout(r, 800)); return "late"', undefined, false, null);
  assert.equal(first.running?.run, 'run-1');
  assert.deepEqual(first.previous, []);
  const waiting = await run.eval(context, agent, '', undefined, false, null);
  assert.equal(waiting.running?.run, 'run-1', 'still running after the whole budget');
  assert.equal(waiting.notRun, undefined, 'blank code is not said to be not run');
  await eventually('the late scenario to end', () => run.runningScenario(context, agent) === null, 10_000);
  const next = await run.eval(context, agent, 'return "next"', undefined, false, null);
  // The new script runs as usual, and the ending of the late one comes along in previous, so its
  // value is not lost.
  assert.equal(next.value, 'next');
  assert.equal((next.previous?.[0] as { value?: unknown }).value, 'late');

  // This promise never settles and no time limit is given, so the scenario is still there when the
  // stop arrives.
  const looping = await run.eval(context, agent, 'await new Promise(() => {})', undefined, false, null);
  assert.ok(looping.running);
  // With the stop flag set, one call ends the running scenario and then runs its own code. The
  // stopped one is reported in previous, with who stopped it.
  const stopped = await run.eval(context, agent, 'return "after the stop"', undefined, true, null);
  assert.equal(stopped.value, 'after the stop');
  const ending = stopped.previous?.[0] as { stoppedBy?: unknown; error?: { message: string; code: string } };
  assert.equal(ending.stoppedBy, 'agent');
  assert.deepEqual(ending.error, { message: 'this scenario was stopped by your own call with stop: true', code: 'stopped' });
});

test('the own limit stops a scenario, a busy loop included, while another project goes on; memory bombs end only their run', async (t) => {
  const { context } = await contextBench(t);
  const other = await contextBench(t);
  const agent = testAgent('key-loop', 'Looper');
  const elsewhere = testAgent('key-else', 'Elsewhere');
  context.addAgent(agent);
  other.context.addAgent(elsewhere);
  const run = runner(t);
  // The await moves the loop out of the script's first synchronous stretch, so the limit has to
  // work in a continuation as well. The promise goes to failure at once, so its rejection is
  // handled even if it comes during the calls below.
  const loop = failure(run.eval(context, agent, 'await null; while (true) {}', 1500, false, null));
  // Another project's agent keeps getting answers while the loop runs.
  for (let i = 0; i < 3; i++) assert.equal((await run.eval(other.context, elsewhere, `return ${i}`, undefined, false, null)).value, i);
  const ended = await loop;
  assert.equal(ended.message, 'the script ran longer than 1500ms');
  assert.equal(ended.code, 'timeout');

  // The random number makes each string of about a million characters a distinct one. The time
  // limit is set high, so that memory runs out before time does.
  const bomb = await failure(run.eval(context, agent, 'const a = []; while (true) a.push("x".repeat(1e6) + Math.random());', 20_000, false, null));
  assert.match(bomb.message, /more than its \d+ MB of memory/);
  const deep = await failure(run.eval(context, agent, 'const f = () => f(); f();', undefined, false, null));
  assert.match(deep.message, /Maximum call stack size exceeded/);
  // The same agent on the same runner can go on, so neither failure took more than its own run
  // down.
  assert.equal((await run.eval(context, agent, 'return "still fine"', undefined, false, null)).value, 'still fine');
});

test('nothing of the host reaches the scenario', async (t) => {
  const { context } = await contextBench(t);
  const agent = testAgent('key-escape', 'Escaper');
  context.addAgent(agent);
  const run = runner(t);
  // The first two climb from an object they are given to its Function constructor, which would see
  // process if that object belonged to the host. The third looks for host globals directly. The
  // last changes built-ins and lists all the globals there are.
  const attempts = [
    'return api.navigate.constructor.constructor("return typeof process")()',
    'return this?.constructor?.constructor("return typeof process")()',
    'return [typeof require, typeof process, typeof Buffer, typeof fetch, typeof WebAssembly].join(",")',
    'Object.prototype.polluted = "yes"; api.__proto__.x = 1; return Object.getOwnPropertyNames(globalThis)',
  ];
  const answers = [];
  // An attempt may also end in an error. Its text is kept as the answer, so the four answers stay
  // in step with the four attempts.
  for (const code of attempts) answers.push((await run.eval(context, agent, code, undefined, false, null).catch((error: unknown) => ({ value: String(error) }))).value);
  assert.equal(answers[0], 'undefined');
  assert.equal(answers[1], 'undefined');
  assert.equal(answers[2], 'undefined,undefined,undefined,undefined,undefined');
  // This looks at the test process's own Object.prototype, where the change would appear if the
  // two shared built-ins.
  assert.equal(({} as Record<string, unknown>).polluted, undefined, "the host's objects are untouched");
  const globals = answers[3] as string[];
  for (const name of ['api', 'console', 'setTimeout', 'setInterval', 'clearTimeout', 'clearInterval', 'queueMicrotask', 'structuredClone', 'URL', 'URLSearchParams', 'TextEncoder', 'TextDecoder', 'AbortController', 'atob', 'btoa']) {
    assert.ok(globals.includes(name), `${name} is there`);
  }
  for (const name of ['process', 'require', 'Buffer', 'global', 'module', 'fetch', 'XMLHttpRequest', 'WebAssembly', 'setImmediate', 'document', 'window']) {
    assert.ok(!globals.includes(name), `${name} is not there`);
  }
});

test('two sessions in one tab take turns', async (t) => {
  const { context } = await contextBench(t);
  const a = testAgent('key-turn-a', 'A');
  context.addAgent(a);
  const run = runner(t);
  const tab = await context.tabFor(a);
  const b = testAgent('key-turn-b', 'B');
  context.addAgent(b);
  // The second agent is pointed at the first one's tab and the tab's owner is cleared, so both
  // work in the same tab.
  b.currentTabId = tab.id;
  context.facts.of(tab).owner = null;
  const order: string[] = [];
  const first = run.eval(context, a, 'await new Promise((r) => setTimeout(r, 300)); return "a"', undefined, false, null).then(() => order.push('a'));
  // The wait lets the first scenario start, well within its 300 ms. The second script has nothing
  // to wait for, so without turns it would finish first and the order would be b, a.
  await new Promise((resolve) => setTimeout(resolve, 50));
  const second = run.eval(context, b, 'return "b"', undefined, false, null).then(() => order.push('b'));
  await Promise.all([first, second]);
  assert.deepEqual(order, ['a', 'b']);
});

test('a scenario cancelled while it sets timers answers the stop, at whatever moment the stop lands', async (t) => {
  const { context } = await contextBench(t);
  const agent = testAgent('key-timers', 'Timers');
  context.addAgent(agent);
  const run = runner(t);
  // Timers set and cleared without a pause, and timers that fire and set the next ones.
  const busy = `for (;;) {
    for (let i = 0; i < 50; i++) clearTimeout(setTimeout(() => {}, 1));
    await new Promise((done) => setTimeout(done, 0));
    await api.getUrl();
  }`;
  // The delay before the stop goes 0, 7, 14 up to 84 ms and then wraps, so round 13 waits 91 % 90
  // = 1 ms. The 40 delays are all different, which spreads the stops over start-up, timers and
  // helper calls.
  for (let round = 0; round < 40; round++) {
    const pending = failure(run.eval(context, agent, busy, undefined, false, null));
    await new Promise((resolve) => setTimeout(resolve, (round * 7) % 90));
    // With a short delay the scenario may not have started yet, and stop then returns false.
    // Trying again each millisecond makes sure that the stop lands.
    while (!run.stop(context, agent, 'cancelled')) await new Promise((resolve) => setTimeout(resolve, 1));
    const stopped = await pending;
    // Whatever the stop interrupts, the agent has to be told of the stop and not of some error
    // from a timer or helper cut off halfway.
    assert.equal(stopped.code, 'stopped', `round ${round}: ${stopped.message}`);
    assert.match(stopped.message, /call was cancelled/);
  }
});
