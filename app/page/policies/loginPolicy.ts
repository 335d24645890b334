import type { SetupStep } from '../../engine/engine.ts';
import type { CdpSession } from '../../engine/connection.ts';
import { maskAddresses, type Credential } from '../loading/addresses.ts';
import { loginTexts } from './policyTexts.ts';
import { openGate, settlePaused, type RequestGate } from './fileGate.ts';
import { answerLocally, noLocalSites, type LocalSites } from './localSites.ts';

/** What the login policy needs of a project's credential store. */
export interface CredentialBook {
  lookup(key: string): Credential | null;
  tried(key: string): void;
  asked(key: string): number;
}

/** One login request of the engine: the server (or proxy) that asks, and the address asked for. */
export type LoginRequest = { host: string; port: number; scheme: string; realm: string; isProxy: boolean; url: string };

/** The policy's answer: the pair to send (or none), the notice for the agent, and the activity line. */
export type LoginAnswer = { credential: Credential | null; notice: string | null; logLine: string | null };

/** A paused login request as the set-up step hands it to the program. */
export type AuthRequest = {
  /** The page target the asking frame belongs to (a tab, or a hidden helper page). */
  pageTargetId: string | undefined;
  frameId: string | undefined;
  /** A navigation of the page target's top frame. */
  mainFrame: boolean;
  resourceType: string;
  login: LoginRequest;
};

/** Where the answer comes from: a pair to send, or null to refuse (the server's own refusal page shows). */
export type AuthRoute = (request: AuthRequest) => Credential | null | Promise<Credential | null>;

function defaultPort(protocol: string): number {
  return protocol === 'https:' ? 443 : 80;
}

/** "site {host}:{port}" for an address; null when it does not parse. */
export function siteKeyOf(address: string): string | null {
  try {
    const url = new URL(address);
    if (url.hostname === '') return null;
    return `site ${url.hostname}:${url.port === '' ? defaultPort(url.protocol) : Number(url.port)}`;
  } catch {
    return null;
  }
}

export function loginSiteKey(request: LoginRequest): string {
  return `${request.isProxy ? 'proxy' : 'site'} ${request.host}:${request.port}`;
}


/**
 * The answer to one login request. The held pair is offered only on a site's first ask since its
 * count was reset; an ask after that means the pair is wrong, and answering it again would loop.
 */
export function loginPolicy(book: CredentialBook, request: LoginRequest): LoginAnswer {
  const key = loginSiteKey(request);
  const credential = book.lookup(key);
  const before = book.asked(key);
  book.tried(key);
  if (credential !== null && before === 0) return { credential, notice: null, logLine: null };
  const address = maskAddresses(request.url);
  const server = loginTexts.server(request.isProxy, request.host, request.port);
  const area = loginTexts.area(request.realm);
  const who = request.isProxy ? 'a proxy' : request.host;
  const realmPart = request.realm === '' ? '' : ` (${request.realm})`;
  if (credential === null) {
    return {
      credential: null,
      notice: loginTexts.noneHeld(address, server, request.scheme, area),
      logLine: loginTexts.noneHeldLine(who, realmPart),
    };
  }
  return {
    credential: null,
    notice: loginTexts.refused(address, server, area),
    logLine: loginTexts.refusedLine(who, realmPart),
  };
}

/** The asking server or proxy from the challenge's origin ("https://host:port", or "host:port" for some proxies). */
function serverOf(origin: string): { host: string; port: number } | undefined {
  for (const text of [origin, `http://${origin}`]) {
    try {
      const url = new URL(text);
      if (url.hostname === '') continue;
      return { host: url.hostname, port: url.port === '' ? defaultPort(url.protocol) : Number(url.port) };
    } catch {
      // try the next reading
    }
  }
  return undefined;
}

function pageTargetIdOf(session: CdpSession): string | undefined {
  let current: CdpSession | undefined = session;
  while (current !== undefined && current.targetType !== 'page') current = current.parent;
  return current?.targetId;
}

/** The pair the project holds for an address's site, or null. */
export type HeldPair = (url: string) => Credential | null;

function gateAllows(gate: RequestGate, url: string): boolean {
  try {
    return gate(url);
  } catch {
    return false;
  }
}

/**
 * The request's headers with the held pair as its Authorization, or null when it has none to add
 * or the page set its own. The engine would send a pair it used once before the server asks, and
 * that header is added after interception where it cannot be seen; one set here wins over it, so
 * a pair given since for the same site is the one the server receives.
 */
export function withHeldPair(headers: Record<string, string>, pair: Credential | null): Array<{ name: string; value: string }> | null {
  if (pair === null) return null;
  if (Object.keys(headers).some((key) => key.toLowerCase() === 'authorization')) return null;
  const value = `Basic ${Buffer.from(`${pair.user}:${pair.password}`, 'utf8').toString('base64')}`;
  return [...Object.entries(headers).map(([name, text]) => ({ name, value: text })), { name: 'Authorization', value }];
}

/**
 * The set-up step that puts every login request of pages and frames to `route`, and never to the
 * engine's own prompt. Interception has to pause every request to see the login ones, so each
 * paused request goes on at once unless `gate` refuses it.
 *
 * A session holds one set of interception patterns, and each `Fetch.enable` replaces the last,
 * so a second step enabling its own patterns would silently end this one's (or the other way
 * round), and two handlers answering one paused request race. The file gate therefore judges
 * the requests this enable already pauses, in its one handler, and so do the local sites, which
 * answer their own addresses before any other rule is asked.
 */
export function authStep(route: AuthRoute, gate: RequestGate = openGate, held: HeldPair = () => null, local: LocalSites = noLocalSites): SetupStep {
  return async ({ session, info }) => {
    if (info.type !== 'page' && info.type !== 'iframe') return;
    session.on('Fetch.requestPaused', ({ requestId, request }) => {
      if (answerLocally(session, local, requestId, request.url, request.method)) return;
      const headers = gateAllows(gate, request.url) ? withHeldPair(request.headers, held(request.url)) : null;
      if (headers === null) settlePaused(session, gate, requestId, request.url);
      else void session.send('Fetch.continueRequest', { requestId, headers }).catch(() => {});
    });
    session.on('Fetch.authRequired', ({ requestId, request, frameId, resourceType, authChallenge }) => {
      const cancel = () => session.send('Fetch.continueWithAuth', { requestId, authChallengeResponse: { response: 'CancelAuth' } }).catch(() => {});
      const server = serverOf(authChallenge.origin);
      if (server === undefined) {
        void cancel();
        return;
      }
      const pageTargetId = pageTargetIdOf(session);
      const login: LoginRequest = {
        ...server,
        scheme: authChallenge.scheme,
        realm: authChallenge.realm,
        isProxy: authChallenge.source === 'Proxy',
        url: request.url,
      };
      const mainFrame = session.targetType === 'page' && resourceType === 'Document' && frameId === pageTargetId;
      void (async () => {
        let credential: Credential | null = null;
        try {
          credential = await route({ pageTargetId, frameId, mainFrame, resourceType, login });
        } catch {
          credential = null;
        }
        if (credential === null) await cancel();
        else {
          await session
            .send('Fetch.continueWithAuth', { requestId, authChallengeResponse: { response: 'ProvideCredentials', username: credential.user, password: credential.password } })
            .catch(() => {});
        }
      })();
    });
    await session.send('Fetch.enable', { patterns: [{ urlPattern: '*' }], handleAuthRequests: true });
  };
}
