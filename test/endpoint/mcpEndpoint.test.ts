// The endpoint's session rules over real HTTP, in-process. A small stand-in Broker joins the
// sessions and answers their channel, so each rule shows without a browser.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import net from 'node:net';
import { McpEndpoint, sweepPeriod, NO_SESSION_ID_SENTENCE, type EndpointOptions } from '../../app/endpoint/mcpEndpoint.ts';
import type { McpSession } from '../../app/endpoint/mcpSession.ts';
import type { CallMessage, SessionMessage } from '../../app/endpoint/channelMessages.ts';
import { defaultSwitches } from '../../app/switches/featureSwitches.ts';
import { rpc, waitUntil } from '../app/tavorProcess.ts';

/**
 * The state a test reads back. The held map is keyed by call id, and each session counts its
 * message ids from 1 on its own, so two sessions holding a call at once could land on one key; the
 * tests here hold one call at a time. The closed list takes the sessions' numeric ids in the order
 * they closed.
 */
type StandIn = { sessions: McpSession[]; calls: CallMessage[]; held: Map<number, McpSession>; closed: number[] };

// Welcomes every hello; answers calls at once with their params, except the evals of code "hold",
// which wait for the test, and of code "fail", which fail.
function standInBroker(): StandIn & { join: (session: McpSession) => void } {
  const state: StandIn = { sessions: [], calls: [], held: new Map(), closed: [] };
  // The spread copies references, so the arrays and the map seen by a test are the same objects
  // that join fills. Assigning a new array to a field of either object would part the two, so they
  // may only be changed in place.
  return {
    ...state,
    join(session) {
      state.sessions.push(session);
      session.onClose(() => state.closed.push(session.id));
      session.onMessage((message: SessionMessage) => {
        if (message.type === 'hello') {
          // The welcome repeats the id of the hello, which is how the session finds the greeting
          // it answers. The root is the project path exactly as the hello gave it, so a trailing
          // slash survives into session.root.
          session.send({ type: 'welcome', id: message.id, project: { id: 'p1', name: 'thing', root: message.project }, agentId: message.agent.key, appVersion: '0' });
        } else if (message.type === 'call') {
          state.calls.push(message);
          // Only an eval carries code. Other methods, such as settings or cancel, get null here
          // and fall through to the echo at the end.
          const code = message.method === 'eval' ? message.params.code : null;
          // Nothing is sent for a held call, so its promise in the session stays open. The session
          // is kept beside the id because the test later answers through that same session.
          if (code === 'hold') state.held.set(message.id, session);
          else if (code === 'fail') session.send({ type: 'error', id: message.id, error: { code: 'page-state', message: 'no page', details: { stack: null, logs: ['log: x'] } } });
          else session.send({ type: 'result', id: message.id, value: { echo: message.params } });
        }
      });
    },
  };
}

/**
 * Starts an endpoint joined to a fresh Broker and stops it when the test ends. Whatever a test
 * passes as extra is spread last, so it wins over the defaults: developmentDoor: false shuts the
 * door that is open otherwise.
 */
async function startEndpoint(t: { after: (fn: () => Promise<void>) => void }, extra: Partial<EndpointOptions> = {}) {
  const broker = standInBroker();
  const endpoint = new McpEndpoint();
  // begin opens an empty tab here: the stand-in has no pages to go to.
  const features = () => ({ ...defaultSwitches(), 'begin-needs-url': false });
  // Port 0 lets the system choose a free port, and start gives back the one it got, so tests do
  // not collide on a fixed number.
  const port = await endpoint.start({ port: 0, version: '9.9.9', join: broker.join, developmentDoor: true, features, ...extra });
  // The test that stops the endpoint itself reaches this hook as well, so stop has to bear being
  // called a second time.
  t.after(() => endpoint.stop());
  return { endpoint, port, broker };
}

/**
 * Calls the begin tool as a client would. With an undefined session id the header is left out
 * altogether rather than sent empty, which is the case the first refusal below needs.
 */
