/*
 * Runs scenario code in real sandboxes and checks what that code can see, what crosses to the host
 * and back, and how a run ends. Code is compiled to a function and then run; the result is either
 * a value, already encoded for the host, or a description of what was thrown, and small functions
 * below unwrap each kind and fail the test on the other. Calls on api reach the host through the
 * callHelper option, which each test replaces to answer, reject or record. Runs in one sandbox
 * share its globals and its captured console lines, so the order of runs matters to later checks.
 * Tests that end a sandbox in the middle of a run create and dispose it themselves.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import ivm from 'isolated-vm';
import { Sandbox, type SandboxOptions, type RunResult } from '../../app/sandbox/sandbox.ts';
import { SandboxFunction } from '../../app/sandbox/sandboxFunction.ts';
import { valueEncodingSource } from '../../app/page/pageSide/valueEncoding.ts';

/**
 * Compared as an exact set with what the sandbox adds to the language, so a global added or
 * removed there fails the test until this list agrees.
 */
const scenarioGlobals = [
  'api', 'console', 'setTimeout', 'setInterval', 'clearTimeout', 'clearInterval', 'queueMicrotask',
  'structuredClone', 'URL', 'URLSearchParams', 'TextEncoder', 'TextDecoder', 'AbortController', 'atob', 'btoa',
];

async function withSandbox<T>(options: Partial<SandboxOptions>, work: (sandbox: Sandbox) => Promise<T>): Promise<T> {
  // The options are spread last, so a test's own callHelper or helpers replace the defaults whole.
  const sandbox = await Sandbox.create({
    helpers: ['navigate', 'help'],
    syncHelpers: ['help'],
    callHelper: () => true,
    encoderSource: valueEncodingSource,
    ...options,
  });
  try {
    // The await matters: returning the bare promise would run the finally block at once and
    // dispose the sandbox under the work.
    return await work(sandbox);
  } finally {
    sandbox.dispose();
  }
}

async function runCode(sandbox: Sandbox, code: string): Promise<RunResult> {
  // Running code is reported one line too low without an offset, and -1 takes that line back, so
  // the first line of the code counts as 1. A compile error fails the test here; tests about such
  // errors call compile directly.
  const compiled = await sandbox.compile(code, { fileName: 'agent-script.js', params: ['api'], lineOffset: -1 });
  assert.ok(compiled.ok, compiled.ok ? '' : compiled.message);
  return sandbox.run(compiled.fn);
}

function valueOf(result: RunResult): unknown {
  // The message is chosen by a condition because its arguments are evaluated even when the check
  // passes, and thrown is there only on a failed result.
  assert.ok(result.ok, result.ok ? '' : result.thrown.message);
  return result.value;
}

function thrownOf(result: RunResult) {
  assert.ok(!result.ok, 'the run failed');
  return result.thrown;
}

test('the code sees the language built-ins and exactly the scenario globals', async () => {
  // A bare isolate gives the list of language built-ins, so the names are not written out here and
  // follow the engine in use.
  const bare = new ivm.Isolate({ memoryLimit: 16 });
  let language: string[];
  try {
    const context = await bare.createContext();
    // The list crosses as a JSON string: a string passes the isolate boundary as it is, while an
    // array would need to be copied explicitly.
    language = JSON.parse(await context.eval('JSON.stringify(Object.getOwnPropertyNames(globalThis))')) as string[];
  } finally {
    bare.dispose();
  }
  await withSandbox({}, async (sandbox) => {
    const names = valueOf(await runCode(sandbox, 'return Object.getOwnPropertyNames(globalThis)')) as string[];
    // Both names are taken out of the baseline. console then has to show up among the added
    // globals, and WebAssembly would be reported as added if the sandbox still had it.
    const builtIn = language.filter((name) => name !== 'console' && name !== 'WebAssembly');
    const added = names.filter((name) => !builtIn.includes(name)).sort();
    assert.deepEqual(added, [...scenarioGlobals].sort());
    // The engine's own console and WebAssembly are not scenario globals.
    const missing = valueOf(
      await runCode(sandbox, 'return [typeof require, typeof process, typeof Buffer, typeof WebAssembly, typeof module, typeof global, typeof ivm]'),
    );
    assert.deepEqual(missing, Array(7).fill('undefined'));
    assert.deepEqual(valueOf(await runCode(sandbox, 'return Object.keys(api)')), ['navigate', 'help']);
  });
});

