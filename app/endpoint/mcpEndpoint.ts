/**
 * The MCP endpoint: JSON-RPC over HTTP POST on 127.0.0.1, one message per request and one JSON
 * body per answer, the table of live sessions, their expiry, and cancellation.
 */
import { codeTextOf } from '../ground/failure.ts';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { randomUUID } from 'node:crypto';
import { realpathSync } from 'node:fs';
import { posix } from 'node:path';
import type { AddressInfo } from 'node:net';
import { McpSession } from './mcpSession.ts';
import { ChannelError } from './channelError.ts';
import { readJsonBody } from './requestBody.ts';
import { connectEvent, type ConnectionEvent } from './connectionsLog.ts';
import { toolList, toolNamed, instructions, isToolName } from './toolList.ts';
import type { JsonRpcId, ToolAnswer } from './toolAnswer.ts';
import type { RequestHeaders, SessionOutcome, SessionSource } from './sessionSource.ts';
import type { ToolEnvironment } from './toolDefinition.ts';
import { cleanName, hasControlCharacter } from '../desktop/displayText.ts';
import { reportFault } from '../desktop/faultSink.ts';
import { isJsonObject } from '../files/atomicJson.ts';
import { defaultSwitches, type SwitchSet } from '../switches/featureSwitches.ts';
import { timeouts } from '../ground/timeouts.ts';

export const SERVER_NAME = 'tavor';
export const PROTOCOL_VERSION = '2025-06-18';
export const DEFAULT_FORGET_MS: number = timeouts.forgetAfterMs;
// A long forget time is still swept at least once a minute.
export const SWEEP_CAP_MS = 60000;
// Bounds on receiving one request, not on answering it: a call may take 50 s and a client may
// keep one connection idle for a whole session.
const HEADERS_TIMEOUT_MS = 20000;
const REQUEST_TIMEOUT_MS = 60000;
const CONNECTIONS_CHECK_MS = 2000;
const MAX_IDE_LENGTH = 100;
const CLOSE_GRACE_MS = 1000;

export const NO_SESSION_ID_SENTENCE = 'This request carried no Mcp-Session-Id. Tavor hands one out in its answer to initialize, and every request after that has to echo it — it is what tells two agents in one repository apart.';
export const BEGIN_FIRST_SENTENCE = 'begin has not been called yet, so this project\'s window does not know who you are. Call begin({ session_name: "...", absolute_project_path: "...", url: "https://..." }) first — a few words about what this session is doing, the absolute path of the project it works in, and the address to open. It opens your tab and answers with that tab and the other sessions working here.';

/** Added to the begin-first refusal when the call's session was opened by an initialize and never began. */
export const NEW_SESSION_SENTENCE = 'This call came on a new MCP session, opened by an initialize of its own, and no begin was called on it: a begin made on another session does not carry over. Keep the Mcp-Session-Id that initialize answered with and send it with every request, or call begin on this session first.';
// Sessions handed out but not yet begun are remembered only this many at a time.
const MAX_UNBEGUN_SESSIONS = 10_000;

export const ORIGIN_REFUSED_LINE = 'Tavor refuses every request that carries an Origin header: no browser-based client may reach this endpoint, only an MCP client running on this machine.';

export function batchRefusedSentence(count: number): string {
  return `Tavor takes one JSON-RPC message per request, and this body is a batch of ${count}. Send each message in a request of its own.`;
}

/** The expiry sweep's period for a forget time. */
export function sweepPeriod(forgetAfterMs: number): number {
  return Math.min(SWEEP_CAP_MS, Math.max(100, forgetAfterMs / 2));
}

export type { RequestHeaders, SessionOutcome } from './sessionSource.ts';

export function readRequestHeaders(request: IncomingMessage): RequestHeaders {
  const first = (name: string): string | undefined => request.headersDistinct[name]?.[0];
  const ide = cleanName(first('x-ide') ?? '', MAX_IDE_LENGTH);
  const sessionId = first('mcp-session-id');
  return { sessionId: sessionId === '' ? undefined : sessionId, ide: ide === '' ? 'agent' : ide, userAgent: first('user-agent') };
}