function begin(port: number, sessionId: string | undefined, path: string, headers: Record<string, string> = {}) {
  return rpc(port, { jsonrpc: '2.0', id: 1, method: 'tools/call', params: { name: 'begin', arguments: { session_name: 'testing', absolute_project_path: path } } },
    { ...(sessionId === undefined ? {} : { 'mcp-session-id': sessionId }), ...headers });
}

test('the sweep period follows the forget time', () => {
  // The pairs fit half the forget time, kept between 100 and 60000. So 90000 gives 45000, 600000
  // would give 300000 and is cut to 60000, and 50 would give 25 and is raised to 100.
  for (const [forget, period] of [[100, 100], [1000, 500], [50, 100], [600000, 60000], [90000, 45000]] as const) {
    assert.equal(sweepPeriod(forget), period, `forget ${forget}`);
  }
});

test('begin makes, reuses and replaces sessions under one id', async (t) => {
  const { endpoint, port, broker } = await startEndpoint(t);
  // One refusal for each precondition: a session id must be there, the path may hold no control
  // character (here a right-to-left override, which can make a path read differently from what it
  // is), and the path must be absolute.
  const refusals: [string | undefined, string, RegExp][] = [
    [undefined, '/code/thing', new RegExp(`^${NO_SESSION_ID_SENTENCE.slice(0, 40)}`)],
    ['s1', '/code/th\u202eing', /^The path "\/code\/th\u202eing" holds a control character/],
    ['s1', 'code/thing', /^Tavor was told this session works in “code\/thing”, which is not an absolute path/],
  ];
  for (const [id, path, sentence] of refusals) {
    const reply = await begin(port, id, path);
    // A refused begin is an ordinary tool result marked isError, so its sentence is in the
    // content. A JSON-RPC error would leave result undefined and this line would throw.
    assert.equal(reply.json.result.isError, true);
    assert.match(reply.json.result.content[0].text, sentence);
  }
  assert.equal(endpoint.sessions.size, 0);

  // The tabs around the header value must not end up in the session's ide.
  await begin(port, 's1', '/code/thing/', { 'x-ide': '\tvim\t' });
  const first = endpoint.sessions.get('s1');
  assert.ok(first);
  assert.equal(first.ide, 'vim');
  assert.equal(first.label, 'testing');
  assert.equal(first.root, '/code/thing/');
  await begin(port, 's1', '/code/thing/');
  assert.equal(endpoint.sessions.get('s1'), first, 'the same path reuses the session');
  // Another path under the same id cannot reuse the session: the old one is closed, which the
  // Broker hears through onClose, and a new one takes its place in the map. Its number is exactly
  // one higher, so the repeated begin on the same path used none up.
  await begin(port, 's1', '/code/other');
  const second = endpoint.sessions.get('s1');
  assert.notEqual(second, first);
  assert.equal(first.closed, true);
  assert.deepEqual(broker.closed, [first.id]);
  assert.equal(second?.id, first.id + 1);

  // The first label, before any greeting, is "{ide} · {folder}".
  const made = endpoint.sessionForBegin({ sessionId: 's2', ide: 'agent', userAgent: undefined }, '/');
  // The result is either a session or something without one. This check also narrows the type for
  // the next line.
  assert.ok('session' in made);
  assert.equal(made.session.label, 'agent · /');

  // DELETE ends the session at once: it leaves the map and is closed, without waiting for the
  // sweep.
  const del = await fetch(`http://127.0.0.1:${port}/mcp`, { method: 'DELETE', headers: { 'mcp-session-id': 's1' } });
  assert.equal(del.status, 204);
  assert.equal(endpoint.sessions.has('s1'), false);
  assert.equal(second?.closed, true);
});

