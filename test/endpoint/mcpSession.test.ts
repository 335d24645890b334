// The MCP side of the session channel, against a Broker stand-in that records what it was sent.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { McpSession, CLOSED_SENTENCE, NOT_LISTENING_SENTENCE, KEPT_EVENTS } from '../../app/endpoint/mcpSession.ts';
import type { SessionMessage } from '../../app/endpoint/channelMessages.ts';

/**
 * Builds a session whose listener records messages and answers nothing, so each test plays the
 * Broker itself through send. The key is the same for each session made here, which lets the close
 * test have two sessions claim one place in a table.
 */
function session(table?: Map<string, McpSession>, keepEvents = false): { session: McpSession; sent: SessionMessage[] } {
  const s = new McpSession({ id: 1, sessionId: 'key-1', project: '/code/thing', ide: 'agent', label: 'agent · thing', keepEvents, ...(table ? { table } : {}) });
  const sent: SessionMessage[] = [];
  s.onMessage((message) => sent.push(message));
  return { session: s, sent };
}

test('greet sends one hello and keeps the first name; the welcome sets the root', async () => {
  const { session: s, sent } = session();
  // Set before greet, because the hello takes the folder along as it is sent.
  s.admitFolder = '/code';
  const first = s.greet('rewriting tests');
  const second = s.greet('another name');
  // The second greet gets back the very same promise, and the single hello recorded below carries
  // the first name.
  assert.equal(first, second);
  assert.deepEqual(sent, [{ type: 'hello', id: 1, project: '/code/thing', agent: { label: 'rewriting tests', ide: 'agent', key: 'key-1' }, admitFolder: '/code' }]);
  assert.equal(s.started, true);
  // The session counts as busy while its greeting is unanswered, and the welcome ends that.
  assert.equal(s.busy, true);
  s.send({ type: 'welcome', id: 1, project: { id: 'p', name: 'code', root: '/code' }, agentId: 'key-1', appVersion: '1' });
  assert.equal((await first).agentId, 'key-1');
  assert.equal(s.root, '/code');
  assert.equal(s.label, 'rewriting tests');
  assert.equal(s.busy, false);
});

test('a denied greeting fails with code denied, and so does every call after it', async () => {
  const { session: s, sent } = session();
  const greeting = s.greet('x');
  // The Broker's own code, project-refused, does not reach the caller: the error says denied, and
  // the reason becomes its message.
  s.send({ type: 'denied', id: 1, code: 'project-refused', reason: 'The person said no.' });
  await assert.rejects(greeting, { code: 'denied', message: 'The person said no.' });
  await assert.rejects(s.call('status'), { code: 'denied', message: 'The person said no.' });
  assert.equal(sent.length, 1, 'no call goes out after a failed greeting');
});

test('calls are matched by id, in whatever order they are answered', async () => {
  const { session: s, sent } = session();
  const a = s.call('status');
  const b = s.call('eval', { code: '1' });
  // The ids count up from 1 in the order of the calls. An eval is sent with stop and ticket filled
  // in even when the caller gives neither, while status goes out with empty params.
  assert.deepEqual(sent.map((m) => m.type === 'call' ? [m.id, m.method, m.params] : m.type), [[1, 'status', {}], [2, 'eval', { code: '1', stop: false, ticket: null }]]);
  // An answer to an id that no call is waiting on is dropped without an error.
  s.send({ type: 'result', id: 99, value: { value: 'nobody waits' } });
  s.send({ type: 'error', id: 2, error: { code: 'script-error', message: 'it threw', details: { stack: 's', logs: [] } } });
  s.send({ type: 'result', id: 1, value: { tabs: [] } });
  assert.deepEqual(await a, { tabs: [] });
  await assert.rejects(b, (error: Error & { code?: string; details?: unknown }) => error.code === 'script-error' && error.message === 'it threw' && (error.details as { stack: string }).stack === 's');
});

test('a Broker that answers from inside its handler is heard', async () => {
  const s = new McpSession({ id: 1, sessionId: 'k', project: '/p', ide: 'agent', label: 'l', keepEvents: false });
  // The answer arrives while the call is still handing out its message. It is heard only if the
  // call is already noted as waiting by then; noting it afterwards would leave the promise open
  // for good.
  s.onMessage((message) => { if (message.type === 'call') s.send({ type: 'result', id: message.id, value: { answered: 42 } }); });
  assert.deepEqual(await s.call('status'), { answered: 42 });
});

test('close fails what waits, leaves the table only when it holds this session, and runs once', async () => {
  const table = new Map<string, McpSession>();
  const { session: s } = session(table);
  const { session: replacement } = session(table);
  // The table now holds the replacement under the key both share, as after a begin with another
  // path. Closing the old session must not remove it.
  table.set('key-1', replacement);
  let closes = 0;
  s.onClose(() => { closes += 1; });
  const waiting = s.call('eval');
  s.close();
  s.close();
  // The promise was rejected during close, so its handler has to be attached before this function
  // first awaits something else, or Node would report an unhandled rejection.
  await assert.rejects(waiting, { message: CLOSED_SENTENCE });
  assert.equal(closes, 1);
  assert.equal(table.get('key-1'), replacement);
  replacement.close();
  assert.equal(table.size, 0);
  await assert.rejects(s.call('status'), { message: CLOSED_SENTENCE });
});

test('a request before the Broker joined fails with the not-listening sentence', async () => {
  const s = new McpSession({ id: 1, sessionId: 'k', project: '/p', ide: 'agent', label: 'l', keepEvents: false });
  // No onMessage was called, so nothing can take the message. The call is refused rather than
  // queued for a Broker that may join later.
  await assert.rejects(s.call('status'), { message: NOT_LISTENING_SENTENCE });
});

test('events are kept only when asked, the newest 200', () => {
  const { session: dropping } = session(undefined, false);
  dropping.send({ type: 'event', event: { type: 'tab-closed', tabId: 't-0' } });
  assert.equal(dropping.events.length, 0);
  const { session: keeping } = session(undefined, true);
  // The loop runs one past the limit. With 200 kept, 201 events go in, t-0 to t-200, and the
  // oldest is dropped, so the list begins at t-1.
  for (let n = 0; n <= KEPT_EVENTS; n += 1) keeping.send({ type: 'event', event: { type: 'tab-closed', tabId: `t-${n}` } });
  assert.equal(keeping.events.length, KEPT_EVENTS);
  assert.deepEqual(keeping.events[0], { type: 'tab-closed', tabId: 't-1' });
  assert.equal(keeping.takeEvents().length, KEPT_EVENTS);
  assert.equal(keeping.events.length, 0);
});
