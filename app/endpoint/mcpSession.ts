/**
 * The MCP side of one session channel, and the entry of the endpoint's session table. It greets
 * the Broker once, makes calls matched to answers by id, keeps events when asked, and fails every
 * waiting request when it closes.
 */
import type { BrokerMessage, CallMessage, CallRequest, ChannelCalls, ResultMessage, SessionChannel, SessionMessage, WelcomeMessage, HelloMessage } from './channelMessages.ts';
import type { ProjectEvent } from '../records/projectEvent.ts';
import { reportFault } from '../desktop/faultSink.ts';
import { ChannelError } from './channelError.ts';
import { callRequestOf } from './callRequests.ts';

export { ChannelError };

export const KEPT_EVENTS = 200;
export const CLOSED_SENTENCE = 'the browser closed this session';
export const NOT_LISTENING_SENTENCE = 'the browser is not listening yet';
export const MISMATCHED_SENTENCE = 'the browser answered this request with a message of another kind';
export const CANCELLED_BEFORE_SENT_SENTENCE = 'this call was cancelled while the session waited to be let in, so nothing of it ran';

/** What answers a request: the welcome of a hello, the result of a call. */
type Answer = WelcomeMessage | ResultMessage;

type Waiter = {
  resolve: (answer: Answer) => void;
  reject: (error: ChannelError) => void;
};

export type McpSessionInit = {
  id: number;
  sessionId: string;
  project: string;
  ide: string;
  label: string;
  keepEvents: boolean;
  /** The endpoint's table; the session leaves it when it closes. */
  table?: Map<string, McpSession>;
  now?: () => number;
};

export class McpSession implements SessionChannel {
  readonly id: number;
  readonly sessionId: string;
  project: string;
  readonly ide: string;
  label: string;
  readonly keepEvents: boolean;
  lastSeen: number;
  readonly events: ProjectEvent[] = [];
  /** JSON-RPC request id → cancellation ticket of a running evalInBrowser call. */
  readonly tickets = new Map<unknown, string>();
  admitFolder: string | null = null;
  root: string | null = null;

  readonly #table: Map<string, McpSession> | undefined;
  #greeting: Promise<WelcomeMessage> | undefined;
  #nextRequestId = 1;
  readonly #waiting = new Map<number, Waiter>();
  #messageHandler: ((message: SessionMessage) => void) | undefined;
  #closeHandler: (() => void) | undefined;
  #closed = false;

  constructor(init: McpSessionInit) {
    this.id = init.id;
    this.sessionId = init.sessionId;
    this.project = init.project;
    this.ide = init.ide;
    this.label = init.label;
    this.keepEvents = init.keepEvents;
    this.#table = init.table;
    this.lastSeen = (init.now ?? Date.now)();
  }

  get started(): boolean {
    return this.#greeting !== undefined;
  }

  get busy(): boolean {
    return this.#waiting.size > 0;
  }

  get closed(): boolean {
    return this.#closed;
  }

