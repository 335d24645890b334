/*
 * Exercises a Connection over an in-memory transport, with no browser or socket involved. A test
 * plays both ends: it sends a command, reads the parsed frame from `sent`, and answers through
 * `reply` with the id found there. Sessions come from attach events, so a test announces one
 * before asking the connection for it. The cases then end the waiting by reply, time limit, abort,
 * detach or close, and look at what was rejected and what is still pending.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Connection, EventTimeoutError } from '../../app/engine/connection.ts';
import { ProtocolError, ConnectionClosedError } from '../../app/engine/errors.ts';
import type { Transport } from '../../app/engine/transport.ts';

class FakeTransport implements Transport {
  onMessage: ((message: string) => void) | undefined;
  onClose: ((reason: string) => void) | undefined;
  sent: Array<{ id: number; method: string; params: unknown; sessionId?: string }> = [];
  /**
   * Frames are kept parsed and in sending order, so a test can pick one by position and copy its
   * id into a reply.
   */
  send(message: string): void {
    this.sent.push(JSON.parse(message));
  }
  close(): void {
    this.onClose?.('closed by the test');
  }
  /**
   * Delivery is synchronous: the connection's handler has run by the time this returns, so a test
   * may check the effects on the very next line.
   */
  reply(message: unknown): void {
    this.onMessage?.(JSON.stringify(message));
  }
  /**
   * Two session ids can appear here. The one inside `params` names the new session; the outer one,
   * present only with `parent`, names the session the event arrived on. For S3 under S1 the params
   * carry S3 and the envelope carries S1.
   */
  attach(sessionId: string, targetId: string, type = 'page', parent?: string): void {
    this.reply({ method: 'Target.attachedToTarget', params: { sessionId, targetInfo: { targetId, type }, waitingForDebugger: false }, ...(parent ? { sessionId: parent } : {}) });
  }
}

test('replies reach their command, errors name the method and carry the caller', async () => {
  const transport = new FakeTransport();
  const connection = new Connection(transport);
  const version = connection.browser.send('Browser.getVersion');
  const failing = connection.browser.send('Target.closeTarget', { targetId: 'nope' });
  assert.deepEqual(transport.sent.map((m) => m.method), ['Browser.getVersion', 'Target.closeTarget']);
  const [first, second] = transport.sent;
  // The second command is answered first, so a connection that paired replies by arrival order
  // instead of by id would fail here.
  transport.reply({ id: second?.id, error: { code: -32000, message: 'No target with given id found' } });
  transport.reply({ id: first?.id, result: { product: 'x' } });
  assert.equal((await version).product, 'x');
  await assert.rejects(failing, (error: unknown) => {
    assert.ok(error instanceof ProtocolError);
    assert.equal(error.method, 'Target.closeTarget');
    assert.equal(error.protocolCode, -32000);
    assert.match(error.message, /^Target\.closeTarget: No target/);
    assert.match(error.stack ?? '', /connection\.test\.ts/);
    return true;
  });
  assert.equal(connection.pendingCount, 0);
});