test('no way out of the isolate reaches the host', async () => {
  const hostError = Object.assign(new Error('refused'), { code: 'not-your-tab', details: { tab: 't1' } });
  await withSandbox(
    {
      callHelper: (name) => {
        if (name === 'navigate') return Promise.reject(hostError);
        return 'ok';
      },
    },
    async (sandbox) => {
      // Each attempt walks up to a Function constructor and asks for process. A function made that
      // way runs in the global scope its constructor belongs to: inside the isolate process does
      // not exist and the name of the ReferenceError comes back, while a host object anywhere in
      // the chain would give 'object'. The built-ins are altered before navigate rejects, so the
      // failure is carried across while Array.prototype.push is already broken.
      const escapes = valueOf(
        await runCode(
          sandbox,
          `const tries = {
            constructorChain: () => api.navigate.constructor.constructor('return process')(),
            thisConstructor: () => this.constructor.constructor('return process')(),
            asyncConstructor: () => (async () => {}).constructor('return process')(),
          };
          const out = {};
          for (const [name, attempt] of Object.entries(tries)) {
            try { out[name] = typeof await attempt(); } catch (e) { out[name] = e.name; }
          }
          Object.prototype.polluted = 'yes';
          api.navigate.__proto__.polluted = 'yes';
          Array.prototype.push = () => 0;
          try { await api.navigate('x'); } catch (e) {
            out.hostErrorIsLocal = Object.getPrototypeOf(e) === Error.prototype && e instanceof Error;
            try { out.hostErrorChain = typeof e.constructor.constructor('return process')(); } catch (f) { out.hostErrorChain = f.name; }
            out.code = e.code;
            out.details = e.details;
          }
          return out;`,
        ),
      );
      // The rejected host error arrives as an Error of the isolate's own making, with code and
      // details copied onto it, so its constructor chain ends in the isolate as well.
      assert.deepEqual(escapes, {
        constructorChain: 'ReferenceError',
        thisConstructor: 'ReferenceError',
        asyncConstructor: 'ReferenceError',
        hostErrorIsLocal: true,
        hostErrorChain: 'ReferenceError',
        code: 'not-your-tab',
        details: { tab: 't1' },
      });
      // The same changes are looked for on the host's prototypes. The last check would give 0
      // instead of the new length 2 if the replaced push had reached the host.
      assert.equal(({} as Record<string, unknown>).polluted, undefined);
      assert.equal((Function.prototype as unknown as Record<string, unknown>).polluted, undefined);
      assert.equal([1].push(2), 2);
    },
  );
});

