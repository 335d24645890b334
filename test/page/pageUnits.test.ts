import { test } from 'node:test';
import assert from 'node:assert/strict';
import { LoadTracker } from '../../app/page/loading/loadTracker.ts';
import { VisitRecorder, visitSentence } from '../../app/page/loading/visitRecorder.ts';
import { completeAddress, takeCredential, isFragmentMove, maskAddresses } from '../../app/page/loading/addresses.ts';
import { addressKind } from '../../app/page/loading/addressKinds.ts';
import { userAgentLine, engineLineFrom, cleanLine } from '../../app/page/browserLine.ts';
import { TabQueue, QueueTimeout } from '../../app/page/tabQueue.ts';

test('addresses: completion, credentials, fragments, kinds and masking', () => {
  const completions: Array<[string, string]> = [
    ['example.com', 'https://example.com'],
    ['  http://a.test/x ', 'http://a.test/x'],
    ['localhost:8080/x', 'http://localhost:8080/x'],
    ['127.0.0.1:3000', 'http://127.0.0.1:3000'],
    ['[::1]:5173/', 'http://[::1]:5173/'],
    ['192.168.1.20:8000', 'http://192.168.1.20:8000'],
    ['app.localhost', 'http://app.localhost'],
    ['devbox:3000', 'http://devbox:3000'],
    ['172.32.0.1', 'https://172.32.0.1'],
    ['8.8.8.8', 'https://8.8.8.8'],
    ['mailto:a@b.c', 'mailto:a@b.c'],
  ];
  for (const [given, expected] of completions) assert.equal(completeAddress(given), expected, given);

  assert.deepEqual(takeCredential('https://me:p%40ss@a.test/x'), { address: 'https://a.test/x', credential: { user: 'me', password: 'p@ss' } });
  assert.deepEqual(takeCredential('https://me:%E0%A4%A@a.test/'), { address: 'https://a.test/', credential: { user: 'me', password: '%E0%A4%A' } });
  assert.equal(takeCredential('https://a.test/').credential, undefined);

  assert.equal(isFragmentMove('http://a.test/p', 'http://a.test/p#x'), true);
  assert.equal(isFragmentMove('http://a.test/p#x', 'http://a.test/p#y'), true);
  assert.equal(isFragmentMove('http://a.test/p', 'http://a.test/q#x'), false);
  assert.equal(isFragmentMove('http://a.test/p#x', 'http://a.test/p'), false);

  const kinds: Array<[string, string]> = [
    ['https://a', 'load'], ['about:blank', 'load'], ['data:text/html,x', 'load'], ['view-source:https://a', 'load'], ['a.test', 'load'],
    ['mailto:x@y', 'hand-on'], ['TEL:123', 'hand-on'], ['sms:1', 'hand-on'],
    ['javascript:alert(1)', 'refuse'], ['zoommtg://x', 'refuse'], ['chrome://settings', 'refuse'],
  ];
  for (const [address, kind] of kinds) assert.equal(addressKind(address), kind, address);

  assert.equal(maskAddresses('see https://me:secret@a.test/x and ftp://u@b.test'), 'see https://a.test/x and ftp://b.test');
});

