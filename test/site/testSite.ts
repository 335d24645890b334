/*
 * Serves pages registered by path from two local servers, http and https, that share one listener.
 * `start` gets the certificate, opens both ports and only then builds the site; from there a
 * request goes through `#serve`, which records it, notes its response as open and calls the
 * handler stored for its path. The page methods such as `html` or `slow` only store handlers
 * through `route`. Responses still open are tracked so that `reset` can end them between tests,
 * and `close` also destroys the sockets, which keeps a hanging client from blocking shutdown.
 */
import { createServer as createHttpServer } from 'node:http';
import type { IncomingHttpHeaders, IncomingMessage, Server, ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { Socket } from 'node:net';
import { testCertificate } from './certificate.ts';

/**
 * A handler has to finish `res` itself. If it returns without doing so, the response stays open
 * until the client leaves or the site is reset or closed.
 */
export type Handler = (req: IncomingMessage, res: ServerResponse, url: URL) => void | Promise<void>;

/**
 * `path` includes the query string, and `at` is in milliseconds since the epoch.
 */
export type SeenRequest = { method: string; path: string; headers: IncomingHttpHeaders; at: number };

/**
 * Longest time `close` waits for the two servers to report that they have closed.
 */
const closeBoundMs = 3_000;

function escapeHtml(text: string): string {
  // Numeric references, so `<` becomes `&#60;`. Both quote characters are covered, which makes the
  // result usable inside an attribute too.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The head of a page for `body` when it is not a whole document yet; a `<title>` in the body wins. */
function pageHead(path: string, body: string): { head: string; body: string } {
  let title = escapeHtml(path);
  const own = /<title>([\s\S]*?)<\/title>/i.exec(body);
  if (own) {
    // Taken unescaped because it is already HTML, unlike the path. `<title>My
    // page</title><p>hi</p>` gives the title `My page` and leaves `<p>hi</p>` as the body.
    title = own[1] ?? '';
    body = body.slice(0, own.index) + body.slice(own.index + own[0].length);
  }
  return { head: `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title></head><body>`, body };
}

function isDocument(body: string): boolean {
  // Only an `<html` tag counts: a body with just a doctype is still wrapped.
  return /<html[\s>]/i.test(body);
}

function wholePage(path: string, body: string): string {
  if (isDocument(body)) return body;
  const page = pageHead(path, body);
  return `${page.head}${page.body}</body></html>`;
}

function listen(server: Server): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    // Port 0 lets the system pick a free port, so it is known only once listening has begun.
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      const address = server.address();
      if (address === null || typeof address === 'string') reject(new Error('The test site has no port.'));
      else resolve(address.port);
    });
  });
}

/**
 * The local site every browser test runs against: one route registry served on http and https
 * at 127.0.0.1, free ports. Reset it between tests.
 */
export class TestSite {
  /** Maps every `*.test` host name to 127.0.0.1 inside Chromium, keeping the port. */
  static readonly hostResolverRule = '--host-resolver-rules=MAP *.test 127.0.0.1';

  readonly port: number;
  readonly httpsPort: number;
  /** The PEM certificate the https server presents (self-signed; for clients that pin it). */
  readonly certificatePem: string;
  /**
   * `reset` puts a new array here instead of emptying this one, so a reference taken earlier keeps
   * the old requests.
   */
  requests: SeenRequest[] = [];

  #routes = new Map<string, Handler>();
  /** Responses not finished yet, each with how to end it at reset or close. */
  #open = new Map<ServerResponse, () => void>();
  /**
   * Raw connections of both servers, including idle ones and those without a complete request,
   * which `#open` does not know about.
   */
  #sockets = new Set<Socket>();
  #http: Server;
  #https: Server;
  #closed = false;

  private constructor(http: Server, https: Server, port: number, httpsPort: number, certificatePem: string) {
    this.#http = http;
    this.#https = https;
    this.port = port;
    this.httpsPort = httpsPort;
    this.certificatePem = certificatePem;
  }

  static async start(): Promise<TestSite> {
    const certificate = await testCertificate();
    // The servers need their listener before the site can exist, because the site needs their
    // ports. A request arriving in that gap is dropped.
    let site: TestSite | undefined;
    const listener = (req: IncomingMessage, res: ServerResponse): void => {
      if (site) void site.#serve(req, res);
      else res.destroy();
    };
    const http = createHttpServer(listener);
    const https = createHttpsServer({ key: certificate.key, cert: certificate.cert }, listener);
    // Filled from the first connection on and later handed to the site as the same set, so sockets
    // opened before the site was built are tracked too.
    const sockets = new Set<Socket>();
    for (const server of [http, https]) {
      server.on('connection', (socket: Socket) => {
        sockets.add(socket);
        socket.once('close', () => sockets.delete(socket));
      });
      // Having a listener here replaces Node's own 400 answer: a malformed request simply loses
      // its connection.
      server.on('clientError', (_error: Error, socket: Socket) => socket.destroy());
      // Browsers drop TLS handshakes for a certificate they do not accept; that is not a fault here.
      server.on('tlsClientError', () => {});
    }
    try {
      const [port, httpsPort] = await Promise.all([listen(http), listen(https)]);
      site = new TestSite(http, https, port, httpsPort, certificate.cert);
      site.#sockets = sockets;
      return site;
    } catch (error) {
      // Without this, a server that did get its port would keep the process running after the
      // failed start.
      http.close();
      https.close();
      throw error;
    }
  }