test('the development door reaches the session channel', async (t) => {
  const { endpoint, port } = await startEndpoint(t);
  await begin(port, 'd1', '/code/thing');
  const session = endpoint.sessions.get('d1');
  assert.ok(session);
  // The door passes method and params through the channel and wraps the answer in value, so the
  // echo comes back one level down.
  const ok = await rpc(port, { jsonrpc: '2.0', id: 5, method: 'tavor/call', params: { method: 'settings', params: { set: { a: 1 } } } }, { 'mcp-session-id': 'd1' });
  assert.deepEqual(ok.json.result, { value: { echo: { set: { a: 1 } } } });
  const failed = await rpc(port, { jsonrpc: '2.0', id: 6, method: 'tavor/call', params: { method: 'eval', params: { code: 'fail' } } }, { 'mcp-session-id': 'd1' });
  // A failure from the channel becomes a JSON-RPC error with one fixed number. The channel's own
  // code, page-state, travels in data with the details, so a client has to look there to tell
  // failures apart.
  assert.deepEqual(failed.json.error, { code: -32000, message: 'no page', data: { code: 'page-state', details: { stack: null, logs: ['log: x'] } } });
  session.send({ type: 'event', event: { type: 'tab-closed', tabId: 't-1' } });
  // Reading the events also empties the list, as the length check below shows, so a second read
  // would not repeat them.
  const events = await rpc(port, { jsonrpc: '2.0', id: 7, method: 'tavor/events' }, { 'mcp-session-id': 'd1' });
  assert.deepEqual(events.json.result, { events: [{ type: 'tab-closed', tabId: 't-1' }] });
  assert.equal(session.events.length, 0);
  const unknownTool = await rpc(port, { jsonrpc: '2.0', id: 8, method: 'tools/call', params: { name: 'nope' } }, { 'mcp-session-id': 'd1' });
  assert.deepEqual(unknownTool.json.error, { code: -32602, message: 'unknown tool nope' });
});

test('the door is shut outside admit-everything mode', async (t) => {
  const { port } = await startEndpoint(t, { developmentDoor: false });
  await begin(port, 'x1', '/code/thing');
  const reply = await rpc(port, { jsonrpc: '2.0', id: 1, method: 'tavor/events' }, { 'mcp-session-id': 'x1' });
  // The answer is the one for a method that does not exist, so a client cannot tell a shut door
  // from an unknown name.
  assert.deepEqual(reply.json.error, { code: -32601, message: 'unknown method tavor/events' });
});

test('cancellation forwards the ticket, telling a time-out from a stop', async (t) => {
  const { endpoint, port, broker } = await startEndpoint(t);
  await begin(port, 'c1', '/code/thing');
  const session = endpoint.sessions.get('c1');
  assert.ok(session);
  // The tickets are set by hand, as if the requests 41 and "r2" were running, so no real call has
  // to be kept open.
  session.tickets.set(41, 'ticket-a');
  session.tickets.set('r2', 'ticket-b');
  const cancel = (requestId: unknown, reason?: string) =>
    rpc(port, { jsonrpc: '2.0', method: 'notifications/cancelled', params: { requestId, ...(reason === undefined ? {} : { reason }) } }, { 'mcp-session-id': 'c1' });
  assert.equal((await cancel(41, 'Request timed out')).status, 202);
  await cancel('r2', 'The user pressed Esc');
  await cancel(99, 'timeout');
  // Neither 99 nor the string "41" is forwarded. Request ids keep their JSON type, so the string
  // does not match the number 41.
  await cancel('41', 'timeout');
  const cancels = broker.calls.filter((call) => call.method === 'cancel').map((call) => call.params);
  assert.deepEqual(cancels, [{ ticket: 'ticket-a', timedOut: true }, { ticket: 'ticket-b', timedOut: false }]);
});

test('the sweep forgets a quiet session but never one whose call still runs', async (t) => {
  const { endpoint, port, broker } = await startEndpoint(t, { forgetAfterMs: 100 });
  await begin(port, 'quiet', '/code/a');
  await begin(port, 'busy', '/code/b');
  // Not awaited here: the reply comes only once the test answers the held call further down, and
  // awaiting it now would hang.
  const held = rpc(port, { jsonrpc: '2.0', id: 3, method: 'tavor/call', params: { method: 'eval', params: { code: 'hold' } } }, { 'mcp-session-id': 'busy' });
  await waitUntil(() => broker.held.size === 1, 'the held call');
  const began = Date.now();
  await waitUntil(() => !endpoint.sessions.has('quiet'), 'the quiet session to be forgotten', 2000);
  // Forget time plus one period, and some slack for a loaded machine.
  assert.ok(Date.now() - began < 100 + 100 + 400);
  // Five forget times pass with no new request from the busy session, so only its running call can
  // be what keeps it.
  await new Promise((done) => setTimeout(done, 500));
  assert.equal(endpoint.sessions.has('busy'), true, 'a session with a running call survives');

  const [[id, session]] = [...broker.held.entries()] as [[number, McpSession]];
  session.send({ type: 'result', id, value: { value: 'done' } });
  assert.deepEqual((await held).json.result, { value: { value: 'done' } });
  // lastSeen was set again when the call answered: it lives on for the forget time from there.
  assert.equal(endpoint.sessions.has('busy'), true);
  await waitUntil(() => !endpoint.sessions.has('busy'), 'the busy session to be forgotten once idle', 2000);
});