test('the browser line follows the person\'s choices', () => {
  const engine = engineLineFrom('Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/156.0.0.0 Safari/537.36', '1.2.3');
  assert.equal(engine, 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Tavor/1.2.3 Chrome/156.0.0.0 Safari/537.36');
  assert.equal(userAgentLine(engine, false, '', 'a.test'), 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Safari/537.36');
  assert.equal(userAgentLine(engine, true, '', 'a.test'), engine);
  assert.equal(userAgentLine(engine, true, ' My\tLine\n ', undefined), 'My Line');
  assert.equal(cleanLine(42), '');
});

test('the load tracker sees a held-open document only once it answered, painted, went quiet and the page answered since', () => {
  const tracker = new LoadTracker();
  tracker.feed('Page.frameNavigated', { frame: { id: 'M' } }, 0);
  assert.equal(tracker.feed('Network.requestWillBeSent', { type: 'Document', frameId: 'S', requestId: 'x' }, 0), false, 'sub-frames do not count');
  assert.equal(tracker.feed('Network.requestWillBeSent', { type: 'Document', frameId: 'M', requestId: 'r', loaderId: 'L' }, 0), true);
  assert.equal(tracker.generation, 1);
  tracker.feed('Network.requestWillBeSent', { type: 'Document', frameId: 'M', requestId: 'r', redirectResponse: {} }, 10);
  assert.equal(tracker.generation, 1, 'a redirect is the same document');
  tracker.feed('Network.responseReceived', { requestId: 'r' }, 20);
  tracker.feed('Network.dataReceived', { requestId: 'r', dataLength: 100 }, 100);
  assert.equal(tracker.stalled(5000), false, 'not painted yet');
  tracker.feed('Page.lifecycleEvent', { name: 'firstContentfulPaint', loaderId: 'L' }, 150);
  assert.equal(tracker.dueAt(), 3100);
  assert.equal(tracker.stalled(3099), false);
  assert.equal(tracker.stalled(3100), false, 'a page busy in its own script tells of no byte either');
  tracker.heard(3100);
  assert.equal(tracker.stalled(3100), true);
  assert.equal(tracker.arrivedInMs(), 100);
  tracker.feed('Network.loadingFinished', { requestId: 'r' }, 4000);
  assert.equal(tracker.stalled(9000), false);
  assert.equal(tracker.dueAt(), null);
  tracker.forget();
  assert.equal(tracker.arrivedInMs(), null);
});

test('visit reports and their sentences', () => {
  const recorder = new VisitRecorder(1000);
  assert.equal(visitSentence(recorder.report(3000), 'https://a/'), 'the page did not move in 2s and is still at https://a/');
  assert.equal(visitSentence(recorder.report(3000), ''), 'the page did not move in 2s');
  recorder.add('navigate', 'https://a/1', 1500);
  recorder.add('navigate', 'https://a/1', 1600);
  assert.equal(visitSentence(recorder.report(2000), 'https://a/1'), 'the page moved once in 1s, ending at https://a/1');
  recorder.add('in-page', 'https://a/1', 900);
  const report = recorder.report(2345);
  assert.equal(report.visitedCount, 2);
  assert.deepEqual(report.visited.map((v) => v.at), [500, 0]);
  assert.equal(visitSentence(report, 'https://a/1'), 'the page moved 2 times in 1.3s, ending at https://a/1');
  for (let i = 0; i < 30; i++) recorder.add('navigate', `https://a/${i + 2}`, 2000);
  assert.equal(recorder.report(2000).visited.length, 20);
  assert.equal(recorder.report(2000).visitedCount, 32);
});

test('the tab queue runs one at a time and fails a late waiter when its turn comes, naming the holder', async () => {
  let clock = 0;
  const queue = new TabQueue(() => clock);
  const order: string[] = [];
  let release: () => void = () => {};
  const first = queue.run('tab', () => new Promise<void>((resolve) => {
    order.push('first starts');
    release = () => {
      order.push('first ends');
      resolve();
    };
  }), { label: 'Agent A', waitMs: 30_000 });
  const second = queue.run('tab', async () => {
    order.push('second runs');
  }, { label: 'Agent B', waitMs: 30_000 });
  const other = queue.run('other tab', async () => 'parallel', { waitMs: 30_000 });
  assert.equal(await other, 'parallel', 'other tabs do not wait');
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(queue.holder('tab'), 'Agent A');
  assert.equal(queue.waiting('tab'), 1);
  clock = 40_000;
  release();
  await first;
  await assert.rejects(second, (error: unknown) => error instanceof QueueTimeout && error.message === 'waited 40000ms for tab tab, held by Agent A' && error.kind === 'wait');
  assert.deepEqual(order, ['first starts', 'first ends']);
  const failing = queue.run('tab', async () => {
    throw new Error('boom');
  });
  await assert.rejects(failing, /boom/);
  assert.equal(await queue.run('tab', async () => 'after a failure'), 'after a failure');
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(queue.size, 0, 'an idle queue forgets its keys');

  // A run whose signal fires while it waits leaves at once and never starts; once begun, the signal no longer ends it.
  let holdOn: () => void = () => {};
  const holding = queue.run('tab', () => new Promise<string>((resolve) => { holdOn = () => resolve('held'); }));
  const gone = new AbortController();
  const leaving = queue.run('tab', async () => { order.push('left run ran'); }, { signal: gone.signal });
  const begun = new AbortController();
  const staying = queue.run('tab', async () => { begun.abort(new Error('too late')); return 'finished'; }, { signal: begun.signal });
  gone.abort(new Error('cancelled'));
  await assert.rejects(leaving, /cancelled/);
  assert.equal(queue.waiting('tab'), 1, 'the run that left no longer waits');
  holdOn();
  assert.deepEqual([await holding, await staying], ['held', 'finished']);
  assert.ok(!order.includes('left run ran'));
});
