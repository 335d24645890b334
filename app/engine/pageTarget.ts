import type { Protocol } from 'devtools-protocol';
import type { CdpSession } from './connection.ts';
import { Emitter, type Dispose } from './emitter.ts';
import type { Engine, AttachedTarget, SetupStep } from './engine.ts';
import type { PageEvent } from './pageEvents.ts';
import { isClosedError } from './errors.ts';
import { Failure } from '../ground/failure.ts';
import { frameContexts, type World } from './frameContexts.ts';
import { FrameTree } from './frameTree.ts';

export type { World } from './frameContexts.ts';
export type { FrameInfo } from './frameTree.ts';

/** The name of the isolated world that holds everything Tavor runs in a page. */
export const isolatedWorldName = 'tavor';

// Schemes Chromium loads itself; a document request for any other scheme that ends aborted was
// handed to another application.
const loadedSchemes = new Set(['http:', 'https:', 'about:', 'data:', 'blob:', 'file:', 'chrome:', 'chrome-error:', 'javascript:', 'view-source:', 'filesystem:']);

/**
 * The set-up step that gives every new document of pages and frames Tavor's isolated world.
 * Add it to every engine's pipeline before any page-side script.
 */
export const isolatedWorldStep: SetupStep = async ({ session, info }) => {
  if (info.type !== 'page' && info.type !== 'iframe') return;
  // New documents only: the document a target has now gets its world on demand (contextFor).
  await session.send('Page.addScriptToEvaluateOnNewDocument', { source: '', worldName: isolatedWorldName });
};

const neverStopped = new AbortController().signal;

/** An evaluation ran past its bound. */
export class EvaluationTimeoutError extends Failure {
  constructor(message: string) {
    super('timeout', message);
    this.name = 'EvaluationTimeoutError';
  }
}

/** The frame asked for is not (or no longer) in the tab. */
export class FrameGoneError extends Failure {
  constructor(message: string) {
    super('page-state', message);
    this.name = 'FrameGoneError';
  }
}

export type EvaluateOptions = {
  frameId?: string;
  world: World;
  timeoutMs: number;
  awaitPromise?: boolean;
  returnByValue?: boolean;
  userGesture?: boolean;
  signal?: AbortSignal;
};

export type EvaluationResult = {
  result: Protocol.Runtime.RemoteObject;
  exceptionDetails?: Protocol.Runtime.ExceptionDetails;
  /** The session the code ran on; object ids in the result belong to it. */
  session: CdpSession;
};

/** Empty means the engine's own default buffers. */
export type NetworkBuffers = { maxTotalBufferSize?: number; maxResourceBufferSize?: number };

/**
 * One tab: a page target with its session, the sessions of its cross-site frames, its frame tree
 * and execution contexts per frame and world, and one stream of normalised events.
 */
export class PageTarget {
  readonly targetId: string;
  readonly session: CdpSession;
  readonly engine: Engine;
  readonly events = new Emitter<{ event: PageEvent }>();
  readonly frames: FrameTree;
  private readonly contexts = frameContexts();
  private readonly subscriptions: Dispose[] = [];
  private readonly documentRequests = new Map<string, { frameId: string; url: string }>();
  private readonly childSessions = new Set<CdpSession>();
  private networkBuffers: NetworkBuffers = { maxTotalBufferSize: 0, maxResourceBufferSize: 0 };
  private info: Protocol.Target.TargetInfo;
  private destroyedReason: string | undefined;

  private constructor(engine: Engine, target: AttachedTarget) {
    this.engine = engine;
    this.session = target.session;
    this.targetId = target.info.targetId;
    this.info = target.info;
    this.frames = new FrameTree(target.info.targetId);
  }

  /** Opens a new tab in its own window (tabs sharing a headless window are throttled), ready within the bound. */
  static async open(engine: Engine, timeoutMs = 10_000): Promise<PageTarget> {
    const { targetId } = await engine.browser.send('Target.createTarget', { url: 'about:blank', newWindow: true });
    const target = await engine.waitForTarget(targetId, timeoutMs);
    return PageTarget.adopt(engine, target);
  }

  /** Takes charge of a page target that already passed the attach pipeline (a tab a site opened, a restored one). */
  static async adopt(engine: Engine, target: AttachedTarget): Promise<PageTarget> {
    const page = new PageTarget(engine, target);
    await page.start();
    return page;
  }

