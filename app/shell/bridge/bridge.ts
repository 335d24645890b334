import type { AttachedTarget } from '../../engine/engine.ts';
import type { CdpSession } from '../../engine/connection.ts';
import { Emitter } from '../../engine/emitter.ts';
import { isClosedError } from '../../engine/errors.ts';
import { reportFault } from '../../desktop/faultSink.ts';
import { screenOf, pageScreens, type ScreenName } from './screenFiles.ts';
import type { PushName, PushPayload } from '../../records/screenPushes.ts';

export const BINDING_NAME = 'tavorBridge';
const largestMessage = 1 << 20;

/** One request of a screen's page, after the bridge has made sure which screen sent it. */
export type BridgeRequest = { screen: ScreenName; op: string; args: readonly unknown[] };
export type BridgeHandler = (request: BridgeRequest) => unknown;

type LiveScreen = { session: CdpSession; contextId: number };
type Context = { origin: string; screen: ScreenName };

export type BridgeEvents = {
  /** A screen's page finished loading and can take pushes. */
  loaded: ScreenName;
};

/**
 * The main side of the screens' bridge. Each screen's page calls a binding on its own target's
 * session; the sender is the screen whose page owns that session's current document, so a page
 * cannot speak for another screen, and a frame that navigates away from its screen loses its
 * bridge. Answers and pushes go back into that document only. No port is opened for any of it.
 */
export class Bridge {
  readonly events = new Emitter<BridgeEvents>();
  private readonly handler: BridgeHandler;
  private readonly live = new Map<ScreenName, LiveScreen>();
  /** The screen each target last showed; kept past a crash, which empties the target's address. */
  private readonly targetScreens = new Map<string, ScreenName>();

  constructor(handler: BridgeHandler) {
    this.handler = handler;
  }

  /** The attach pipeline's step for every target of the shell: the binding is in place before the page's first script. */
  readonly setUp = async (target: AttachedTarget): Promise<void> => {
    const { session, info } = target;
    if (info.type !== 'page' && info.type !== 'iframe') return;
    // The screen a document may be: the window and settings pages are top pages, the others frames.
    const fits = (screen: ScreenName) => pageScreens.includes(screen) === (info.type === 'page');
    const contexts = new Map<number, Context>();
    let frameOrigin: string | undefined;
    const forget = (contextId: number) => {
      const context = contexts.get(contextId);
      contexts.delete(contextId);
      if (context !== undefined && this.live.get(context.screen)?.session === session) this.live.delete(context.screen);
    };
    // A screen is live while its frame shows the screen's own address and a document of that origin runs in it.
    const refresh = () => {
      for (const [id, context] of contexts) {
        if (context.origin === frameOrigin) this.live.set(context.screen, { session, contextId: id });
        else if (this.live.get(context.screen)?.contextId === id && this.live.get(context.screen)?.session === session) this.live.delete(context.screen);
      }
    };
    session.on('Page.frameNavigated', ({ frame }) => {
      if (frame.id !== info.targetId) return;
      frameOrigin = originOf(frame.url);
      refresh();
    });
    session.on('Page.frameStoppedLoading', ({ frameId }) => {
      if (frameId !== info.targetId) return;
      for (const [screen, live] of this.live) if (live.session === session) this.events.emit('loaded', screen);
    });
    session.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = context.auxData as { frameId?: unknown; isDefault?: unknown } | undefined;
      if (aux?.frameId !== info.targetId || aux.isDefault !== true) return;
      const screen = screenOf(context.origin);
      if (screen === undefined || !fits(screen)) return;
      contexts.set(context.id, { origin: context.origin, screen });
      this.targetScreens.set(info.targetId, screen);
      refresh();
    });
    session.on('Runtime.executionContextDestroyed', ({ executionContextId }) => forget(executionContextId));
    session.on('Runtime.executionContextsCleared', () => {
      for (const id of [...contexts.keys()]) forget(id);
    });
    session.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
      if (name !== BINDING_NAME) return;
      const context = contexts.get(executionContextId);
      // The document must still be the screen's own: the context's origin and the frame's address agree.
      if (context === undefined || frameOrigin !== context.origin) return;
      const request = parseRequest(payload, context.screen);
      if (request === undefined) return;
      void this.run(session, executionContextId, request);
    });
    session.onDetached(() => {
      for (const id of [...contexts.keys()]) forget(id);
      this.targetScreens.delete(info.targetId);
    });
    await Promise.all([session.send('Runtime.addBinding', { name: BINDING_NAME }), session.send('Runtime.enable')]);
  };

  /** The screen a target of the shell showed last, or undefined for one that never showed a screen. */
  screenOfTarget(targetId: string): ScreenName | undefined {
    return this.targetScreens.get(targetId);
  }

  /** Whether the screen's page is there to take a push. */
  alive(screen: ScreenName): boolean {
    return this.live.has(screen);
  }

  /** Sends a push to a screen whose page is alive; nothing is queued for a page that is not. */
  push<Screen extends ScreenName, Name extends PushName<Screen>>(screen: Screen, name: Name, payload: PushPayload<Screen, Name>): boolean {
    const live = this.live.get(screen);
    if (live === undefined) return false;
    void this.evaluate(live.session, live.contextId, `__tavorPush(${JSON.stringify(name)}, ${JSON.stringify(payload ?? null)})`);
    return true;
  }

  /** The session of the screen's page (for the window page's own input and pictures). */
  sessionOf(screen: ScreenName): CdpSession | undefined {
    return this.live.get(screen)?.session;
  }

  private async run(session: CdpSession, contextId: number, request: BridgeRequest & { id: number }): Promise<void> {
    let ok = true;
    let value: unknown;
    try {
      value = await this.handler(request);
    } catch (error) {
      ok = false;
      value = error instanceof Error ? error.message : String(error);
    }
    let encoded: string;
    try {
      encoded = JSON.stringify(value ?? null);
    } catch {
      ok = false;
      encoded = JSON.stringify('The answer could not be sent to the screen.');
    }
    await this.evaluate(session, contextId, `__tavorAnswer(${request.id}, ${ok}, ${encoded})`);
  }

  private async evaluate(session: CdpSession, contextId: number, expression: string): Promise<void> {
    try {
      await session.send('Runtime.evaluate', { expression, contextId });
    } catch (error) {
      // A screen that went away or reloaded between the call and its answer: nothing to tell.
      if (session.detached || isClosedError(error) || /context/i.test(String(error))) return;
      reportFault('answering a screen', error);
    }
  }
}

function originOf(address: string): string | undefined {
  try {
    return new URL(address).origin;
  } catch {
    return undefined;
  }
}

/** A well-formed request from the screen it names, or undefined (a request from anything else changes nothing). */
export function parseRequest(payload: string, sender: ScreenName): (BridgeRequest & { id: number }) | undefined {
  if (payload.length > largestMessage) return undefined;
  let message: unknown;
  try {
    message = JSON.parse(payload);
  } catch {
    return undefined;
  }
  if (typeof message !== 'object' || message === null) return undefined;
  const { screen, id, op, args } = message as Record<string, unknown>;
  if (screen !== sender || typeof op !== 'string' || !Number.isSafeInteger(id) || (id as number) < 1 || !Array.isArray(args)) return undefined;
  return { screen: sender, id: id as number, op, args };
}
