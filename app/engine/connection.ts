import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';
import type { Transport } from './transport.ts';
import { ProtocolError, ConnectionClosedError, BrowserStoppedError } from './errors.ts';
import { Failure } from '../ground/failure.ts';
import { Emitter, type Dispose } from './emitter.ts';
import { reportFault } from '../desktop/faultSink.ts';
import { timeouts } from '../ground/timeouts.ts';

export type Commands = ProtocolMapping.Commands;
export type CommandName = keyof Commands;
export type Params<M extends CommandName> = Commands[M]['paramsType'];
export type Result<M extends CommandName> = Commands[M]['returnType'];
export type EventName = keyof ProtocolMapping.Events;
export type EventParams<E extends EventName> = ProtocolMapping.Events[E] extends [infer P] ? P : undefined;

type ProtocolEvents = { [E in EventName]: EventParams<E> };

type Pending = {
  method: string;
  session: CdpSession;
  error: Error;
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
  timer: NodeJS.Timeout | undefined;
  /** Removes the caller's abort listener. */
  release: () => void;
};

// Code run in a page may rightly take as long as its caller allows, and each caller bounds it;
// every other command gets this bound, so that a browser that stops answering frees its waiters.
const callerBoundMethods = new Set(['Runtime.evaluate', 'Runtime.callFunctionOn', 'Runtime.awaitPromise']);

type Incoming = {
  id?: number;
  method?: string;
  params?: unknown;
  result?: unknown;
  error?: { code?: number; message?: string; data?: string };
  sessionId?: string;
};

/** Options for a bounded event wait. */
export type WaitOptions<P> = {
  /** What the wait is for, said in the timeout message. */
  what: string;
  timeoutMs: number;
  predicate?: (params: P) => boolean;
  signal?: AbortSignal;
};

/** A wait for an event that ran out of time. */
export class EventTimeoutError extends Failure {
  constructor(what: string, timeoutMs: number) {
    super('timeout', `Waited ${timeoutMs} ms for ${what}, and it did not happen.`);
    this.name = 'EventTimeoutError';
  }
}

/**
 * One protocol session: the browser itself (no id) or one attached target. Commands sent on a
 * session are rejected with `ConnectionClosedError` once it detaches or the browser goes away.
 */
export class CdpSession {
  readonly id: string | undefined;
  readonly targetType: string;
  readonly targetId: string | undefined;
  /** The session this one was attached through, if any. */
  readonly parent: CdpSession | undefined;
  private readonly connection: Connection;
  private readonly events = new Emitter<ProtocolEvents>();
  private readonly detachHandlers = new Emitter<{ detached: string }>();
  private detachReason: string | undefined;

  constructor(connection: Connection, id: string | undefined, targetType: string, targetId: string | undefined, parent: CdpSession | undefined) {
    this.connection = connection;
    this.id = id;
    this.targetType = targetType;
    this.targetId = targetId;
    this.parent = parent;
  }

  get detached(): boolean {
    return this.detachReason !== undefined;
  }

  send<M extends CommandName>(method: M, ...params: Params<M>): Promise<Result<M>> {
    return this.connection.sendOn(this, method, params[0], undefined) as Promise<Result<M>>;
  }

  /**
   * A command for a caller who may give up: once the signal fires the command stops waiting for
   * its reply (which is dropped when it comes) and fails with the signal's reason.
   */
  sendUntil<M extends CommandName>(signal: AbortSignal, method: M, ...params: Params<M>): Promise<Result<M>> {
    return this.connection.sendOn(this, method, params[0], signal) as Promise<Result<M>>;
  }

  on<E extends EventName>(event: E, handler: (params: EventParams<E>) => void): Dispose {
    return this.events.on(event, handler);
  }

  /** Called once when the session detaches, with the reason; returns its dispose. */
  onDetached(handler: (reason: string) => void): Dispose {
    if (this.detachReason !== undefined) {
      const reason = this.detachReason;
      queueMicrotask(() => handler(reason));
      return () => {};
    }
    return this.detachHandlers.on('detached', handler);
  }

