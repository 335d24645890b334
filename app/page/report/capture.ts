import type { Protocol } from 'devtools-protocol';
import type { Tab, ConsoleEntry } from '../tab.ts';
import { isClosedError } from '../../engine/errors.ts';

const networkKeep = 1000;

/** Turns console capture on (emptying the log) or off. */
export function captureConsole(driver: Tab, on: boolean): void {
  if (on) driver.console = [];
  driver.capture.capturingConsole = on;
}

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

/** Switches network capture; on empties the log and lets the engine keep response bodies again. */
export async function captureNetwork(driver: Tab, on: boolean): Promise<void> {
  if (driver.capture.capturingNetwork === on) return;
  driver.capture.capturingNetwork = on;
  const target = await driver.ensureTarget();
  if (on) {
    driver.network = new Map();
    await target.setNetworkBuffers({}).catch(() => {});
  } else {
    // Load tracking needs the network events, never the bodies.
    await target.setNetworkBuffers({ maxTotalBufferSize: 0, maxResourceBufferSize: 0 }).catch(() => {});
  }
}

/** Feeds one protocol event into the network log while capture is on. */
export function recordNetwork(driver: Tab, method: string, params: Record<string, unknown>): void {
  const requestId = typeof params.requestId === 'string' ? params.requestId : undefined;
  if (requestId === undefined) return;
  const now = driver.now();
  const log = driver.network;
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
export async function responseBody(driver: Tab, requestId: string): Promise<{ body: string; base64Encoded: boolean }> {
  const target = await driver.ensureTarget();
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
export async function followDocuments(driver: Tab): Promise<void> {
  if (driver.capture.following) return;
  driver.capture.following = true;
  await driver.whenReady();
  const target = await driver.ensureTarget();
  await target.session.send('Page.setLifecycleEventsEnabled', { enabled: true });
  const { frameTree } = await target.session.send('Page.getFrameTree');
  driver.state.tracker.mainFrameId = frameTree.frame.id;
}