/** Brings back a session the table forgot (after a restart, or a long silence). */
export type Resumer = (headers: RequestHeaders, endpoint: McpEndpoint) => Promise<SessionOutcome | undefined>;

export type EndpointOptions = {
  port: number;
  version: string;
  /** Hands a new session to the Broker. */
  join?: (session: McpSession) => void;
  developmentDoor?: boolean;
  resume?: Resumer;
  forgetAfterMs?: number;
  /** Records a connection event (connections.jsonl): each initialize and each successful begin. */
  heard?: (event: ConnectionEvent) => void;
  /** The switches in force, read for every request: tools/list and the tools' checks follow them. */
  features?: () => SwitchSet;
  /** Bounds on receiving one request's headers and whole body (tests shorten them). */
  receiveLimits?: { headersMs: number; requestMs: number; checkEveryMs: number };
  now?: () => number;
};

type RpcAnswer = { result: unknown } | { error: { code: number; message: string; data?: unknown } };

const KEPT_EARLY_CANCELS = 64;

/** A tools/call in progress, by the session it names and its JSON-RPC id. */
function requestKey(headers: RequestHeaders, id: unknown): string {
  return `${headers.sessionId ?? ''}\n${JSON.stringify(id) ?? ''}`;
}

class RpcFailure extends Error {
  readonly rpcCode: number;
  readonly data: unknown;
  constructor(rpcCode: number, message: string, data?: unknown) {
    super(message);
    this.rpcCode = rpcCode;
    this.data = data;
  }
}

function describeMethod(method: unknown): string {
  const text = typeof method === 'string' ? method : (JSON.stringify(method) ?? 'undefined');
  return text.length > 200 ? `${text.slice(0, 200)}…` : text;
}

function folderOf(path: string): string {
  const trimmed = path.replace(/\/+$/, '');
  const last = trimmed.slice(trimmed.lastIndexOf('/') + 1);
  return last === '' ? path : last;
}

/**
 * The folder an absolute path names: dots and repeated or trailing slashes folded, links followed
 * as far as the folders exist, the missing rest kept as written.
 */
function resolvedFolder(path: string): string {
  let current = posix.normalize(path).replace(/\/+$/, '') || '/';
  const missing: string[] = [];
  for (;;) {
    try {
      return posix.join(realpathSync.native(current), ...missing);
    } catch {
      // missing or unreadable: try the folder above
    }
    const parent = posix.dirname(current);
    if (parent === current) return posix.join(current, ...missing);
    missing.unshift(posix.basename(current));
    current = parent;
  }
}

export class McpEndpoint implements SessionSource {
  /** Session id → live session. */
  readonly sessions = new Map<string, McpSession>();
  #server: Server | undefined;
  #port = 0;
  #options: EndpointOptions = { port: 0, version: '' };
  #nextSessionNumber = 1;
  /** Session ids initialize handed out that no begin has used yet, with when they were given. */
  readonly #unbegun = new Map<string, number>();
  /** The tools/call requests in progress; a cancellation fires the request's signal. */
  readonly #calls = new Map<string, AbortController>();
  readonly #cancelledEarly: string[] = [];
  /** The newest requests answered, so a cancel that comes after its answer is not taken for an early one. */
  readonly #answered: string[] = [];
  /** Session ids the clients ended themselves (DELETE), newest last, so a resumption can say so. */
  readonly #ended: string[] = [];
  #forgetAfterMs = DEFAULT_FORGET_MS;
  #sweep: NodeJS.Timeout | undefined;

  get port(): number {
    return this.#port;
  }

  get forgetAfterMs(): number {
    return this.#forgetAfterMs;
  }

  #now(): number {
    return (this.#options.now ?? Date.now)();
  }