  /**
   * The title as last known. The browser's own reports of a new title can lag by seconds (a
   * hidden window's title is sent when something else forces it), so `readTitle` asks the page.
   */
  get title(): string {
    return this.info.title;
  }

  /** Reads the main document's title from Tavor's world; the address stands in for an empty one. */
  async readTitle(timeoutMs: number): Promise<string> {
    const { result } = await this.evaluate('document.title', { world: 'tavor', timeoutMs });
    const title = typeof result.value === 'string' ? result.value : '';
    if (title !== this.info.title) {
      this.info = { ...this.info, title };
    }
    return title;
  }

  get url(): string {
    return this.info.url;
  }

  get destroyed(): boolean {
    return this.destroyedReason !== undefined;
  }

  /** The id of the tab's top frame (the same as its target id). */
  get mainFrameId(): string {
    return this.targetId;
  }

  /** Subscribes to the normalised events; returns its dispose. */
  onEvent(handler: (event: PageEvent) => void): Dispose {
    return this.events.on('event', handler);
  }

  /** The session that owns a frame: the tab's own, or a cross-site frame's. */
  sessionFor(frameId: string): CdpSession {
    const frame = this.frames.get(frameId);
    if (frame === undefined) throw new FrameGoneError(`The frame ${frameId} is no longer in the tab.`);
    return frame.session ?? this.session;
  }

  /** Changes how much of the response bodies the engine keeps (zero unless capture is on). */
  async setNetworkBuffers(buffers: NetworkBuffers): Promise<void> {
    this.networkBuffers = buffers;
    await Promise.all(this.allSessions().map((session) => session.send('Network.enable', buffers).catch(ignoreClosed)));
  }

  /**
   * Evaluates an expression, or calls a function with JSON arguments, in a frame's world.
   * Fails with `EvaluationTimeoutError` at the bound; the page may still be running the code then.
   */
  async evaluate(code: string | { functionDeclaration: string; args?: unknown[] }, options: EvaluateOptions): Promise<EvaluationResult> {
    const frameId = options.frameId ?? this.mainFrameId;
    const deadline = Date.now() + options.timeoutMs;
    const context = await this.contextFor(frameId, options.world, options.timeoutMs, options.signal);
    const session = context.session;
    const common = {
      awaitPromise: options.awaitPromise ?? true,
      returnByValue: options.returnByValue ?? true,
      userGesture: options.userGesture ?? false,
    };
    // A caller that gives up takes its command out of the connection's table at once.
    const signal = options.signal ?? neverStopped;
    const sent =
      typeof code === 'string'
        ? session.sendUntil(signal, 'Runtime.evaluate', { expression: code, contextId: context.id, ...common })
        : session.sendUntil(signal, 'Runtime.callFunctionOn', {
            functionDeclaration: code.functionDeclaration,
            arguments: (code.args ?? []).map((value) => ({ value })),
            executionContextId: context.id,
            ...common,
          });
    const answer = await bounded(sent, Math.max(0, deadline - Date.now()), options.signal, `Evaluating in the frame ${frameId}`);
    return { ...answer, session };
  }

  /** The execution context of a frame's world; Tavor's world is made when the document has none. */
  async contextFor(frameId: string, world: World, timeoutMs: number, signal?: AbortSignal): Promise<{ id: number; session: CdpSession }> {
    const known = this.contexts.get(frameId, world);
    if (known !== undefined) return known;
    const session = this.sessionFor(frameId);
    if (world === 'tavor') {
      const { executionContextId } = await bounded(
        session.send('Page.createIsolatedWorld', { frameId, worldName: isolatedWorldName, grantUniveralAccess: false }),
        timeoutMs,
        signal,
        `Making Tavor's world in the frame ${frameId}`,
      );
      const existing = this.contexts.get(frameId, world);
      if (existing !== undefined) return existing;
      this.contexts.add(frameId, world, executionContextId, session);
      return { id: executionContextId, session };
    }
    const waiting = this.contexts.wait(frameId, world);
    try {
      return await bounded(waiting, timeoutMs, signal, `Waiting for the page's scripts in the frame ${frameId}`);
    } finally {
      waiting.cancel();
    }
  }

