/*
 * Checks how values are turned into JSON-ready records, mostly from one table of source
 * expressions and expected results. The table is run twice: once against the expected records on
 * the host, and once inside an isolate, where the encoder is rebuilt from its source text and must
 * give the same JSON as the host. Further tests cover the total output budget, changed limits and
 * objects from another realm.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { runInNewContext } from 'node:vm';
import ivm from 'isolated-vm';
import { encodeValue, valueEncodingSource } from '../../app/page/pageSide/valueEncoding.ts';

// Each case is the source of an expression, so the same value can also be made inside an isolate.
const cases: { name: string; source: string; expected: unknown }[] = [
  { name: 'integer', source: '1 + 1', expected: 2 },
  { name: 'NaN', source: 'NaN', expected: { $type: 'number', value: 'NaN' } },
  { name: '-Infinity', source: '-Infinity', expected: { $type: 'number', value: '-Infinity' } },
  { name: 'Infinity', source: 'Infinity', expected: { $type: 'number', value: 'Infinity' } },
  { name: 'negative zero', source: '-0', expected: 0 },
  { name: 'undefined', source: 'undefined', expected: { $type: 'undefined' } },
  { name: 'big integer', source: '2n ** 70n', expected: { $type: 'bigint', value: '1180591620717411303424' } },
  { name: 'symbol', source: '[Symbol("s"), Symbol()]', expected: [{ $type: 'symbol', description: 's' }, { $type: 'symbol', description: null }] },
  { name: 'functions', source: '[function named() {}, () => 1]', expected: [{ $type: 'function', name: 'named' }, { $type: 'function', name: '(anonymous)' }] },
  {
    name: 'string past the limit',
    source: '"ab".repeat(100000) + "c"',
    expected: { $type: 'truncated-string', length: 200001, value: 'ab'.repeat(100000) },
  },
  { name: 'cycle, and a shared object twice in full', source: '(() => { const s = {v: 1}; const a = {s, t: s}; a.me = a; return a; })()', expected: { s: { v: 1 }, t: { v: 1 }, me: { $type: 'cycle' } } },
  { name: 'map', source: 'new Map([["k", {a: 1}], [1, 2]])', expected: { $type: 'map', entries: [['k', { a: 1 }], [1, 2]] } },
  { name: 'set of 1500 is cut without a marker', source: 'new Set(Array.from({length: 1500}, (_, i) => i))', expected: { $type: 'set', values: Array.from({ length: 1000 }, (_, i) => i) } },
  { name: 'dates', source: '[new Date(0), new Date(NaN)]', expected: [{ $type: 'date', value: '1970-01-01T00:00:00.000Z' }, { $type: 'date', value: null, invalid: true }] },
  { name: 'regexp', source: '/a+/gi', expected: { $type: 'regexp', value: '/a+/gi' } },
  {
    name: 'error with a cause keeps name, message and stack only',
    source: '(() => { const e = new TypeError("bad", {cause: 1}); e.stack = "TypeError: bad\\n    at x"; return e; })()',
    expected: { $type: 'error', name: 'TypeError', message: 'bad', stack: 'TypeError: bad\n    at x' },
  },
  { name: 'typed arrays and buffers', source: '[new Uint8Array(4), new ArrayBuffer(3), new DataView(new ArrayBuffer(2))]', expected: [{ $type: 'binary', byteLength: 4 }, { $type: 'binary', byteLength: 3 }, { $type: 'binary', byteLength: 2 }] },
  { name: 'promise and thenable', source: '[Promise.resolve(1), {then() {}}]', expected: [{ $type: 'promise', hint: 'not awaited: write `await` before the call that produced this value' }, { $type: 'promise', hint: 'not awaited: write `await` before the call that produced this value' }] },
  { name: 'getter that throws', source: '({a: 1, get b() { throw new Error("no b"); }, c: 3})', expected: { a: 1, b: { $type: 'unserialisable', reason: 'no b' }, c: 3 } },
  { name: 'proxy whose keys throw', source: 'new Proxy({}, {ownKeys() { throw new Error("trap"); }})', expected: { $type: 'unserialisable', tag: 'Object', reason: 'trap' } },
  { name: 'revoked proxy', source: '(() => { const p = Proxy.revocable({}, {}); p.revoke(); return p.proxy; })()', expected: { $type: 'unserialisable', reason: "Cannot perform 'get' on a proxy that has been revoked" } },
  { name: 'nine nested arrays', source: '[[[[[[[[[]]]]]]]]]', expected: [[[[[[[[{ $type: 'max-depth', depth: 8 }]]]]]]]] },
  { name: '1001 items', source: 'Array.from({length: 1001}, () => 0)', expected: [...Array.from({ length: 1000 }, () => 0), { $type: 'truncated-array', length: 1001 }] },
  { name: 'sparse huge array', source: '(() => { const a = []; a.length = 2 ** 32 - 1; return a; })()', expected: [...Array.from({ length: 1000 }, () => ({ $type: 'undefined' })), { $type: 'truncated-array', length: 2 ** 32 - 1 }] },
  {
    name: '201 keys',
    source: 'Object.fromEntries(Array.from({length: 201}, (_, i) => ["k" + i, i]))',
    expected: { ...Object.fromEntries(Array.from({ length: 200 }, (_, i) => ['k' + i, i])), $truncatedKeys: 1 },
  },
  { name: 'a key named __proto__ stays a key', source: 'JSON.parse(\'{"__proto__": {"x": 1}}\')', expected: JSON.parse('{"__proto__": {"x": 1}}') },
  { name: 'an own $type key passes through', source: '({$type: "cycle"})', expected: { $type: 'cycle' } },
];

test('encoding cases give their records', () => {
  for (const { name, source, expected } of cases) {
    // Indirect eval runs the source in the global scope, so it sees nothing of this module. The
    // parentheses make a case such as `{a: 1}` an object literal and not a block.
    const value: unknown = (0, eval)(`(${source})`);
    // The round trip through JSON compares what a reader would receive. It is also why `-0` is
    // expected as 0: JSON writes it as `0`, while a strict comparison of the encoder's direct
    // result would tell the two apart.
    assert.deepEqual(JSON.parse(JSON.stringify(encodeValue(value))), expected, name);
  }
});

test('a value made inside an isolate encodes the same there as the host encodes its own', async () => {
  // A separate isolate has its own heap and built-ins, so the encoder can rely there only on what
  // its own source text brings along.
  const isolate = new ivm.Isolate({ memoryLimit: 64 });
  try {
    const context = await isolate.createContext();
    // The source is a single expression, which is why it can be assigned directly. Anything it
    // closed over in its module would be undefined here.
    await context.eval(`globalThis.encode = ${valueEncodingSource}`);
    for (const { name, source } of cases) {
      // The value is made, encoded and stringified inside, so only a string crosses the boundary.
      const inside = await context.eval(`JSON.stringify(encode(${source}))`);
      const host = JSON.stringify(encodeValue((0, eval)(`(${source})`)));
      // Comparing the strings and not parsed objects also holds both sides to the same key order.
      // The error case sets its own stack for this reason, since a natural one would differ
      // between the two places.
      assert.equal(inside, host, name);
    }
  } finally {
    // An isolate holds memory outside the JavaScript heap of the host, so it is released even when
    // a case fails.
    isolate.dispose();
  }
});

test('the total budget cuts a value that the per-level limits let grow huge', () => {
  const big = 'x'.repeat(200000);
  // Each level is within its own limit (1000 items, 100 items, 200000 characters), yet written in
  // full this would be 1000 × 100 × 200000 = 20,000,000,000 characters. The rows share one string,
  // so building the input costs little.
  const value = Array.from({ length: 1000 }, () => Array.from({ length: 100 }, () => big));
  const encoded = encodeValue(value);
  const text = JSON.stringify(encoded);
  // The budget is 4 × 1024 × 1024 = 4194304 characters. The extra 1024 leaves room for the marker
  // and the closing brackets.
  assert.ok(text.length <= 4 * 1024 * 1024 + 1024, `output ${text.length} stays near the budget`);
  const markers = text.match(/"\$type":"truncated-output","limit":4194304/g) ?? [];
  // One marker for the whole output, not one for each of the many rows left out. In the small case
  // below, `a` takes 50 of 80 characters, `b` would bring it past 80 and becomes the marker, and
  // `c` is dropped without a trace.
  assert.equal(markers.length, 1, 'one record says where the output was cut');
  // A small budget shows the marker taking the place of the next value.
  assert.deepEqual(encodeValue({ a: 'x'.repeat(50), b: 'y'.repeat(50), c: 1 }, { maxOutputLength: 80 }), {
    a: 'x'.repeat(50),
    b: { $type: 'truncated-output', limit: 80 },
  });
});

test('limits can be changed, and bad limits fall back to the defaults', () => {
  assert.deepEqual(encodeValue([1, 2, 3], { maxArrayLength: 2 }), [1, 2, { $type: 'truncated-array', length: 3 }]);
  // NaN would make every length comparison false, so it must not be taken as a limit.
  assert.deepEqual(encodeValue('abc', { maxStringLength: Number.NaN }), 'abc');
  // The outer object is at depth 0 and is written; the object under `a` is at depth 1, which
  // reaches the limit, so a marker replaces it.
  assert.deepEqual(encodeValue({ a: { b: 1 } }, { maxDepth: 1 }), { a: { $type: 'max-depth', depth: 1 } });
});

test('values made by another global environment are told apart by their class tags', () => {
  // node:vm only makes objects of a second realm here; nothing runs in it.
  const foreign: unknown = runInNewContext('[new Map([[1, new Date(0)]]), new Set([1]), new Error("e"), /x/, Promise.resolve()]');
  // These objects have other constructors than the host's, so `instanceof Map` and the like would
  // be false for them.
  const encoded = encodeValue(foreign) as { $type: string }[];
  assert.deepEqual(encoded.map((item) => item.$type), ['map', 'set', 'error', 'regexp', 'promise']);
  // The date sits inside the map, so the check by tag has to hold for nested values as well as for
  // the outermost.
  assert.deepEqual(encoded[0], { $type: 'map', entries: [[1, { $type: 'date', value: '1970-01-01T00:00:00.000Z' }]] });
  // A forged tag without the kind's working parts is a plain object.
  assert.deepEqual(encodeValue({ [Symbol.toStringTag]: 'Date', getTime: 1 }), { getTime: 1 });
});