  /** Listens on 127.0.0.1; resolves with the port, rejects with the platform's error. */
  start(options: EndpointOptions): Promise<number> {
    if (this.#server !== undefined) return Promise.reject(new Error('the endpoint is already started'));
    this.#options = options;
    this.#forgetAfterMs = options.forgetAfterMs ?? DEFAULT_FORGET_MS;
    const limits = options.receiveLimits ?? { headersMs: HEADERS_TIMEOUT_MS, requestMs: REQUEST_TIMEOUT_MS, checkEveryMs: CONNECTIONS_CHECK_MS };
    const server = createServer({ connectionsCheckingInterval: limits.checkEveryMs }, (request, response) => {
      this.#handle(request, response).catch((error: unknown) => {
        reportFault('the MCP endpoint', error);
        if (!response.headersSent) {
          response.writeHead(500);
          response.end();
        } else {
          response.destroy();
        }
      });
    });
    server.keepAliveTimeout = 0;
    server.timeout = 0;
    server.headersTimeout = limits.headersMs;
    server.requestTimeout = limits.requestMs;
    return new Promise((resolve, reject) => {
      const onError = (error: Error): void => {
        server.off('listening', onListening);
        reject(error);
      };
      const onListening = (): void => {
        server.off('error', onError);
        server.on('error', (error) => {
          process.stderr.write(`the MCP endpoint failed: ${error.stack ?? error.message}\n`);
        });
        this.#server = server;
        this.#port = (server.address() as AddressInfo).port;
        this.#sweep = setInterval(() => this.sweep(), sweepPeriod(this.#forgetAfterMs));
        this.#sweep.unref();
        resolve(this.#port);
      };
      server.once('error', onError);
      server.once('listening', onListening);
      server.listen(options.port, '127.0.0.1');
    });
  }