  /** Resolves with the first matching event; fails at the bound, on abort, or when the session detaches. */
  waitForEvent<E extends EventName>(event: E, options: WaitOptions<EventParams<E>>): Promise<EventParams<E>> {
    return new Promise((resolve, reject) => {
      const cleanups: Dispose[] = [];
      const finish = (outcome: () => void) => {
        for (const cleanup of cleanups) cleanup();
        outcome();
      };
      if (options.signal?.aborted) {
        reject(options.signal.reason instanceof Error ? options.signal.reason : new Error('the wait was stopped'));
        return;
      }
      cleanups.push(
        this.on(event, (params) => {
          let matches: boolean;
          try {
            matches = options.predicate === undefined || options.predicate(params);
          } catch (error) {
            finish(() => reject(error instanceof Error ? error : new Error(String(error))));
            return;
          }
          if (matches) finish(() => resolve(params));
        }),
      );
      cleanups.push(
        this.onDetached((reason) =>
          finish(() => reject(new ConnectionClosedError(event, `The target closed while waiting for ${options.what} (${reason}).`))),
        ),
      );
      const timer = setTimeout(() => finish(() => reject(new EventTimeoutError(options.what, options.timeoutMs))), options.timeoutMs);
      cleanups.push(() => clearTimeout(timer));
      if (options.signal !== undefined) {
        const signal = options.signal;
        const onAbort = () => finish(() => reject(signal.reason instanceof Error ? signal.reason : new Error('the wait was stopped')));
        signal.addEventListener('abort', onAbort, { once: true });
        cleanups.push(() => signal.removeEventListener('abort', onAbort));
      }
    });
  }

  /** How many event handlers are registered on this session (leak checks use it). */
  listenerCount(): number {
    return this.events.listenerCount() + this.detachHandlers.listenerCount();
  }

  /** @internal */
  dispatch(method: string, params: unknown): void {
    this.events.emit(method as EventName, params as never);
  }

  /** @internal */
  markDetached(reason: string): void {
    if (this.detachReason !== undefined) return;
    this.detachReason = reason;
    this.detachHandlers.emit('detached', reason);
    this.detachHandlers.removeAll();
    this.events.removeAll();
  }

  /** @internal */
  get closedReason(): string | undefined {
    return this.detachReason;
  }
}

/**
 * One connection to one browser process, with flattened target sessions. Replies and events are
 * routed to their session by `sessionId`.
 */
export class Connection {
  readonly browser: CdpSession;
  private readonly transport: Transport;
  private readonly sessions = new Map<string, CdpSession>();
  private readonly pending = new Map<number, Pending>();
  private readonly closeHandlers = new Emitter<{ closed: string }>();
  private lastId = 0;
  private closedReason: string | undefined;

  /** How long a command may go unanswered (code run in a page is bounded by its caller instead). */
  readonly commandTimeoutMs: number;

  constructor(transport: Transport, options: { commandTimeoutMs?: number } = {}) {
    this.transport = transport;
    this.commandTimeoutMs = options.commandTimeoutMs ?? timeouts.commandMs;
    this.browser = new CdpSession(this, undefined, 'browser', undefined, undefined);
    transport.onMessage = (message) => this.receive(message);
    // Set last: a transport may report its end at once.
    transport.onClose = (reason) => this.shutDown(reason);
  }

  get closed(): boolean {
    return this.closedReason !== undefined;
  }

  session(id: string): CdpSession | undefined {
    return this.sessions.get(id);
  }

  /** Called once when the connection ends, with why. */
  onClose(handler: (reason: string) => void): Dispose {
    if (this.closedReason !== undefined) {
      const reason = this.closedReason;
      queueMicrotask(() => handler(reason));
      return () => {};
    }
    return this.closeHandlers.on('closed', handler);
  }

  /** Number of commands still waiting for their reply. */
  get pendingCount(): number {
    return this.pending.size;
  }

  close(): void {
    this.transport.close();
    this.shutDown('the connection was closed');
  }