  url(path: string, options: { host?: string; https?: boolean } = {}): string {
    const scheme = options.https ? 'https' : 'http';
    const port = options.https ? this.httpsPort : this.port;
    const suffix = path.startsWith('/') ? path : `/${path}`;
    return `${scheme}://${options.host ?? '127.0.0.1'}:${port}${suffix}`;
  }

  route(path: string, handler: Handler): void {
    // A later registration for the same path replaces the earlier one.
    this.#routes.set(path, handler);
  }

  reset(): void {
    this.#routes.clear();
    this.requests = [];
    this.#endOpen();
  }

  async close(): Promise<void> {
    // A second call returns at once, even while the first is still waiting.
    if (this.#closed) return;
    this.#closed = true;
    this.#routes.clear();
    this.#endOpen();
    // The servers stop accepting before the sockets are destroyed, so no new connection can slip
    // in between. `server.close` calls back only when its connections are gone, which is why the
    // sockets are destroyed before the wait.
    const closing = Promise.all([this.#http, this.#https].map((server) => new Promise<void>((resolve) => {
      server.close(() => resolve());
    })));
    for (const socket of this.#sockets) socket.destroy();
    let timer: NodeJS.Timeout | undefined;
    try {
      await Promise.race([closing, new Promise<void>((resolve) => { timer = setTimeout(resolve, closeBoundMs); })]);
    } finally {
      clearTimeout(timer);
    }
  }

  html(path: string, body: string, options: { status?: number; headers?: Record<string, string> } = {}): void {
    // Built once at registration, so each request gets the same text. The length below counts
    // bytes, not characters: `ö` adds 2.
    const page = wholePage(path, body);
    this.route(path, (_req, res) => {
      res.writeHead(options.status ?? 200, {
        'Content-Type': 'text/html; charset=utf-8',
        'Cache-Control': 'no-store',
        'Content-Length': Buffer.byteLength(page),
        ...options.headers,
      });
      res.end(page);
    });
  }