  /** Sends the one hello; later calls answer the same greeting and send nothing. */
  greet(label: string): Promise<WelcomeMessage> {
    if (this.#greeting !== undefined) return this.#greeting;
    this.label = label;
    const hello: HelloMessage = {
      type: 'hello',
      id: this.#nextRequestId++,
      project: this.project,
      agent: { label, ide: this.ide, key: this.sessionId },
    };
    if (this.admitFolder !== null) hello.admitFolder = this.admitFolder;
    this.#greeting = this.#request(hello).then((answer) => {
      if (answer.type !== 'welcome') throw new ChannelError('internal', MISMATCHED_SENTENCE);
      this.root = answer.project.root;
      return answer;
    });
    // The greeting is kept and answered to later callers; a failure nobody awaits is not a fault.
    this.#greeting.catch(() => {});
    return this.#greeting;
  }

  /**
   * One of the channel's calls, after the greeting when there is one. The channel runs in this
   * process, so the result is the very object the Broker answered for that method.
   */
  async callMethod<R extends CallRequest>(request: R, signal?: AbortSignal): Promise<ChannelCalls[R['method']]['result']> {
    if (this.#greeting !== undefined) await this.#greeting;
    // A call its client cancelled while the session waited for admission is never made.
    if (signal?.aborted === true) throw new ChannelError('stopped', CANCELLED_BEFORE_SENT_SENTENCE);
    const message: CallMessage = { type: 'call', id: this.#nextRequestId++, ...request };
    const answer = await this.#request(message);
    if (answer.type !== 'result') throw new ChannelError('internal', MISMATCHED_SENTENCE);
    return answer.value as ChannelCalls[R['method']]['result'];
  }

  /** A call by method name with loose params, as the development door passes them on; answers the result's value. */
  async call(method: string, params: Readonly<Record<string, unknown>> = {}): Promise<unknown> {
    return this.callMethod(callRequestOf(method, params));
  }

  /** The Broker's way to answer or push an event. A message for no waiting request is dropped. */
  send(message: BrokerMessage): void {
    if (message.type === 'event') {
      if (!this.keepEvents) return;
      this.events.push(message.event);
      if (this.events.length > KEPT_EVENTS) this.events.splice(0, this.events.length - KEPT_EVENTS);
      return;
    }
    const waiter = this.#waiting.get(message.id);
    if (waiter === undefined) return;
    switch (message.type) {
      case 'result':
        this.#waiting.delete(message.id);
        waiter.resolve(message);
        return;
      case 'welcome':
        this.#waiting.delete(message.id);
        waiter.resolve(message);
        return;
      case 'denied':
        this.#waiting.delete(message.id);
        waiter.reject(new ChannelError('denied', message.reason));
        return;
      case 'error': {
        this.#waiting.delete(message.id);
        const { code, message: sentence, details } = message.error;
        waiter.reject(new ChannelError(code, sentence, details));
        return;
      }
    }
  }

  /** Leaves the table, fails every waiting request, and tells the Broker. Runs once. */
  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    if (this.#table !== undefined && this.#table.get(this.sessionId) === this) this.#table.delete(this.sessionId);
    const waiting = [...this.#waiting.values()];
    this.#waiting.clear();
    for (const waiter of waiting) waiter.reject(new ChannelError('stopped', CLOSED_SENTENCE));
    const handler = this.#closeHandler;
    this.#messageHandler = undefined;
    this.#closeHandler = undefined;
    if (handler !== undefined) {
      try {
        handler();
      } catch (error) {
        reportFault('the close handler of a session channel', error);
      }
    }
  }

  onMessage(handler: (message: SessionMessage) => void): void {
    this.#messageHandler = handler;
  }

  onClose(handler: () => void): void {
    this.#closeHandler = handler;
  }

  /** Every kept event, oldest first; the list is emptied. */
  takeEvents(): ProjectEvent[] {
    return this.events.splice(0, this.events.length);
  }

  #request(message: HelloMessage | CallMessage): Promise<Answer> {
    if (this.#closed) return Promise.reject(new ChannelError('stopped', CLOSED_SENTENCE));
    const handler = this.#messageHandler;
    if (handler === undefined) return Promise.reject(new ChannelError('internal', NOT_LISTENING_SENTENCE));
    const id = message.id;
    // Filed before the message goes out: the Broker may answer within the handler itself.
    const answer = new Promise<Answer>((resolve, reject) => {
      this.#waiting.set(id, { resolve, reject });
    });
    try {
      handler(message);
    } catch (error) {
      const waiter = this.#waiting.get(id);
      this.#waiting.delete(id);
      reportFault('the Broker handling a session message', error);
      waiter?.reject(new ChannelError('internal', `the browser failed while taking this call: ${error instanceof Error ? error.message : String(error)}`));
    }
    return answer;
  }
}
