/*
 * Follows a thrown value from faultRecord, which draws a message and a stack from it, through the
 * FaultRing that holds the records, to faultReporter, which records, writes and announces. Times
 * are passed in, so the tests need no waiting.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { FaultRing, faultRecord } from '../../app/start/faultRing.ts';
import { faultReporter } from '../../app/start/faultReport.ts';
import type { Notice } from '../../app/desktop/notifier.ts';

test('fault records from whatever was thrown', () => {
  const cycle: Record<string, unknown> = {};
  // An object that contains itself makes JSON.stringify throw, so its message has to come from
  // plain string conversion.
  cycle['self'] = cycle;
  const empty = new TypeError('');
  const cases: [unknown, string][] = [
    [new Error('boom'), 'boom'],
    [empty, 'TypeError'],
    ['plain text', 'plain text'],
    [{ a: 1 }, '{"a":1}'],
    [cycle, '[object Object]'],
    [undefined, 'undefined'],
    [10n, '10'],
  ];
  for (const [thrown, message] of cases) assert.equal(faultRecord('exception', thrown, 1).message, message);
  assert.equal(faultRecord('rejection', 'x', 1).stack, 'x');
  assert.match(faultRecord('exception', new Error('boom'), 1).stack, /^Error: boom\n\s+at /);
});

test('the ring keeps the newest twenty, newest first', () => {
  const ring = new FaultRing();
  // Twenty-one faults go into twenty places: fault 1 drops out, which leaves fault 2 at index 19.
  for (let n = 1; n <= 21; n += 1) ring.add('exception', new Error(`fault ${n}`), n);
  const list = ring.list();
  assert.equal(list.length, 20);
  assert.equal(list[0]?.message, 'fault 21');
  assert.equal(list[19]?.message, 'fault 2');
});

test('the same fault is announced once a minute, but every one is recorded', () => {
  const ring = new FaultRing();
  const notices: Notice[] = [];
  const lines: string[] = [];
  let now = 1_000_000;
  // The second report comes 59,999 ms after the announced one and stays silent; the third comes
  // 119,999 ms after it and is announced. The silent one was a rejection and the first an
  // exception, so the kind does not make a fault a different one.
  const report = faultReporter({ appName: 'Tavor', ring, notify: (notice) => notices.push(notice), write: (text) => lines.push(text), now: () => now });
  report('exception', new Error('disk gone'));
  now += 59_999;
  report('rejection', new Error('disk gone'));
  now += 60_000;
  report('exception', new Error('disk gone'));
  report('rejection', 'other');
  assert.equal(ring.list().length, 4);
  assert.deepEqual(notices.map((n) => n.title), ['Tavor hit an error', 'Tavor hit an error', 'Tavor left a request unfinished']);
  assert.equal(notices[0]?.body, 'disk gone\nTabs and sessions are still open. The agents working here have been told.');
  // This is the report that raised no notice: it is written out all the same.
  assert.match(lines[1] ?? '', /^Tavor rejection:\nError: disk gone/);
});