test('helper arguments keep what JSON would lose; answers and failures come back', async () => {
  const calls: { name: string; args: unknown[]; stack: string }[] = [];
  const failure = Object.assign(new Error('the page is gone'), { code: 'page-state', details: { url: 'https://a.test/' } });
  await withSandbox(
    {
      // Covers three kinds of answer: a plain value for the synchronous help, a rejection, and a
      // promise for an object with an undefined field.
      callHelper: (name, args, call) => {
        calls.push({ name, args, stack: call.stack });
        if (name === 'help') return `help for ${String(args[0])}`;
        if (args[0] === 'fail') return Promise.reject(failure);
        return Promise.resolve({ url: 'https://a.test/', nothing: undefined });
      },
    },
    async (sandbox) => {
      const result = await runCode(
        sandbox,
        `const loop = {n: 1}; loop.self = loop;
        const answer = await api.navigate((x) => x * 2, undefined, NaN, new Date(0), loop, 5n);
        const help = api.help('navigate');
        await api.navigate('fail');`,
      );
      const thrown = thrownOf(result);
      // Strict equality: a failure that travels through the sandbox uncaught comes back as the
      // very object the helper rejected with, not as a rebuilt copy.
      assert.equal(thrown.helperFailure, failure, 'the host error itself is handed back');
      assert.equal(thrown.code, 'page-state');
      assert.match(thrown.stack ?? '', /^Error: the page is gone\n\s+at agent-script\.js:4:19/);
      const [first, second] = calls;
      assert.ok(first && second);
      // These are the six arguments of the first navigate call, in order. JSON would drop the
      // function, turn undefined and NaN into null and the date into a string, and throw on the
      // loop and the bigint.
      const [fn, absent, nan, date, loop, big] = first.args as [SandboxFunction, unknown, number, Date, { self: unknown }, bigint];
      // A function cannot be called outside its isolate, so the host gets an object that holds its
      // source text.
      assert.ok(fn instanceof SandboxFunction);
      assert.equal(fn.source, '(x) => x * 2');
      assert.equal(absent, undefined);
      assert.ok(Number.isNaN(nan));
      assert.ok(date instanceof Date && date.getTime() === 0);
      // The cycle is rebuilt as a real reference: self is the same object as loop, not a nested
      // copy.
      assert.equal(loop.self, loop);
      assert.equal(big, 5n);
      assert.match(first.stack, /agent-script\.js:2:34/);
      assert.deepEqual(second.args, ['navigate']);
      assert.equal(second.name, 'help');
      // The undefined field survives the way in, since the key exists inside the sandbox. On the
      // way out the returned value is encoded, and there undefined becomes a tagged object.
      const answer = valueOf(await runCode(sandbox, `const a = await api.navigate('x'); return [a, 'nothing' in a, api.help('x')];`));
      assert.deepEqual(answer, [{ url: 'https://a.test/', nothing: { $type: 'undefined' } }, true, 'help for x']);
    },
  );
});