test('events are routed per session; a detach fails that session\'s commands and its children\'s only', async () => {
  const transport = new FakeTransport();
  const connection = new Connection(transport);
  transport.attach('S1', 'T1');
  transport.attach('S2', 'T2');
  // S3 is announced on S1, which makes it S1's child, while S2 stays unrelated. The detach further
  // down relies on this shape.
  transport.attach('S3', 'F3', 'iframe', 'S1');
  const s1 = connection.session('S1');
  const s2 = connection.session('S2');
  const s3 = connection.session('S3');
  assert.ok(s1 && s2 && s3);
  assert.equal(s3.parent, s1);

  const seen: string[] = [];
  s1.on('Page.loadEventFired', () => seen.push('s1'));
  s2.on('Page.loadEventFired', () => seen.push('s2'));
  transport.reply({ method: 'Page.loadEventFired', params: { timestamp: 1 }, sessionId: 'S2' });
  assert.deepEqual(seen, ['s2']);

  const onS1 = s1.send('Runtime.evaluate', { expression: '1' });
  const onS3 = s3.send('Runtime.evaluate', { expression: '1' });
  // S2's command goes out last on purpose: `sent.at(-1)` must mean this frame both in the next
  // check and in the reply that ends the test.
  const onS2 = s2.send('Runtime.evaluate', { expression: '1' });
  assert.equal(transport.sent.at(-1)?.sessionId, 'S2');
  let detachedWith = '';
  s1.onDetached((reason) => (detachedWith = reason));
  // Only S1 is named in the event. S3 must fail because its parent went, and S2's command has to
  // stay pending.
  transport.reply({ method: 'Target.detachedFromTarget', params: { sessionId: 'S1' } });
  await assert.rejects(onS1, ConnectionClosedError);
  await assert.rejects(onS3, ConnectionClosedError);
  assert.equal(detachedWith, 'the target detached');
  assert.ok(s3.detached);
  assert.equal(s1.listenerCount(), 0, 'a detached session drops its handlers');
  // The refusal must come before anything is written. A frame sent here would become the last one,
  // and the reply below would then carry the wrong id and leave `onS2` waiting.
  await assert.rejects(s1.send('Page.enable'), /was not sent/);
  transport.reply({ id: transport.sent.at(-1)?.id, result: {} });
  await onS2;
});

test('when the browser goes away every pending command fails with a closed error', async () => {
  const transport = new FakeTransport();
  const connection = new Connection(transport);
  transport.attach('S1', 'T1');
  const onBrowser = connection.browser.send('Browser.getVersion');
  const onPage = connection.session('S1')?.send('Page.enable');
  let reason = '';
  connection.onClose((why) => (reason = why));
  // Calling the handler directly lets the test choose the reason and then check that it reaches
  // `onClose` listeners unchanged.
  transport.onClose?.('the browser closed its pipe');
  await assert.rejects(onBrowser, (error: unknown) => error instanceof ConnectionClosedError && error.closed && /Browser\.getVersion/.test(error.message));
  // If session S1 were missing, `onPage` would be undefined. The resolved promise put in its place
  // makes `rejects` fail, so a missing session can't pass unnoticed.
  await assert.rejects(onPage ?? Promise.resolve(), ConnectionClosedError);
  assert.equal(reason, 'the browser closed its pipe');
  assert.ok(connection.closed);
  await assert.rejects(connection.browser.send('Browser.getVersion'), ConnectionClosedError);
});

test('event waits end on the event, at their bound, on abort and on detach, leaving no handler', async () => {
  const transport = new FakeTransport();
  const connection = new Connection(transport);
  transport.attach('S1', 'T1');
  const session = connection.session('S1');
  assert.ok(session);

  // The predicate lets frame A's event go by and settles on B's, so the wait must keep its handler
  // after an event that doesn't match.
  const loaded = session.waitForEvent('Page.frameStoppedLoading', { what: 'the load', timeoutMs: 1000, predicate: (p) => p.frameId === 'B' });
  transport.reply({ method: 'Page.frameStoppedLoading', params: { frameId: 'A' }, sessionId: 'S1' });
  transport.reply({ method: 'Page.frameStoppedLoading', params: { frameId: 'B' }, sessionId: 'S1' });
  assert.equal((await loaded).frameId, 'B');

  await assert.rejects(session.waitForEvent('Page.loadEventFired', { what: 'the load event', timeoutMs: 20 }), (error: unknown) => error instanceof EventTimeoutError && /20 ms for the load event/.test(error.message));

  const controller = new AbortController();
  const aborted = session.waitForEvent('Page.loadEventFired', { what: 'x', timeoutMs: 1000, signal: controller.signal });
  controller.abort(new Error('stopped by the person'));
  await assert.rejects(aborted, /stopped by the person/);
  // Three waits have ended by now, through a match, a time limit and an abort. A count of zero
  // shows that each one removed its handler.
  assert.equal(session.listenerCount(), 0);

  // The limit of 1000 ms is far off, and the error type tells a wait ended by the detach from one
  // that ran out of time.
  const gone = session.waitForEvent('Page.loadEventFired', { what: 'x', timeoutMs: 1000 });
  transport.reply({ method: 'Target.detachedFromTarget', params: { sessionId: 'S1' } });
  await assert.rejects(gone, ConnectionClosedError);
});