test('stop fails waiting calls with the closing sentence and answers them', async (t) => {
  const { endpoint, port, broker } = await startEndpoint(t);
  await begin(port, 'q1', '/code/a');
  const held = rpc(port, { jsonrpc: '2.0', id: 3, method: 'tavor/call', params: { method: 'eval', params: { code: 'hold' } } }, { 'mcp-session-id': 'q1' });
  await waitUntil(() => broker.held.size === 1, 'the held call');
  await endpoint.stop();
  // The waiting request gets a real JSON-RPC answer. Were its connection just dropped by stop, the
  // rpc promise would have no error message to read.
  assert.equal((await held).json.error.message, 'the browser closed this session');
  assert.equal(endpoint.sessions.size, 0);
});

test('a slow request is cut off, while an idle kept-alive connection stays open', async (t) => {
  const { port } = await startEndpoint(t, { receiveLimits: { headersMs: 300, requestMs: 400, checkEveryMs: 100 } });
  // Sends one piece of a request and then nothing more, and resolves when the socket closes. The
  // 1500 ms timer closes it from this side if the server does not, so a missing cut-off shows as a
  // failed check instead of a hang.
  const talk = (first: string) => new Promise<{ heard: string; closedAfter: number }>((done) => {
    const socket = net.connect(port, '127.0.0.1');
    const started = Date.now();
    let heard = '';
    socket.setEncoding('utf8');
    socket.on('data', (text: string) => { heard += text; });
    // A socket error without a listener would be thrown and end the test run. The close event
    // still follows an error, so the promise settles there.
    socket.on('error', () => {});
    socket.on('close', () => done({ heard, closedAfter: Date.now() - started }));
    socket.write(first);
    setTimeout(() => socket.destroy(), 1500);
  });
  const host = `Host: 127.0.0.1:${port}\r\n`;
  // The headers are whole, but only 10 of the 100 promised body bytes are sent, so it is the 400
  // ms limit on the whole request that ends it.
  const slowBody = await talk(`POST /mcp HTTP/1.1\r\n${host}Content-Length: 100\r\n\r\n{"jsonrpc"`);
  assert.match(slowBody.heard, /^HTTP\/1.1 408/);
  assert.ok(slowBody.closedAfter < 1400);
  // Here the blank line that ends the headers is missing, so the shorter headers limit applies.
  const slowHeaders = await talk(`POST /mcp HTTP/1.1\r\n${host}`);
  assert.match(slowHeaders.heard, /^HTTP\/1.1 408/);

  // A whole request, then silence well past both limits: the connection is still usable.
  const socket = net.connect(port, '127.0.0.1');
  t.after(() => { socket.destroy(); });
  socket.setEncoding('utf8');
  let heard = '';
  socket.on('data', (text: string) => { heard += text; });
  const ping = (id: number) => {
    const body = JSON.stringify({ jsonrpc: '2.0', id, method: 'ping' });
    // The length counts characters, which equals the bytes only because the body is plain ASCII.
    socket.write(`POST /mcp HTTP/1.1\r\n${host}Content-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body}`);
  };
  ping(1);
  await waitUntil(() => heard.includes('"id":1'), 'the first answer');
  // One second is past the 300 and 400 ms limits and several checks, so a limit that also counted
  // idle time would have closed the socket by now.
  await new Promise((done) => setTimeout(done, 1000));
  ping(2);
  await waitUntil(() => heard.includes('"id":2'), 'the second answer on the same connection', 3000);
});