  /** @internal */
  sendOn(session: CdpSession, method: string, params: unknown, signal: AbortSignal | undefined): Promise<unknown> {
    // Made here so that its stack names the caller, not the message loop.
    const error = new Error();
    if (this.closedReason !== undefined) return Promise.reject(Object.assign(new BrowserStoppedError(method, this.closedReason, false), { stack: error.stack }));
    if (session.closedReason !== undefined) {
      return Promise.reject(Object.assign(new ConnectionClosedError(method, `${method} was not sent: ${session.closedReason}.`), { stack: error.stack }));
    }
    if (signal?.aborted === true) return Promise.reject(abortReason(signal, method));
    const id = ++this.lastId;
    const message: Record<string, unknown> = { id, method, params: params ?? {} };
    if (session.id !== undefined) message.sessionId = session.id;
    return new Promise((resolve, reject) => {
      let timer: NodeJS.Timeout | undefined;
      if (!callerBoundMethods.has(method)) {
        timer = setTimeout(() => {
          if (this.take(id) === undefined) return;
          reject(Object.assign(new ProtocolError(method, `${method} got no answer in ${this.commandTimeoutMs} ms: the browser stopped answering.`), { stack: error.stack }));
        }, this.commandTimeoutMs);
        timer.unref();
      }
      let release = () => {};
      if (signal !== undefined) {
        const onAbort = () => {
          if (this.take(id) !== undefined) reject(abortReason(signal, method));
        };
        signal.addEventListener('abort', onAbort, { once: true });
        release = () => signal.removeEventListener('abort', onAbort);
      }
      this.pending.set(id, { method, session, error, resolve, reject, timer, release });
      this.transport.send(JSON.stringify(message));
    });
  }

  /** Takes a pending command out of the table, its timer cleared. */
  private take(id: number): Pending | undefined {
    const pending = this.pending.get(id);
    if (pending === undefined) return undefined;
    this.pending.delete(id);
    clearTimeout(pending.timer);
    pending.release();
    return pending;
  }

  private receive(text: string): void {
    let message: Incoming;
    try {
      message = JSON.parse(text) as Incoming;
    } catch (error) {
      reportFault('the protocol connection', new Error(`the browser sent text that is not JSON: ${text.slice(0, 200)}`));
      return;
    }
    if (typeof message.id === 'number') {
      const pending = this.take(message.id);
      if (pending === undefined) return;
      if (message.error !== undefined) {
        const failure = new ProtocolError(pending.method, `${pending.method}: ${message.error.message ?? 'failed'}${message.error.data ? ` (${message.error.data})` : ''}`, message.error.code);
        failure.stack = `${failure.name}: ${failure.message}\n${(pending.error.stack ?? '').split('\n').slice(1).join('\n')}`;
        pending.reject(failure);
      } else {
        pending.resolve(message.result ?? {});
      }
      return;
    }
    if (typeof message.method !== 'string') return;
    const session = message.sessionId === undefined ? this.browser : this.sessions.get(message.sessionId);
    if (session === undefined) return;
    if (message.method === 'Target.attachedToTarget') {
      const params = message.params as { sessionId: string; targetInfo: { type: string; targetId: string } };
      if (!this.sessions.has(params.sessionId)) {
        this.sessions.set(params.sessionId, new CdpSession(this, params.sessionId, params.targetInfo.type, params.targetInfo.targetId, session));
      }
    }
    session.dispatch(message.method, message.params);
    if (message.method === 'Target.detachedFromTarget') {
      const params = message.params as { sessionId: string };
      this.detach(params.sessionId, 'the target detached');
    }
  }

  private detach(sessionId: string, reason: string): void {
    const session = this.sessions.get(sessionId);
    if (session === undefined) return;
    this.sessions.delete(sessionId);
    for (const [id, pending] of this.pending) {
      if (pending.session !== session) continue;
      this.take(id);
      pending.reject(new ConnectionClosedError(pending.method, `${pending.method} got no answer: ${reason}.`));
    }
    // Sessions attached through this one go with it.
    for (const [childId, child] of this.sessions) {
      if (child.parent === session) this.detach(childId, reason);
    }
    session.markDetached(reason);
  }

  private shutDown(reason: string): void {
    if (this.closedReason !== undefined) return;
    this.closedReason = reason;
    for (const [id, pending] of this.pending) {
      this.take(id);
      pending.reject(new BrowserStoppedError(pending.method, reason));
    }
    for (const id of [...this.sessions.keys()]) this.detach(id, reason);
    this.browser.markDetached(reason);
    this.closeHandlers.emit('closed', reason);
    this.closeHandlers.removeAll();
  }
}

function abortReason(signal: AbortSignal, method: string): Error {
  return signal.reason instanceof Error ? signal.reason : new ConnectionClosedError(method, `${method} was given up by its caller.`);
}