  /** Brings the tab's window forward, so that the page counts as visible and focused. */
  async activate(): Promise<void> {
    await this.engine.browser.send('Target.activateTarget', { targetId: this.targetId });
  }

  /** Closes the tab; its events end with `destroyed`. */
  async close(): Promise<void> {
    if (this.destroyed) return;
    await this.engine.browser.send('Target.closeTarget', { targetId: this.targetId }).catch(ignoreClosed);
  }

  /** Handlers on the tab's event stream plus waits for contexts still open (leak checks use it). */
  listenerCount(): number {
    return this.events.listenerCount() + this.contexts.waiting;
  }

  private allSessions(): CdpSession[] {
    return [this.session, ...this.childSessions];
  }

  private async start(): Promise<void> {
    const { session } = this;
    this.subscriptions.push(
      this.engine.events.on('targetInfoChanged', (info) => {
        if (info.targetId !== this.targetId) return;
        const changed = info.title !== this.info.title || info.url !== this.info.url;
        this.info = info;
        if (changed) this.emit({ type: 'info-changed', title: info.title, url: info.url });
      }),
      this.engine.events.on('targetDestroyed', (targetId) => {
        if (targetId === this.targetId) this.finish('the tab was closed');
      }),
      this.engine.events.on('attached', (target) => this.onChildAttached(target)),
      this.engine.events.on('exit', () => this.finish('the browser ended')),
    );
    session.onDetached((reason) => this.finish(reason));
    this.watchSession(session);
    session.on('Page.javascriptDialogOpening', (params) =>
      this.emit({ type: 'dialog-opening', url: params.url, frameId: params.frameId, dialogType: params.type, message: params.message, defaultPrompt: params.defaultPrompt }),
    );
    session.on('Page.windowOpen', (params) =>
      this.emit({ type: 'window-opened', url: params.url, windowName: params.windowName, windowFeatures: params.windowFeatures, userGesture: params.userGesture }),
    );
    session.on('Inspector.targetCrashed', () => {
      this.contexts.clear(session);
      this.emit({ type: 'crashed' });
    });
    await Promise.all([
      session.send('Page.enable'),
      session.send('Runtime.enable'),
      session.send('Inspector.enable'),
      session.send('Network.enable', this.networkBuffers),
      this.readFrameTree(session),
    ]);
    // Frames that went cross-site before this tab was adopted.
    for (const target of this.engine.attachedTargets()) this.onChildAttached(target);
  }

  private onChildAttached(target: AttachedTarget): void {
    if (target.info.type !== 'iframe' || this.childSessions.has(target.session)) return;
    if (!this.ownsSession(target.session)) return;
    const child = target.session;
    this.childSessions.add(child);
    child.onDetached(() => {
      this.childSessions.delete(child);
      this.contexts.clear(child);
      this.frames.dropSession(child);
    });
    this.watchSession(child);
    this.frames.attachCrossSite(target.info.targetId, child);
    void Promise.all([
      child.send('Page.enable'),
      child.send('Runtime.enable'),
      child.send('Network.enable', this.networkBuffers),
      this.readFrameTree(child),
    ]).catch((error: unknown) => {
      if (!child.detached && !isClosedError(error)) throw error;
    }).catch(() => {});
  }

  private ownsSession(session: CdpSession): boolean {
    for (let parent = session.parent; parent !== undefined; parent = parent.parent) {
      if (parent === this.session) return true;
    }
    return false;
  }

  private async readFrameTree(session: CdpSession): Promise<void> {
    const { frameTree } = await session.send('Page.getFrameTree');
    this.frames.addTree(frameTree, session === this.session ? undefined : session);
  }