  /** Stops the sweep, closes every session, and stops listening (bounded by a short grace). */
  async stop(): Promise<void> {
    if (this.#sweep !== undefined) clearInterval(this.#sweep);
    this.#sweep = undefined;
    for (const session of [...this.sessions.values()]) session.close();
    this.sessions.clear();
    this.#unbegun.clear();
    const server = this.#server;
    this.#server = undefined;
    if (server === undefined) return;
    await new Promise<void>((resolve) => {
      // Calls failed by the closing sessions still get their answers out before the cut.
      const cut = setTimeout(() => server.closeAllConnections(), CLOSE_GRACE_MS);
      server.close(() => {
        clearTimeout(cut);
        resolve();
      });
      server.closeIdleConnections();
    });
  }

  /** Closes every session unheard of for the forget time that has no call running. */
  sweep(): void {
    const now = this.#now();
    for (const session of [...this.sessions.values()]) {
      if (now - session.lastSeen >= this.#forgetAfterMs && !session.busy) session.close();
    }
    for (const [sessionId, given] of this.#unbegun) {
      if (now - given >= this.#forgetAfterMs) this.#unbegun.delete(sessionId);
    }
  }

  /** The session the request names, marked seen; none when it names no live session. */
  sessionOfRequest(headers: RequestHeaders): McpSession | undefined {
    if (headers.sessionId === undefined) return undefined;
    const session = this.sessions.get(headers.sessionId);
    if (session !== undefined) session.lastSeen = this.#now();
    return session;
  }

  /** The session a begin works in: the request's own for the same path, else a new one handed to the Broker. */
  sessionForBegin(headers: RequestHeaders, path: string): SessionOutcome {
    const existing = this.sessionOfRequest(headers);
    if (existing?.project === path) return { session: existing };
    if (headers.sessionId === undefined) return { refusal: NO_SESSION_ID_SENTENCE };
    // A refused path closes nothing: the session's running scenario goes on.
    if (hasControlCharacter(path)) {
      return { refusal: `The path ${JSON.stringify(path)} holds a control character, such as a line break. No folder name needs one, so the path is refused rather than shown in a question to the person.` };
    }
    if (!path.startsWith('/')) {
      return { refusal: `Tavor was told this session works in “${path}”, which is not an absolute path. Nothing expands or resolves it on the way here, so a relative path and a shell expression are both just text: pass the full path from the root, as in begin({ absolute_project_path: "/Users/you/code/thing" }).` };
    }
    // The same folder spelt another way (a trailing slash, a link) keeps the session.
    if (existing !== undefined && resolvedFolder(existing.project) === resolvedFolder(path)) return { session: existing };
    const session = this.makeSession(headers.sessionId, path, headers.ide, `${headers.ide} · ${folderOf(path)}`);
    if (existing === undefined) return { session };
    // Until the new folder is admitted, the agent's other calls still reach the old session.
    this.sessions.set(existing.sessionId, existing);
    return { session, replaces: existing };
  }

  settleBegin(session: McpSession, replaced: McpSession, welcomed: boolean): void {
    if (!welcomed) {
      // A folder the person or the rules refused leaves the agent where it was.
      session.close();
      return;
    }
    if (!session.closed) this.sessions.set(session.sessionId, session);
    replaced.close();
  }

  /** The session a tool call works in: the request's own, else a resumed one, else a refusal. */
  async sessionForCall(headers: RequestHeaders): Promise<SessionOutcome> {
    const session = this.sessionOfRequest(headers);
    if (session !== undefined) return { session };
    // A session id this run handed out and nobody began has nothing to resume.
    if (headers.sessionId !== undefined && this.#unbegun.has(headers.sessionId)) return { refusal: `${BEGIN_FIRST_SENTENCE} ${NEW_SESSION_SENTENCE}` };
    const resumed = this.#options.resume === undefined ? undefined : await this.#options.resume(headers, this);
    return resumed ?? { refusal: BEGIN_FIRST_SENTENCE };
  }

  /** Whether the client itself ended the session of that id (a DELETE). */
  endedByClient(sessionId: string): boolean {
    return this.#ended.includes(sessionId);
  }

  /** Makes a session, puts it in the table (replacing any entry) and hands it to the Broker. */
  makeSession(sessionId: string, project: string, ide: string, label: string): McpSession {
    const session = new McpSession({
      id: this.#nextSessionNumber++,
      sessionId,
      project,
      ide,
      label,
      keepEvents: this.#options.developmentDoor === true,
      table: this.sessions,
      ...(this.#options.now === undefined ? {} : { now: this.#options.now }),
    });
    this.sessions.set(sessionId, session);
    this.#unbegun.delete(sessionId);
    this.#options.join?.(session);
    return session;
  }

  /** Marks the session the request names as seen, if it is live. */
  markSeen(headers: RequestHeaders): void {
    this.sessionOfRequest(headers);
  }

  async #handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    if (request.headers.origin !== undefined) {
      // Any page in any browser on this machine may post here; none of them is an agent.
      response.writeHead(403, { 'content-type': 'text/plain; charset=utf-8' });
      response.end(`${ORIGIN_REFUSED_LINE}\n`);
      return;
    }
    if (!this.#allowedHost(request)) {
      response.writeHead(403);
      response.end();
      return;
    }
    const headers = readRequestHeaders(request);
    const session = this.sessionOfRequest(headers);
    if (request.method === 'DELETE') {
      if (session !== undefined) {
        this.#ended.push(session.sessionId);
        if (this.#ended.length > KEPT_EARLY_CANCELS) this.#ended.shift();
      }
      session?.close();
      response.writeHead(204);
      response.end();
      return;
    }
    if (request.method !== 'POST') {
      response.writeHead(405, { allow: 'POST, DELETE' });
      response.end();
      return;
    }
    const body = await readJsonBody(request);
    if (!body.ok) {
      // The rest of an oversized body is read and dropped, never kept, so the client hears the
      // answer rather than a broken pipe; the request time limit still bounds an endless one.
      response.writeHead(body.status);
      response.end();
      return;
    }
    const message = body.value;
    if (Array.isArray(message)) {
      response.writeHead(400, { 'content-type': 'application/json' });
      response.end(JSON.stringify({ jsonrpc: '2.0', id: null, error: { code: -32600, message: batchRefusedSentence(message.length) } }));
      return;
    }
    if (!isJsonObject(message) || !Object.hasOwn(message, 'id')) {
      if (isJsonObject(message) && message['method'] === 'notifications/cancelled') this.#cancel(headers, message['params']);
      response.writeHead(202);
      response.end();
      return;
    }
    const id = message['id'] as JsonRpcId;
    const extra: Record<string, string> = {};
    // A client that goes away before its answer (killed, or its connection dropped) gave the call up.
    const cancel = new AbortController();
    const dropped = () => {
      if (!response.writableFinished) cancel.abort();
    };
    response.once('close', dropped);
    let answer: RpcAnswer;
    try {
      answer = { result: await this.#dispatch(headers, id, message['method'], message['params'], extra, cancel) };
    } catch (error) {
      if (error instanceof RpcFailure) {
        answer = { error: error.data === undefined ? { code: error.rpcCode, message: error.message } : { code: error.rpcCode, message: error.message, data: error.data } };
      } else {
        reportFault(`the MCP method ${describeMethod(message['method'])}`, error);
        answer = { error: { code: -32603, message: `Tavor failed while answering: ${error instanceof Error ? error.message : String(error)}` } };
      }
    }
    let text: string;
    try {
      text = JSON.stringify({ jsonrpc: '2.0', id, ...answer });
    } catch (error) {
      reportFault('writing an MCP answer', error);
      text = JSON.stringify({ jsonrpc: '2.0', id, error: { code: -32603, message: 'Tavor made an answer that has no JSON form.' } });
    }
    response.off('close', dropped);
    response.writeHead(200, { 'content-type': 'application/json', ...extra });
    response.end(text);
  }

  #allowedHost(request: IncomingMessage): boolean {
    const host = request.headersDistinct['host'];
    if (host === undefined || host.length !== 1) return false;
    const value = (host[0] ?? '').toLowerCase();
    return value === `127.0.0.1:${this.#port}` || value === `localhost:${this.#port}`;
  }

  async #dispatch(headers: RequestHeaders, id: JsonRpcId, method: unknown, params: unknown, extra: Record<string, string>, cancel: AbortController): Promise<unknown> {
    const features = (this.#options.features ?? defaultSwitches)();
    switch (method) {
      case 'initialize': {
        this.#heard(connectEvent(params, headers.userAgent, this.#now()));
        const sessionId = randomUUID();
        extra['mcp-session-id'] = sessionId;
        this.#remember(sessionId);
        return {
          protocolVersion: PROTOCOL_VERSION,
          capabilities: { tools: {} },
          serverInfo: { name: SERVER_NAME, version: this.#options.version },
          instructions: instructions(features),
        };
      }
      case 'ping':
        return {};
      case 'tools/list':
        return { tools: toolList(features) };
      case 'resources/list':
        return { resources: [] };
      case 'prompts/list':
        return { prompts: [] };
      case 'tools/call':
        try {
          return await this.#callTool(headers, id, isJsonObject(params) ? params : {}, features, cancel);
        } finally {
          this.markSeen(headers);
        }
    }
    if (this.#options.developmentDoor === true && (method === 'tavor/call' || method === 'tavor/events' || method === 'tavor/fault')) {
      const session = this.sessionOfRequest(headers);
      if (session === undefined) throw new RpcFailure(-32002, 'this session has not called begin');
      return this.#door(session, headers, method, isJsonObject(params) ? params : {});
    }
    throw new RpcFailure(-32601, `unknown method ${describeMethod(method)}`);
  }

  async #callTool(headers: RequestHeaders, id: JsonRpcId, params: Record<string, unknown>, features: SwitchSet, cancel: AbortController): Promise<ToolAnswer> {
    const name = params['name'];
    if (!isToolName(name)) {
      const found = await this.sessionForCall(headers);
      if ('refusal' in found) return { content: [{ type: 'text', text: found.refusal }], isError: true };
      throw new RpcFailure(-32602, `unknown tool ${describeMethod(name)}`);
    }
    const environment: ToolEnvironment = { features, record: (event) => this.#heard(event), now: () => this.#now() };
    const key = requestKey(headers, id);
    this.#calls.set(key, cancel);
    const early = this.#cancelledEarly.indexOf(key);
    if (early !== -1) {
      this.#cancelledEarly.splice(early, 1);
      cancel.abort();
    }
    try {
      return await toolNamed(name).answer({ id, headers, sessions: this, signal: cancel.signal }, params['arguments'], environment);
    } catch (error) {
      reportFault(`the tool ${name}`, error);
      return { content: [{ type: 'text', text: `[${codeTextOf(error) ?? 'internal'}]\n${error instanceof Error ? error.message : String(error)}` }], isError: true };
    } finally {
      if (this.#calls.get(key) === cancel) this.#calls.delete(key);
      this.#answered.push(key);
      if (this.#answered.length > KEPT_EARLY_CANCELS) this.#answered.shift();
    }
  }

  async #door(session: McpSession, headers: RequestHeaders, method: 'tavor/call' | 'tavor/events' | 'tavor/fault', params: Record<string, unknown>): Promise<unknown> {
    if (method === 'tavor/events') return { events: session.takeEvents() };
    if (method === 'tavor/fault') {
      const message = typeof params['message'] === 'string' ? params['message'] : 'a fault nobody asked for';
      const kind = params['kind'] === 'rejection' ? 'rejection' : 'exception';
      // Raised after the answer is on its way, outside any handler, so it reaches the fault report.
      setImmediate(() => {
        if (kind === 'rejection') void Promise.reject(new Error(message));
        else throw new Error(message);
      });
      return { thrown: message, kind };
    }
    try {
      const callParams = isJsonObject(params['params']) ? params['params'] : undefined;
      return { value: await session.call(describeMethod(params['method']), callParams) };
    } catch (error) {
      const details = error instanceof ChannelError ? error.details : undefined;
      throw new RpcFailure(-32000, error instanceof Error ? error.message : String(error), { code: codeTextOf(error) ?? 'internal', details: details ?? null });
    } finally {
      this.markSeen(headers);
    }
  }

  #cancel(headers: RequestHeaders, params: unknown): void {
    if (!isJsonObject(params) || !Object.hasOwn(params, 'requestId')) return;
    // The request hears of it wherever it waits, even before it has a session or a ticket.
    const key = requestKey(headers, params['requestId']);
    const call = this.#calls.get(key);
    if (call !== undefined) call.abort();
    else if (!this.#answered.includes(key)) {
      // The notification may overtake its request on another connection.
      this.#cancelledEarly.push(key);
      if (this.#cancelledEarly.length > KEPT_EARLY_CANCELS) this.#cancelledEarly.shift();
    }
    const session = this.sessionOfRequest(headers);
    if (session === undefined) return;
    const ticket = session.tickets.get(params['requestId']);
    if (ticket === undefined) return;
    const reason = params['reason'];
    const timedOut = typeof reason === 'string' && /time(d)?\s*out|timeout/i.test(reason);
    session.callMethod({ method: 'cancel', params: { ticket, timedOut } }).catch(() => {});
  }

  #remember(sessionId: string): void {
    this.#unbegun.set(sessionId, this.#now());
    // The oldest go first: a client that initializes in a loop cannot grow the table.
    for (const oldest of this.#unbegun.keys()) {
      if (this.#unbegun.size <= MAX_UNBEGUN_SESSIONS) break;
      this.#unbegun.delete(oldest);
    }
  }

  #heard(event: ConnectionEvent): void {
    try {
      this.#options.heard?.(event);
    } catch (error) {
      reportFault('recording a connection', error);
    }
  }
}