test('a compile error and a thrown error carry the agent’s own line numbers', async () => {
  await withSandbox({}, async (sandbox) => {
    const broken = await sandbox.compile('const a = 1;\nreturn a +;', { fileName: 'agent-script.js', params: ['api'], lineOffset: -1 });
    assert.ok(!broken.ok);
    assert.equal(broken.message, "Unexpected token ';'");
    assert.equal(broken.stack, "SyntaxError: Unexpected token ';'\n    at agent-script.js:2:11");
    // Code that ends early is told so at its own end, never with a token of the text around it.
    const cases: Array<[string, string, number | undefined, string]> = [
      ['return {', 'agent-script.js', -1, 'SyntaxError: Unexpected end of input\n    at agent-script.js:1:9'],
      ['const a = [1,\n  2', 'agent-script.js', -1, 'SyntaxError: Unexpected end of input\n    at agent-script.js:2:4'],
      ['return a +;', 'shortcut:log-in.js', undefined, "SyntaxError: Unexpected token ';'\n    at shortcut:log-in.js:1:11"],
      ['return {', 'shortcut:log-in.js', undefined, 'SyntaxError: Unexpected end of input\n    at shortcut:log-in.js:1:9'],
    ];
    // The position is one past the last character: 'return {' has 8 characters and gives column 9,
    // and the second line '  2' has 3 and gives column 4.
    for (const [code, fileName, lineOffset, stack] of cases) {
      const failed = await sandbox.compile(code, { fileName, params: ['api'], ...(lineOffset === undefined ? {} : { lineOffset }) });
      assert.ok(!failed.ok);
      assert.equal(failed.stack, stack, code);
    }

    const thrown = thrownOf(await runCode(sandbox, 'const a = 1;\n\nthrow Object.assign(new TypeError("bad " + a), {code: "bad-params"});'));
    assert.equal(thrown.name, 'TypeError');
    assert.equal(thrown.message, 'bad 1');
    assert.equal(thrown.code, 'bad-params');
    // helperFailure is set for errors that come from a helper; one the code throws itself has null
    // there, even when it carries a code.
    assert.equal(thrown.helperFailure, null);
    assert.match(thrown.stack ?? '', /^TypeError: bad 1\n\s+at agent-script\.js:3:21/);

    // Without the offset the lines are the compiled text's, as a shortcut's failure line rule expects.
    const shortcut = await sandbox.compile('\nthrow new Error("x")', { fileName: 'shortcut:search.js', params: ['api', 'params'] });
    assert.ok(shortcut.ok);
    assert.match(thrownOf(await sandbox.run(shortcut.fn, { q: 1 })).stack ?? '', /shortcut:search\.js:3:7/);

    // A stack read inside the scenario names the agent's frames, none of the sandbox's own.
    const read = valueOf(await runCode(sandbox, 'function inner() { return new Error("seen").stack; }\nlet caught = ""; try { null.x; } catch (e) { caught = e.stack; }\nreturn [inner(), caught, new URL("https://a.test/").href && new Error("later").stack];')) as string[];
    assert.match(read[0] ?? '', /^Error: seen\n {4}at inner \(agent-script\.js:1:/);
    // Three origins are covered: an error the code creates, one the engine throws for null.x, and
    // one created after the sandbox's own URL has run.
    for (const stack of read) assert.ok(!stack.includes('<isolated-vm>'), stack);

    // A thrown value need not be an Error: a string becomes the message itself, and an object
    // becomes its JSON text, as the last check shows.
    assert.deepEqual(thrownOf(await runCode(sandbox, 'throw "plain text"')).message, 'plain text');
    // A promise nobody awaited is told on the console; it does not fail the run.
    assert.equal(valueOf(await runCode(sandbox, 'Promise.reject(new Error("dropped")); await null; return 1')), 1);
    // The lines belong to the sandbox and not to one run, so this exact list also shows that the
    // earlier runs wrote nothing.
    assert.deepEqual(sandbox.console.lines(), ['tavor: a promise failed and nothing awaited it: dropped']);
    assert.deepEqual(thrownOf(await runCode(sandbox, 'throw {why: 1}')).message, '{"why":1}');
  });
});

test('what a run ends with: odd returned values, codes, stacks and dropped helper failures', async () => {
  // Stands in for a returned promise or thenable that can no longer settle; the run ends with this
  // marker as its value instead of hanging.
  const never = { $type: 'promise', hint: 'never settled: the script returned a promise or thenable that nothing left running could settle; return the value itself, or await what settles it' };
  const unreadable = { $type: 'unserialisable', reason: 'no get' };
  // A returned thenable is awaited as long as something can still settle it. A waiting timer or an
  // open helper call counts, so done(7) after 5 ms gives 7, while an empty then gives the marker.
  // A value that throws when read is replaced where it stands: the proxy inside a list spoils only
  // its own element. A numeric code comes back as the string '42'.
  const cases: [string, { value: unknown } | { message: string; code?: string | null }][] = [
    ['return { then() {} }', { value: never }],
    ['await null; return new Promise(() => {})', { value: never }],
    ['return { then(done) { setTimeout(() => done(7), 5) } }', { value: 7 }],
    ['return new Promise((done) => setTimeout(done, 5, "late"))', { value: 'late' }],
    ['return api.navigate("answers")', { value: 'answered' }],
    ['return new Proxy({}, { get() { throw new Error("no get") } })', { value: unreadable }],
    ['await null; return new Proxy([], { get() { throw new Error("no get") } })', { value: unreadable }],
    ['return [new Proxy({}, { get() { throw new Error("no get") } })]', { value: [unreadable] }],
    ['return { then(done, fail) { fail(new Error("refused")) } }', { message: 'refused' }],
    ['return Promise.reject(new Error("rejected"))', { message: 'rejected' }],
    ['await null; throw new Error("thrown")', { message: 'thrown', code: null }],
    ['throw Object.assign(new Error("numbered"), { code: 42 })', { message: 'numbered', code: '42' }],
    ['return new Error("kept")', { value: { $type: 'error', name: 'Error', message: 'kept', stack: 'Error: kept\n    at agent-script.js:1:8' } }],
  ];
  await withSandbox({ callHelper: (_name, args) => (args[0] === 'answers' ? Promise.resolve('answered') : Promise.reject(new Error('no such page'))) }, async (sandbox) => {
    for (const [code, expected] of cases) {
      const result = await runCode(sandbox, code);
      if ('value' in expected) {
        assert.deepEqual(valueOf(result), expected.value, code);
      } else {
        const thrown = thrownOf(result);
        assert.equal(thrown.message, expected.message, code);
        // A case without a code leaves it unchecked; null is a real expectation, that the error
        // carried no code.
        if (expected.code !== undefined) assert.equal(thrown.code, expected.code, code);
      }
    }
    // All cases ran in this one sandbox, so the empty list shows that a rejection which became the
    // run's own result is not reported a second time as unawaited.
    assert.deepEqual(sandbox.console.lines(), []);
    // A helper's failure that nothing awaited is told, as the code's own is.
    assert.equal(valueOf(await runCode(sandbox, 'api.navigate("nowhere"); await null; return 1')), 1);
    assert.deepEqual(sandbox.console.lines(), ['tavor: a promise failed and nothing awaited it: no such page']);
  });
});

test('console lines are captured in order, the newest 500 kept, each capped in length', async () => {
  await withSandbox({ lineLimit: 100 }, async (sandbox) => {
    await runCode(sandbox, `console.info('first', 1, {a: [1]}, undefined); for (let i = 0; i < 600; i++) console.log('line', i); console.warn('x'.repeat(150));`);
    const lines = sandbox.console.lines();
    assert.equal(lines.length, 500);
    assert.equal(lines[0], 'log: line 101');
    assert.equal(lines[498], 'log: line 599');
    // The limit of 100 counts the 'warn: ' prefix: 6 + 94 = 100 characters stay, and 150 - 94 = 56
    // are reported as cut. The note about the cut comes on top of the limit.
    assert.equal(lines[499], `warn: ${'x'.repeat(94)}… (56 more characters)`);
    sandbox.console.note('a note');
    assert.equal(sandbox.console.lines().at(-1), 'tavor: a note');
  });
  await withSandbox({}, async (sandbox) => {
    await runCode(sandbox, `console.error('x', {a: 1}, [1n]); console.debug(NaN)`);
    // A string argument is written bare, and other values as JSON in the same tagged encoding that
    // returned values use, which is how a bigint and NaN stay readable.
    assert.deepEqual(sandbox.console.lines(), ['error: x {"a":1} [{"$type":"bigint","value":"1"}]', 'debug: {"$type":"number","value":"NaN"}']);
  });
});

test('a console flood is held in the sandbox: the newest lines within their bound reach the host, and little more of the host\'s memory', async () => {
  await withSandbox({}, async (sandbox) => {
    const before = process.memoryUsage().rss;
    let peak = before;
    // The sampler can tick only because the sandbox's code runs off the main thread. It records
    // the highest memory seen during the flood, since a reading taken afterwards could miss the
    // peak.
    const sampler = setInterval(() => { peak = Math.max(peak, process.memoryUsage().rss); }, 20);
    try {
      // 100,000 lines of 10,000 characters: a gigabyte had it all crossed.
      valueOf(await runCode(sandbox, `const wide = 'x'.repeat(10000); for (let i = 0; i < 100000; i++) console.log(i, wide); return 1`));
    } finally {
      clearInterval(sampler);
    }
    assert.ok(peak - before < 300 * 1024 * 1024, `the host grew by ${((peak - before) / 1048576).toFixed(0)} MiB`);
    const lines = sandbox.console.lines();
    assert.ok(lines.length > 50 && lines.length <= 500, `${lines.length} lines kept`);
    // Here the total size decides and not the count of 500: a cut line is about 10,022 characters
    // long, so no more than 99 of them fit into 1,000,000.
    assert.ok(lines.join('').length <= 1_000_000);
    const heads = lines.map((line) => line.slice(0, line.indexOf(' x')));
    // The kept lines must be an unbroken run up to the last one written, whatever their count.
    // With 99 kept they would go from 99901 to 99999.
    assert.deepEqual(heads, lines.map((_, index) => `log: ${100000 - lines.length + index}`), 'the newest lines, in order');
    // 'log: ' plus a five-digit number and a blank is 11 characters, so with 10,000 characters of
    // text each line is 11 over a limit of 10,000.
    assert.ok(lines.every((line) => line.endsWith('… (11 more characters)')), 'each line cut at its limit');
  });
});

test('timers: a NaN or negative delay is 0, a huge one waits rather than firing at once', async () => {
  const delays: number[] = [];
  await withSandbox({ onTimer: (ms) => delays.push(ms) }, async (sandbox) => {
    const fired = valueOf(
      await runCode(
        sandbox,
        `const fired = [];
        setTimeout(() => fired.push('huge'), 2 ** 31);
        setTimeout(() => fired.push('infinite'), Infinity);
        setTimeout(() => fired.push('cleared'), 5);
        clearTimeout(setTimeout(() => fired.push('cleared'), 5));
        setTimeout((a, b) => fired.push('nan ' + a + b), NaN, 1, 2);
        setTimeout(() => fired.push('negative'), -5);
        let ticks = 0;
        const every = setInterval(() => { if (++ticks === 3) clearInterval(every); }, 1);
        await new Promise((resolve) => setTimeout(resolve, 60));
        fired.push('ticks ' + ticks);
        return fired;`,
      ),
    ) as string[];
    // Sorted because the firing order is not the point. 'cleared' appears once since the second of
    // the two timers was cancelled, 'nan 12' shows that extra arguments are passed on, and the
    // huge and infinite delays are missing because they still wait.
    assert.deepEqual(fired.sort(), ['cleared', 'nan 12', 'negative', 'ticks 3'].sort());
    // onTimer gets the corrected delay, in the order of the calls: the two oversized ones capped
    // at 2^31-1, NaN and -5 as 0. The interval appears once, although it ticked three times.
    assert.deepEqual(delays, [2 ** 31 - 1, 2 ** 31 - 1, 5, 5, 0, 0, 1, 60]);
  });
});

test('a sandbox disposed while its code sets timers ends as disposed, never as too many timers', async () => {
  await withSandbox({}, async (sandbox) => {
    // The counterpart without a stop: the delay of 1e6 ms keeps every timer waiting until the
    // limit is hit, and that is an ordinary error in the code, with ended left null.
    const thrown = thrownOf(await runCode(sandbox, 'for (;;) setTimeout(() => {}, 1e6);'));
    assert.equal(thrown.ended, null);
    assert.match(thrown.message, /^too many timers are waiting at once/);
  });
  // The stop lands at varied moments: between timer calls, inside one, or while a helper answers.
  const code = `for (;;) {
    for (let i = 0; i < 50; i++) clearTimeout(setTimeout(() => {}, 1));
    await new Promise((done) => setTimeout(done, 0));
    await api.navigate();
  }`;
  // The stop comes after 0 to 16 ms and the helper answers after 0 to 2 ms. As 17 and 3 share no
  // factor, the rounds go through all 51 pairs, each five or six times.
  for (let round = 0; round < 300; round++) {
    const sandbox = await Sandbox.create({
      helpers: ['navigate'],
      callHelper: () => new Promise((done) => setTimeout(done, round % 3)),
      encoderSource: valueEncodingSource,
    });
    const compiled = await sandbox.compile(code, { fileName: 'agent-script.js', params: ['api'], lineOffset: -1 });
    assert.ok(compiled.ok);
    const running = sandbox.run(compiled.fn);
    await new Promise((resolve) => setTimeout(resolve, round % 17));
    sandbox.dispose();
    // A disposed run still has to settle, and with a failed result: a rejection here would break
    // the test before the reason could be compared.
    const thrown = thrownOf(await running);
    assert.equal(thrown.ended, 'disposed', `round ${round}: ${thrown.message}`);
  }
});

test('a busy loop after an await is ended by dispose while the main thread keeps ticking', async () => {
  const sandbox = await Sandbox.create({ helpers: [], callHelper: () => null, encoderSource: valueEncodingSource });
  let ticks = 0;
  const interval = setInterval(() => ticks++, 5);
  try {
    const compiled = await sandbox.compile(`await new Promise((r) => setTimeout(r, 5)); console.log('looping'); while (true) {}`, {
      fileName: 'agent-script.js',
      params: ['api'],
    });
    assert.ok(compiled.ok);
    const running = sandbox.run(compiled.fn);
    const deadline = Date.now() + 10000;
    // The line must be readable while the run is still going, because the loop after it never
    // ends. Seeing it tells that the loop has been reached; the deadline keeps a failure from
    // hanging the test.
    while (!sandbox.console.lines().includes('log: looping') && Date.now() < deadline) await new Promise((r) => setTimeout(r, 5));
    const ticksWhenLooping = ticks;
    // Five more ticks of the host's interval show that the main thread is free, which it has to be
    // for the dispose call below to be made at all.
    while (ticks < ticksWhenLooping + 5 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 5));
    assert.ok(ticks >= ticksWhenLooping + 5, 'the host interval kept firing while the loop ran');
    sandbox.dispose();
    const result = await running;
    assert.equal(thrownOf(result).ended, 'disposed');
    // A function compiled earlier can still be handed to run after dispose; it gives the same
    // ended result and does not throw.
    assert.equal(thrownOf(await sandbox.run(compiled.fn)).ended, 'disposed');
  } finally {
    clearInterval(interval);
    // On the normal path this is the second dispose, so calling it twice has to be allowed; it
    // matters when a check fails before the first.
    sandbox.dispose();
  }
});