  private watchSession(session: CdpSession): void {
    const main = (frameId: string) => frameId === this.mainFrameId;
    const own = session === this.session ? undefined : session;
    session.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = context.auxData as { frameId?: string; isDefault?: boolean; type?: string } | undefined;
      if (aux?.frameId === undefined) return;
      const world: World | undefined = aux.isDefault === true ? 'main' : context.name === isolatedWorldName ? 'tavor' : undefined;
      if (world !== undefined) this.contexts.add(aux.frameId, world, context.id, session);
    });
    session.on('Runtime.executionContextDestroyed', ({ executionContextId }) => this.contexts.remove(session, executionContextId));
    session.on('Runtime.executionContextsCleared', () => this.contexts.clear(session));
    session.on('Page.frameAttached', ({ frameId, parentFrameId }) => this.frames.attach(frameId, parentFrameId, own));
    session.on('Page.frameDetached', ({ frameId, reason }) => {
      // A swap hands the frame to its own cross-site target; it stays in the tree.
      if (reason !== 'swap') this.frames.detach(frameId);
    });
    session.on('Page.frameStartedNavigating', ({ frameId, url, navigationType }) => {
      if (navigationType === 'differentDocument' || navigationType === 'reload' || navigationType === 'historyDifferentDocument') {
        this.emit({ type: 'navigation-started', frameId, main: main(frameId), url, navigationType });
      }
    });
    // A page brought back from the back-forward cache commits too, with its own type.
    session.on('Page.frameNavigated', ({ frame }) => {
      this.frames.navigated(frame, own);
      // The engine's error page commits as a document of its own; `unreachableUrl` is the address it stands for.
      this.emit({ type: 'committed', frameId: frame.id, main: main(frame.id), url: frame.url + (frame.urlFragment ?? ''), mimeType: frame.mimeType, unreachableUrl: frame.unreachableUrl });
    });
    session.on('Page.navigatedWithinDocument', ({ frameId, url }) => {
      this.frames.moved(frameId, url);
      this.emit({ type: 'in-page-move', frameId, main: main(frameId), url });
    });
    session.on('Page.frameStoppedLoading', ({ frameId }) => this.emit({ type: 'load-stopped', frameId, main: main(frameId) }));
    session.on('Page.fileChooserOpened', ({ frameId, backendNodeId, mode }) => this.emit({ type: 'file-chooser', frameId, backendNodeId, mode, session }));
    session.on('Network.requestWillBeSent', ({ requestId, loaderId, type, frameId, request, redirectResponse }) => {
      if (type !== 'Document' || requestId !== loaderId || frameId === undefined) return;
      this.documentRequests.set(requestId, { frameId, url: request.url });
      if (redirectResponse !== undefined) {
        this.emit({ type: 'redirected', frameId, main: main(frameId), url: request.url, from: redirectResponse.url, status: redirectResponse.status });
      }
    });
    session.on('Network.responseReceived', ({ requestId }) => this.documentRequests.delete(requestId));
    session.on('Network.loadingFailed', ({ requestId, errorText, canceled }) => {
      const request = this.documentRequests.get(requestId);
      if (request === undefined) return;
      this.documentRequests.delete(requestId);
      if (canceled === true && !loadedSchemes.has(schemeOf(request.url))) {
        this.emit({ type: 'handed-off', frameId: request.frameId, url: request.url });
        return;
      }
      this.emit({ type: 'load-failed', frameId: request.frameId, main: main(request.frameId), url: request.url, errorText, canceled: canceled === true });
    });
  }

  private emit(event: PageEvent): void {
    if (this.destroyedReason !== undefined) return;
    this.events.emit('event', event);
  }

  private finish(reason: string): void {
    if (this.destroyedReason !== undefined) return;
    this.emit({ type: 'destroyed', reason });
    this.destroyedReason = reason;
    for (const dispose of this.subscriptions.splice(0)) dispose();
    this.contexts.failAll(reason);
    this.events.removeAll();
  }
}

function schemeOf(url: string): string {
  const match = /^([a-z][a-z0-9+.-]*:)/i.exec(url);
  return match?.[1]?.toLowerCase() ?? '';
}

function ignoreClosed(error: unknown): void {
  if (!isClosedError(error)) throw error;
}

function bounded<T>(promise: Promise<T>, timeoutMs: number, signal: AbortSignal | undefined, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    const finish = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      outcome();
    };
    const onAbort = () => finish(() => reject(signal?.reason instanceof Error ? signal.reason : new Error(`${what} was stopped.`)));
    const timer = setTimeout(() => finish(() => reject(new EvaluationTimeoutError(`${what} took longer than ${timeoutMs} ms.`))), timeoutMs);
    if (signal?.aborted) onAbort();
    else signal?.addEventListener('abort', onAbort, { once: true });
    promise.then(
      (value) => finish(() => resolve(value)),
      (error: unknown) => finish(() => reject(error)),
    );
  });
}
