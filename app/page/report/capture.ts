import type { Protocol } from 'devtools-protocol';
import type { PageTarget } from '../../engine/pageTarget.ts';
import { isClosedError } from '../../engine/errors.ts';
import type { ConsoleEntry, NetworkEntry } from '../tabRecords.ts';

const networkKeep = 1000;
const consoleKeep = 2000;

/** A console call of the page as an entry of the tab's console log. */
export function consoleEntry(params: Protocol.Runtime.ConsoleAPICalledEvent, at: number): ConsoleEntry {
  const message = params.args
    .map((arg) => {
      if (arg.value !== undefined) return typeof arg.value === 'string' ? arg.value : JSON.stringify(arg.value);
      return arg.unserializableValue ?? arg.description ?? arg.type;
    })
    .join(' ');
  const frame = params.stackTrace?.callFrames[0];
  return { level: params.type, message, source: frame?.url ?? '', line: frame === undefined ? 0 : frame.lineNumber + 1, at };
}

/** What the logs use of their tab. */
export interface LogsHost {
  /** The load tracker learns the main frame once documents are followed. */
  readonly state: { readonly tracker: { mainFrameId: string | undefined } };
  whenReady(): Promise<unknown>;
  ensureTarget(): Promise<PageTarget>;
  now(): number;
}

/** What the tab logs of its page on request: its console lines and its network requests. */
export class PageLogs {
  readonly #tab: LogsHost;
  #console: ConsoleEntry[] = [];
  #network = new Map<string, NetworkEntry>();
  #capturingConsole = false;
  #capturingNetwork = false;
  /** The tab follows its documents' loads (once started, for good). */
  #following = false;

  constructor(tab: LogsHost) {
    this.#tab = tab;
  }

  get console(): readonly ConsoleEntry[] {
    return this.#console;
  }

  get network(): ReadonlyMap<string, NetworkEntry> {
    return this.#network;
  }

  /** Turns console capture on (emptying the log) or off. */
  captureConsole(on: boolean): void {
    if (on) this.#console = [];
    this.#capturingConsole = on;
  }

  recordConsole(entry: ConsoleEntry): void {
    if (entry.message.startsWith('tavor-click:')) return;
    if (!this.#capturingConsole) return;
    this.#console.push(entry);
    if (this.#console.length > consoleKeep) this.#console.splice(0, this.#console.length - consoleKeep);
  }

  /** Switches network capture; on empties the log and lets the engine keep response bodies again. */
  async captureNetwork(on: boolean): Promise<void> {
    if (this.#capturingNetwork === on) return;
    this.#capturingNetwork = on;
    const target = await this.#tab.ensureTarget();
    if (on) {
      this.#network = new Map();
      await target.setNetworkBuffers({}).catch(() => {});
    } else {
      // Load tracking needs the network events, never the bodies.
      await target.setNetworkBuffers({ maxTotalBufferSize: 0, maxResourceBufferSize: 0 }).catch(() => {});
    }
  }

  /** Feeds one protocol event into the network log while capture is on. */
  recordNetwork(method: string, params: Record<string, unknown>): void {
    if (!this.#capturingNetwork) return;
    const requestId = typeof params.requestId === 'string' ? params.requestId : undefined;
    if (requestId === undefined) return;
    const now = this.#tab.now();
    const log = this.#network;
    switch (method) {
      case 'Network.requestWillBeSent': {
        const request = params.request as { url?: string; method?: string } | undefined;
        log.delete(requestId);
        log.set(requestId, {
          requestId,
          method: request?.method ?? 'GET',
          url: request?.url ?? '',
          resourceType: typeof params.type === 'string' ? params.type : 'Other',
          status: null,
          mimeType: null,
          at: now,
          finishedAt: null,
          failed: null,
        });
        if (log.size > networkKeep) {
          const first = log.keys().next().value;
          if (first !== undefined) log.delete(first);
        }
        return;
      }
      case 'Network.responseReceived': {
        const entry = log.get(requestId);
        const response = params.response as { status?: number; mimeType?: string } | undefined;
        if (entry === undefined) return;
        entry.status = typeof response?.status === 'number' ? response.status : null;
        entry.mimeType = typeof response?.mimeType === 'string' ? response.mimeType : null;
        return;
      }
      case 'Network.loadingFinished': {
        const entry = log.get(requestId);
        if (entry !== undefined) entry.finishedAt = now;
        return;
      }
      case 'Network.loadingFailed': {
        const entry = log.get(requestId);
        if (entry !== undefined) entry.failed = typeof params.errorText === 'string' && params.errorText !== '' ? params.errorText : 'failed';
        return;
      }
      default:
        return;
    }
  }

  /** A response's body; while the engine has not stored it yet, tries again for up to 3000 ms. */
  async responseBody(requestId: string): Promise<{ body: string; base64Encoded: boolean }> {
    const target = await this.#tab.ensureTarget();
    const started = Date.now();
    for (;;) {
      try {
        return await target.session.send('Network.getResponseBody', { requestId });
      } catch (error) {
        const message = error instanceof Error ? error.message : String(error);
        if (isClosedError(error) || !/no data found/i.test(message) || Date.now() - started >= 3000) throw error;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    }
  }

  /** Starts following main documents (once per driver), after the ready chain. */
  async followDocuments(): Promise<void> {
    if (this.#following) return;
    this.#following = true;
    const tab = this.#tab;
    await tab.whenReady();
    const target = await tab.ensureTarget();
    await target.session.send('Page.setLifecycleEventsEnabled', { enabled: true });
    const { frameTree } = await target.session.send('Page.getFrameTree');
    tab.state.tracker.mainFrameId = frameTree.frame.id;
  }
}