  redirect(path: string, to: string, status: 301 | 302 | 303 | 307 | 308 = 302): void {
    this.route(path, (_req, res) => {
      // The target is escaped for the HTML link but goes into the Location header as given.
      const page = wholePage(path, `<p>Moved to <a href="${escapeHtml(to)}">${escapeHtml(to)}</a></p>`);
      res.writeHead(status, { Location: to, 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
      res.end(page);
    });
  }

  slow(path: string, delayMs: number, body: string): void {
    const page = wholePage(path, body);
    this.route(path, (_req, res) => {
      const timer = setTimeout(() => {
        res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store', 'Content-Length': Buffer.byteLength(page) });
        res.end(page);
      }, delayMs);
      // If the client leaves or the site is reset during the delay, the timer must not go on to
      // write to a closed response.
      res.once('close', () => clearTimeout(timer));
    });
  }

  neverEnding(path: string): void {
    // Nothing is sent; reset() or close() destroys the response like any other still open.
    this.route(path, () => {});
  }

  heldOpen(path: string, body: string, options: { chunks?: string[]; intervalMs?: number } = {}): void {
    // The closing tags are left out so that later chunks still land inside the body. A body that
    // is already a document is sent as it is.
    const start = isDocument(body) ? body : (() => { const page = pageHead(path, body); return page.head + page.body; })();
    const chunks = options.chunks ?? [];
    const intervalMs = options.intervalMs ?? 100;
    this.route(path, (_req, res) => {
      // No length, so the body is chunked and the browser renders it as it comes; closing the
      // connection when the response ends lets the client see the end of the socket.
      res.writeHead(200, {
        'Content-Type': 'text/html; charset=utf-8',
        'Cache-Control': 'no-store',
        'X-Content-Type-Options': 'nosniff',
        Connection: 'close',
      });
      res.write(start);
      let next = 0;
      // With two chunks and 20 ms, they go out at about 20 and 40 ms; the tick at 60 ms finds
      // `undefined` and stops the timer, leaving the response open.
      const timer = setInterval(() => {
        const chunk = chunks[next++];
        if (chunk === undefined) clearInterval(timer);
        else res.write(chunk);
      }, intervalMs);
      res.once('close', () => clearInterval(timer));
      // Replaces the entry `#serve` made, which would destroy the response: a held-open page ends
      // properly, so the client sees a complete body.
      this.#open.set(res, () => res.end());
    });
  }

  basicAuth(path: string, user: string, password: string, body: string, realm = 'Tavor test'): void {
    const page = wholePage(path, body);
    this.route(path, (req, res) => {
      // A missing or malformed header gives `undefined`, which never equals the expected pair, so
      // it falls through to the 401.
      if (basicCredentials(req.headers.authorization)?.join('\n') === `${user}\n${password}`) {
        res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
        res.end(page);
        return;
      }
      res.writeHead(401, {
        'WWW-Authenticate': `Basic realm="${realm.replace(/["\\]/g, '\\$&')}", charset="UTF-8"`,
        'Content-Type': 'text/html; charset=utf-8',
        'Cache-Control': 'no-store',
      });
      res.end(wholePage(path, '<h1>Unauthorized</h1>'));
    });
  }

  attachment(path: string, fileName: string, content: string | Buffer, contentType = 'application/octet-stream'): void {
    const bytes = typeof content === 'string' ? Buffer.from(content) : content;
    // Characters outside printable ASCII, quotes and backslashes become `_`, since this goes into
    // a quoted header value. The exact name travels percent-encoded in `filename*`.
    const fallback = fileName.replace(/[^\x20-\x7e]|["\\]/g, '_');
    this.route(path, (_req, res) => {
      res.writeHead(200, {
        'Content-Type': contentType,
        'Content-Length': bytes.length,
        'Content-Disposition': `attachment; filename="${fallback}"; filename*=UTF-8''${encodeURIComponent(fileName)}`,
        'Cache-Control': 'no-store',
      });
      res.end(bytes);
    });
  }

  async #serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    let url: URL;
    try {
      // Both servers share this listener, so the port the request came in on tells the scheme.
      const scheme = req.socket.localPort === this.httpsPort ? 'https' : 'http';
      url = new URL(req.url ?? '/', `${scheme}://${req.headers.host ?? '127.0.0.1'}`);
    } catch {
      // An address that cannot be parsed is answered before anything is recorded, so it does not
      // appear in `requests`.
      res.writeHead(400, { 'Content-Type': 'text/plain; charset=utf-8', Connection: 'close' });
      res.end('Bad request address.');
      return;
    }
    this.requests.push({ method: req.method ?? 'GET', path: url.pathname + url.search, headers: req.headers, at: Date.now() });
    // Set before the handler runs, so that a handler can put its own way of ending in its place.
    // `close` fires after a normal finish as well as a broken connection, so the entry goes in
    // both cases.
    this.#open.set(res, () => res.destroy());
    res.once('close', () => this.#open.delete(res));
    const handler = this.#routes.get(url.pathname);
    if (handler === undefined) {
      const page = wholePage('Not found', `<h1>Not found</h1><p>${escapeHtml(url.pathname)}</p>`);
      res.writeHead(404, { 'Content-Type': 'text/html; charset=utf-8', 'Content-Length': Buffer.byteLength(page) });
      res.end(page);
      return;
    }
    try {
      // Awaiting inside the `try` catches a handler that throws at once as well as one whose
      // promise rejects.
      await handler(req, res, url);
    } catch (error) {
      if (res.headersSent) {
        // The status is already sent and cannot become 500, so cutting the connection is what
        // tells the client of the failure.
        res.destroy();
      } else {
        const message = error instanceof Error ? error.message : String(error);
        const page = wholePage('Server error', `<h1>Server error</h1><pre>${escapeHtml(message)}</pre>`);
        res.writeHead(500, { 'Content-Type': 'text/html; charset=utf-8', 'Content-Length': Buffer.byteLength(page) });
        res.end(page);
      }
    }
  }

  #endOpen(): void {
    // Works on a copy, since ending a response leads to its `close` listener deleting from the
    // map. Each call is guarded so that one failure does not leave the rest open.
    const enders = [...this.#open.values()];
    this.#open.clear();
    for (const end of enders) {
      try {
        end();
      } catch {
        // The response is already gone.
      }
    }
  }
}

/** The user and password of a `Basic` Authorization header, or undefined. */
function basicCredentials(header: string | undefined): [string, string] | undefined {
  const match = /^Basic\s+([A-Za-z0-9+/=]+)\s*$/i.exec(header ?? '');
  if (!match?.[1]) return undefined;
  const decoded = Buffer.from(match[1], 'base64').toString('utf8');
  // Only the first colon separates the two: `ann:pa:ss wörd` gives `ann` and `pa:ss wörd`. A
  // password may therefore hold colons, a user name may not.
  const colon = decoded.indexOf(':');
  if (colon < 0) return undefined;
  return [decoded.slice(0, colon), decoded.slice(colon + 1)];
}
