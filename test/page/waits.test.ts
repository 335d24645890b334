import { test } from 'node:test';
import assert from 'node:assert/strict';
import { bounded, boundedWait, pause } from '../../app/page/waits.ts';
import { unboundCall, type CallContext } from '../../app/page/callContext.ts';

/**
 * The two listener methods are shadowed on this one signal, with the bound originals doing the
 * work, so the count is adds minus removes. A listener that goes away through `once` would not
 * lower the count; reaching 0 takes an explicit remove for each add.
 */
function stoppable(): { call: CallContext; stop: (reason: Error) => void; listeners: () => number } {
  const controller = new AbortController();
  let added = 0;
  const signal = controller.signal;
  const add = signal.addEventListener.bind(signal);
  const remove = signal.removeEventListener.bind(signal);
  signal.addEventListener = ((...args: Parameters<typeof add>) => {
    added += 1;
    add(...args);
  }) as typeof add;
  signal.removeEventListener = ((...args: Parameters<typeof remove>) => {
    added -= 1;
    remove(...args);
  }) as typeof remove;
  return { call: { signal, deadline: Infinity, steps: [] }, stop: (reason) => controller.abort(reason), listeners: () => added };
}

test('a bounded wait ends on its event, at its bound or at the stop, and lets go of everything each way', async () => {
  const cases: Array<{ name: string; run: (call: CallContext, stop: (reason: Error) => void) => Promise<unknown>; expect: (outcome: PromiseSettledResult<unknown>) => void }> = [
    {
      name: 'the event',
      run: (call) => bounded<string>(call, 10_000, () => new Error('late'), ({ resolve }) => { const timer = setTimeout(() => resolve('seen'), 5); return () => clearTimeout(timer); }),
      expect: (outcome) => assert.deepEqual(outcome, { status: 'fulfilled', value: 'seen' }),
    },
    {
      name: 'the bound, as a failure',
      run: (call) => bounded<string>(call, 5, () => new Error('late'), () => {}),
      expect: (outcome) => assert.equal(outcome.status === 'rejected' && (outcome.reason as Error).message, 'late'),
    },
    {
      name: 'the bound, as a value',
      run: (call) => pause(call, 5),
      expect: (outcome) => assert.deepEqual(outcome, { status: 'fulfilled', value: undefined }),
    },
    {
      name: 'the stop',
      run: (call, stop) => {
        // This promise never settles and the bound is 10 seconds away, so the stop after 5 ms is
        // what ends the wait.
        const waiting = boundedWait(call, new Promise(() => {}), 10_000, () => new Error('late'));
        setTimeout(() => stop(new Error('stopped by the agent')), 5);
        return waiting;
      },
      expect: (outcome) => assert.equal(outcome.status === 'rejected' && (outcome.reason as Error).message, 'stopped by the agent'),
    },
  ];
  for (const { name, run, expect } of cases) {
    const { call, stop, listeners } = stoppable();
    // Rejections become plain outcomes here, so the listener count below is checked for failing
    // endings too.
    const outcome = (await Promise.allSettled([run(call, stop)]))[0];
    assert.ok(outcome !== undefined);
    expect(outcome);
    assert.equal(listeners(), 0, `${name}: the abort listener is removed`);
  }
});

test('what the wait watches is disposed when it settles at once, and a stopped call never starts it', async () => {
  let disposed = 0;
  // The callback resolves before it has returned its disposer, so the wait is settled before there
  // is anything to dispose. The disposer must still run, and run once.
  const value = await bounded<number>(unboundCall, 10_000, () => new Error('late'), ({ resolve }) => {
    resolve(1);
    return () => (disposed += 1);
  });
  assert.equal(value, 1);
  assert.equal(disposed, 1);

  const { call: stoppedLater, stop: stopLater } = stoppable();
  // The stop follows in the same turn, so the count reaches 2 only if the callback had already run
  // synchronously.
  const waiting = bounded(stoppedLater, 10_000, () => new Error('late'), () => () => (disposed += 1));
  stopLater(new Error('stopped'));
  await assert.rejects(waiting, /stopped/);
  assert.equal(disposed, 2, 'a stop disposes what the wait watched');

  const { call, stop } = stoppable();
  // An abort listener added after the abort never fires, so the wait has to look at the signal's
  // state first.
  stop(new Error('gone'));
  let armed = false;
  await assert.rejects(
    bounded(call, 10_000, () => new Error('late'), () => {
      armed = true;
    }),
    /gone/,
  );
  assert.equal(armed, false);
});

test('a pause is never short by the wall clock, though the timer under it may fire a millisecond early', async () => {
  // About one timer in fifty fires before the wall clock says its time is up; four hundred show it.
  const short: number[] = [];
  for (let i = 0; i < 400; i++) {
    const started = Date.now();
    await pause(unboundCall, 7);
    const lasted = Date.now() - started;
    if (lasted < 7) short.push(lasted);
  }
  assert.deepEqual(short, []);
});