test('text that is not JSON and replies nobody waits for are dropped without harm', async () => {
  const transport = new FakeTransport();
  const connection = new Connection(transport);
  const originalWrite = process.stderr.write;
  // Keeps anything written to stderr while the bad input is handled out of the test output. The
  // stream belongs to the whole process, hence the `finally` that puts the real function back.
  process.stderr.write = () => true;
  try {
    // Goes straight to the handler because `reply` would turn the text into valid JSON.
    transport.onMessage?.('{not json');
    transport.reply({ id: 999, result: {} });
    transport.reply({ method: 'Page.loadEventFired', params: {}, sessionId: 'unknown' });
  } finally {
    process.stderr.write = originalWrite;
  }
  // A complete round trip after the three stray messages shows that the connection still works.
  const version = connection.browser.send('Browser.getVersion');
  transport.reply({ id: transport.sent.at(-1)?.id, result: { product: 'ok' } });
  assert.equal((await version).product, 'ok');
});

test('a command the browser never answers fails at its bound; code run in a page waits for its caller\'s bound', async () => {
  const transport = new FakeTransport();
  const connection = new Connection(transport, { commandTimeoutMs: 30 });
  // This error starts from a timer, whose own stack wouldn't include the test file. Finding the
  // file there means the caller's stack was captured when the command was sent.
  await assert.rejects(connection.browser.send('Browser.getVersion'), (error: unknown) => error instanceof ProtocolError && /Browser\.getVersion got no answer in 30 ms/.test(error.message) && /connection\.test\.ts/.test(error.stack ?? ''));
  assert.equal(connection.pendingCount, 0);
  const evaluation = connection.browser.send('Runtime.evaluate', { expression: '1' });
  // Waits 60 ms, twice the 30 ms command limit, so an evaluation held to that limit would already
  // have left the pending table.
  await new Promise((resolve) => setTimeout(resolve, 60));
  assert.equal(connection.pendingCount, 1, 'an evaluation is still waiting');
  transport.reply({ id: transport.sent.at(-1)?.id, result: { result: { type: 'number', value: 1 } } });
  assert.equal((await evaluation).result.value, 1);
});

test('a command whose caller gave up leaves the pending table at once; its late reply is dropped', async () => {
  const transport = new FakeTransport();
  const connection = new Connection(transport);
  const controller = new AbortController();
  const given = connection.browser.sendUntil(controller.signal, 'Runtime.evaluate', { expression: 'never' });
  // Nothing aborts this second signal, so its command shows that giving up on one leaves the other
  // waiting.
  const kept = connection.browser.sendUntil(new AbortController().signal, 'Browser.getVersion');
  assert.equal(connection.pendingCount, 2);
  const reason = new Error('the caller stopped');
  controller.abort(reason);
  // Compared by identity: the caller gets back the very object it passed to `abort`, not a wrapper
  // around it.
  await assert.rejects(given, (error: unknown) => error === reason);
  assert.equal(connection.pendingCount, 1, 'only the command still wanted waits');
  const [first, second] = transport.sent;
  // This answers the command that was given up. It must neither throw nor disturb the second
  // command, whose reply follows.
  transport.reply({ id: first?.id, result: { result: { type: 'number', value: 1 } } });
  transport.reply({ id: second?.id, result: { product: 'x' } });
  assert.equal((await kept).product, 'x');
  assert.equal(connection.pendingCount, 0);
  // The signal is already aborted before the call, so the command is refused up front and `sent`
  // stays at two frames.
  await assert.rejects(connection.browser.sendUntil(controller.signal, 'Browser.getVersion'), (error: unknown) => error === reason);
  assert.equal(transport.sent.length, 2, 'a command for a caller already gone is never sent');
});