test('a memory bomb and unbounded recursion fail, and the next sandbox runs normally', async () => {
  await withSandbox({ memoryLimitMb: 32 }, async (sandbox) => {
    // The array holds on to every string, so garbage collection can free none of them and the 32
    // MB limit must be reached.
    const thrown = thrownOf(await runCode(sandbox, `const keep = []; while (true) keep.push('x'.repeat(100000) + keep.length);`));
    assert.equal(thrown.ended, 'memory');
    assert.match(thrown.message, /more than its 32 MB/);
  });
  // A new sandbox, which shows that running out of memory stayed with the one before.
  await withSandbox({}, async (sandbox) => {
    const thrown = thrownOf(await runCode(sandbox, `function deeper(n) { return deeper(n + 1) + 1; }\nreturn deeper(0);`));
    assert.equal(thrown.name, 'RangeError');
    assert.match(thrown.message, /Maximum call stack size exceeded/);
    // Unlike the memory limit, a stack overflow is a normal RangeError inside the code, and the
    // same sandbox goes on working.
    assert.equal(valueOf(await runCode(sandbox, 'return 1 + 1')), 2);
  });
});

test('the web globals work as the web has them', async () => {
  await withSandbox({}, async (sandbox) => {
    const value = valueOf(
      await runCode(
        sandbox,
        `const url = new URL('/a b?x=1#top', 'https://user:pw@Example.test:8443/base/');
        url.searchParams.append('q', 'ä &');
        const before = url.href;
        url.search = '?y=2';
        const params = new URLSearchParams({b: '2', a: '1'}); params.sort();
        let invalid; try { new URL('not a url'); } catch (e) { invalid = e.name; }
        const bytes = new TextEncoder().encode('é€😀');
        const controller = new AbortController();
        let heard = 0; controller.signal.addEventListener('abort', () => heard++); controller.abort(); controller.abort();
        const clone = structuredClone({d: new Date(5), m: new Map([[1, [2]]])});
        let cloneError; try { structuredClone(() => 1); } catch (e) { cloneError = e.name; }
        let microtask = 0; queueMicrotask(() => microtask++); await null;
        return [before, url.href, url.origin, url.searchParams.get('y'), params.toString(), invalid, URL.canParse('x:'),
          Array.from(bytes), new TextDecoder().decode(bytes), btoa('\\u00ff'), atob(' /w== '), heard, controller.signal.reason.name,
          clone.d.getTime(), clone.m.get(1)[0], cloneError, microtask, typeof AbortSignal, controller.signal.constructor.name];`,
      ),
    );
    // The absolute path replaces /base/, the host is put in lower case, and origin leaves out the
    // user and password. Appending writes the blank as + and the ampersand as %26, and setting
    // search is seen by the existing searchParams. The nine bytes are 2 for é, 3 for € and 4 for
    // the emoji. atob skips the blanks around its input, aborting twice is heard once, and
    // AbortSignal is reachable through a signal but is not a global.
    assert.deepEqual(value, [
      'https://user:pw@example.test:8443/a%20b?x=1&q=%C3%A4+%26#top',
      'https://user:pw@example.test:8443/a%20b?y=2#top',
      'https://example.test:8443',
      '2',
      'a=1&b=2',
      'TypeError',
      true,
      [195, 169, 226, 130, 172, 240, 159, 152, 128],
      'é€😀',
      '/w==',
      'ÿ',
      1,
      'AbortError',
      5,
      2,
      'DataCloneError',
      1,
      'undefined',
      'AbortSignal',
    ]);
  });
});
