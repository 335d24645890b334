/*
 * Exercises the local test site over real sockets, from plain Node clients and once from a
 * headless Chromium. One site is started before the tests, reset before each of them and closed at
 * the end, so each test registers the routes it needs and must not count on those of another. Most
 * requests go through `get`, which takes the response head from `open`, collects the body with
 * `readAll` and puts a time limit on both with `within`. Tests about unfinished responses call
 * `open` or the http client directly, because they look at a response before its body has ended.
 */
import { test, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { request as httpRequest } from 'node:http';
import type { IncomingHttpHeaders, IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { execFile } from 'node:child_process';
import { connect } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { TestSite } from './testSite.ts';
import { findChromium } from '../../app/engine/chromiumPath.ts';
import { privateTemporaryFolder } from '../../app/files/privateFolder.ts';

type Answer = { status: number; headers: IncomingHttpHeaders; body: Buffer; text: string };

/**
 * Shared by the tests and by `open`, which reads its ports and certificate at call time. `reset`
 * clears routes and recorded requests but keeps the servers, so the ports stay the same from test
 * to test.
 */
let site: TestSite;
before(async () => { site = await TestSite.start(); });
after(async () => { await site.close(); });
beforeEach(() => site.reset());

/** Rejects when `promise` has not settled within `ms`. */
async function within<T>(ms: number, promise: Promise<T>, what: string): Promise<T> {
  // Kept outside the race so that `finally` can clear it: a timer left behind would hold the
  // process open for up to `ms` after the promise had settled. Losing the race only rejects here;
  // the work behind `promise` is not cancelled.
  let timer: NodeJS.Timeout | undefined;
  try {
    return await Promise.race([
      promise,
      new Promise<never>((_resolve, reject) => { timer = setTimeout(() => reject(new Error(`${what} took longer than ${ms} ms`)), ms); }),
    ]);
  } finally {
    clearTimeout(timer);
  }
}

type Options = { host?: string; https?: boolean; headers?: Record<string, string>; method?: string };

/** Opens a request to the site (through 127.0.0.1 whatever the host name) and gives the response head. */
function open(path: string, options: Options = {}): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const host = options.host ?? '127.0.0.1';
    // The host name only changes the Host header and the TLS name, not the address dialled:
    // `frame.test` over https gives `Host: frame.test:<httpsPort>`. Headers from the options are
    // spread last and so can replace Host. `agent: false` gives each request its own connection
    // instead of a pooled one.
    const common = {
      host: '127.0.0.1',
      port: options.https ? site.httpsPort : site.port,
      path,
      method: options.method ?? 'GET',
      agent: false as const,
      headers: { Host: `${host}:${options.https ? site.httpsPort : site.port}`, ...options.headers },
    };
    // The site's own certificate is passed as the CA, so verification stays on and a host name
    // missing from it rejects the request. TLS server names cannot be IP addresses, hence
    // `undefined` for 127.0.0.1.
    const req = options.https
      ? httpsRequest({ ...common, ca: site.certificatePem, servername: /^[\d.]+$/.test(host) ? undefined : host }, resolve)
      : httpRequest(common, resolve);
    req.on('error', reject);
    // Sends the request without a body, whatever the method. The promise resolves once the head
    // arrives, so reading the body is left to the caller.
    req.end();
  });
}

/**
 * Joins the parts as bytes before anything is decoded, so a character split over two parts
 * survives. A response cut off midway rejects through `error`.
 */
function readAll(res: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    res.on('data', (part: Buffer) => parts.push(part));
    res.on('end', () => resolve(Buffer.concat(parts)));
    res.on('error', reject);
  });
}

async function get(path: string, options: Options = {}): Promise<Answer> {
  // A single limit of 5 seconds covers both the head and the body, so a response that starts but
  // never ends also fails the test.
  return within(5_000, (async () => {
    const res = await open(path, options);
    const body = await readAll(res);
    return { status: res.statusCode ?? 0, headers: res.headers, body, text: body.toString('utf8') };
  })(), `GET ${path}`);
}

/**
 * The pair is encoded as UTF-8 before base64, which matches how the site decodes it and the
 * charset its challenge announces.
 */
function basic(user: string, password: string): Record<string, string> {
  return { Authorization: `Basic ${Buffer.from(`${user}:${password}`).toString('base64')}` };
}

test('html pages are wrapped into a document unless they are one, with status and headers', async () => {
  site.html('/plain', '<p id="x">hello</p>');
  site.html('/titled', '<title>My page</title><p>hi</p>', { status: 201, headers: { 'X-Extra': 'yes' } });
  const whole = '<!doctype html><html><head><title>Whole</title></head><body>as is</body></html>';
  site.html('/whole', whole);

  const plain = await get('/plain');
  // No title was given, so the path serves as one, and the wrapper adds the closing tags.
  assert.equal(plain.status, 200);
  assert.match(String(plain.headers['content-type']), /^text\/html/);
  assert.match(plain.text, /^<!doctype html><html><head>.*<title>\/plain<\/title><\/head><body><p id="x">hello<\/p><\/body><\/html>$/);

  const titled = await get('/titled');
  assert.equal(titled.status, 201);
  assert.equal(titled.headers['x-extra'], 'yes');
  assert.match(titled.text, /<head>.*<title>My page<\/title><\/head><body><p>hi<\/p>/);
  // The body's own title has to be moved into the head, not copied: a second one left in the body
  // would make this count 2.
  assert.equal(titled.text.match(/<title>/g)?.length, 1);

  assert.equal((await get('/whole')).text, whole);
});

test('redirects answer their status and Location', async () => {
  // The http client does not follow redirects, so the status and Location seen here are the site's
  // own answer.
  for (const status of [301, 302, 303, 307, 308] as const) {
    site.redirect(`/r${status}`, '/target?a=1', status);
    const answer = await get(`/r${status}`);
    assert.equal(answer.status, status);
    assert.equal(answer.headers.location, '/target?a=1');
  }
  site.redirect('/default', 'http://other.test/');
  assert.equal((await get('/default')).status, 302);
});

test('a slow page sends nothing before its delay', async () => {
  site.slow('/slow', 300, '<p>late</p>');
  // `open` resolves at the response head, so this measures when the headers arrive. The limit of
  // 250 ms under a delay of 300 ms leaves room for timer and clock rounding.
  const started = Date.now();
  const res = await within(5_000, open('/slow'), 'the slow page');
  assert.ok(Date.now() - started >= 250, 'headers came before the delay');
  assert.match((await readAll(res)).toString(), /<p>late<\/p>/);
});

test('basic auth asks until the right user and password come', async () => {
  // The password holds a colon and a non-ASCII letter on purpose: credentials must be split at the
  // first colon only, and decoded as UTF-8.
  site.basicAuth('/secret', 'ann', 'pa:ss wörd', '<p>inside</p>', 'Back office');
  const cases: Array<[string, Record<string, string>, number]> = [
    ['no credentials', {}, 401],
    ['wrong password', basic('ann', 'nope'), 401],
    ['wrong user', basic('bob', 'pa:ss wörd'), 401],
    ['not basic', { Authorization: 'Bearer pa:ss' }, 401],
    ['right pair', basic('ann', 'pa:ss wörd'), 200],
  ];
  for (const [name, headers, status] of cases) {
    const answer = await get('/secret', { headers });
    assert.equal(answer.status, status, name);
    if (status === 401) assert.equal(answer.headers['www-authenticate'], 'Basic realm="Back office", charset="UTF-8"', name);
    else assert.match(answer.text, /<p>inside<\/p>/, name);
  }
});

test('attachments carry Content-Disposition, their type and exact bytes', async () => {
  // 255 and 254 are not valid UTF-8, so the comparison would fail if the content passed through a
  // string on its way.
  const bytes = Buffer.from([0, 1, 2, 255, 254]);
  // In order: path, file name, content, type handed to the site, type expected, and disposition
  // expected. In the second name the Ü and both quotes become `_` in the plain `filename`, while
  // `filename*` keeps them as `%C3%9C` and `%22`.
  const cases: Array<[string, string, string | Buffer, string | undefined, string, string]> = [
    ['/a.txt', 'report.txt', 'hello', 'text/plain', 'text/plain', 'attachment; filename="report.txt"; filename*=UTF-8\'\'report.txt'],
    ['/a.bin', 'Übersicht "1".bin', bytes, undefined, 'application/octet-stream',
      'attachment; filename="_bersicht _1_.bin"; filename*=UTF-8\'\'%C3%9Cbersicht%20%221%22.bin'],
  ];
  for (const [path, name, content, type, expectedType, disposition] of cases) {
    site.attachment(path, name, content, type);
    const answer = await get(path);
    assert.equal(answer.status, 200);
    assert.equal(answer.headers['content-type'], expectedType);
    assert.equal(answer.headers['content-disposition'], disposition);
    assert.deepEqual(answer.body, Buffer.from(content));
  }
});

test('unknown paths answer 404; routes ignore the query; requests are recorded until reset', async () => {
  site.html('/here', 'here');
  const missing = await get('/nowhere');
  assert.equal(missing.status, 404);
  assert.match(missing.text, /<h1>Not found<\/h1>/);
  assert.equal((await get('/here?x=1&y=2')).status, 200);
  // Routes are looked up by the path alone, but the record keeps the query, and it also holds
  // requests that no route answered.
  assert.deepEqual(site.requests.map((r) => [r.method, r.path]), [['GET', '/nowhere'], ['GET', '/here?x=1&y=2']]);
  assert.equal(site.requests[1]?.headers.host, `127.0.0.1:${site.port}`);
  site.reset();
  assert.deepEqual(site.requests, []);
  assert.equal((await get('/here')).status, 404);
});

test('a handler that throws answers 500 and the site keeps serving', async () => {
  // One handler throws at once and the other rejects after 10 ms; both must end as a 500. The
  // angle brackets in the message check that it is escaped, `<` becoming `&#60;`.
  site.route('/sync', () => { throw new Error('broken <handler>'); });
  site.route('/async', async () => { await new Promise((resolve) => setTimeout(resolve, 10)); throw new Error('later'); });
  site.route('/fine', (_req, res, url) => { res.end(`fine ${url.searchParams.get('n')}`); });
  const sync = await get('/sync');
  assert.equal(sync.status, 500);
  assert.match(sync.text, /broken &#60;handler&#62;/);
  assert.equal((await get('/async')).status, 500);
  assert.equal((await get('/fine?n=2')).text, 'fine 2');
});

test('the same routes serve https, with a certificate valid for 127.0.0.1, localhost and the .test names', async () => {
  site.html('/x', '<p>secure</p>');
  // The certificate is verified for each name, so a 200 shows that the name is covered by it as
  // well as that the route is served.
  for (const host of ['127.0.0.1', 'localhost', 'frame.test', 'other.test']) {
    const answer = await get('/x', { https: true, host });
    assert.equal(answer.status, 200, host);
    assert.match(answer.text, /secure/, host);
  }
  assert.equal(site.url('/x', { https: true }), `https://127.0.0.1:${site.httpsPort}/x`);
  assert.equal(site.url('/x', { host: 'frame.test' }), `http://frame.test:${site.port}/x`);
});

test('reset ends held-open and never-ending responses and the client sees the end', async () => {
  // The two chunks go out about 20 and 40 ms after the start, and then the response stays open
  // until the reset.
  site.heldOpen('/stream', '<p>start</p>', { chunks: ['<p>one</p>', '<p>two</p>'], intervalMs: 20 });
  site.neverEnding('/hang');

  const stream = await within(5_000, open('/stream'), 'the held-open page');
  let received = '';
  const streamEnded = new Promise<void>((resolve) => {
    stream.on('data', (part: Buffer) => { received += part.toString(); });
    // `close` comes whether the response ended properly or was cut, so this waits for the end
    // without judging its kind.
    stream.on('close', () => resolve());
  });
  await within(5_000, (async () => { while (!received.includes('<p>two</p>')) await new Promise((r) => setTimeout(r, 10)); })(), 'the chunks');
  // The pattern stops right after the last chunk: a held-open page gets no closing tags.
  assert.match(received, /^<!doctype html>.*<p>start<\/p><p>one<\/p><p>two<\/p>$/);

  // Resolves in both outcomes, so an unexpected answer shows up as a plain mismatch in the
  // assertion below.
  const hang = new Promise<string>((resolve) => {
    const req = httpRequest({ host: '127.0.0.1', port: site.port, path: '/hang', agent: false }, () => resolve('answered'));
    req.on('error', () => resolve('socket ended'));
    req.end();
  });
  // The reset must come after the site has taken the request. Otherwise there would be nothing
  // open to end, and the request would find its route gone and be answered with 404.
  await within(5_000, (async () => { while (!site.requests.some((r) => r.path === '/hang')) await new Promise((r) => setTimeout(r, 10)); })(), 'the never-ending request');
  await new Promise((r) => setTimeout(r, 50));
  assert.equal(stream.complete, false);

  site.reset();
  await within(3_000, streamEnded, 'the held-open page ending');
  // The never-ending response is destroyed before any head was sent, which the client reports as
  // an error on the request.
  assert.equal(await within(3_000, hang, 'the never-ending page ending'), 'socket ended');
  assert.equal((await get('/stream')).status, 404);
  assert.equal((await get('/hang')).status, 404);
});

test('close finishes within its bound with responses held open', async (t) => {
  // A site of its own, since closing the shared one would break the tests that follow.
  const other = await TestSite.start();
  other.heldOpen('/stream', 'open');
  other.neverEnding('/hang');
  const ends: Array<Promise<void>> = [];
  for (const path of ['/stream', '/hang']) {
    ends.push(new Promise((resolve) => {
      const req = httpRequest({ host: '127.0.0.1', port: other.port, path, agent: false }, (res) => {
        res.resume();
        // Closing after an answer and failing without one both count as seeing the end; `/stream`
        // sends a head, `/hang` does not.
        res.on('close', () => resolve());
      });
      req.on('error', () => resolve());
      req.end();
    }));
  }
  // A client that never finishes its request head is not idle, so only destroying it ends it.
  const partial = connect(other.port, '127.0.0.1', () => partial.write('GET /stream HTTP/1.1\r\nHost: 127.0.0.1\r\n'));
  t.after(() => partial.destroy());
  // The empty error listener is needed, as a socket error without a listener would be thrown.
  // `close` follows an error, so the promise still resolves.
  ends.push(new Promise((resolve) => { partial.on('close', () => resolve()); partial.on('error', () => {}); }));
  // Two, not three: the partial request never completes its head, so it is not recorded.
  await within(5_000, (async () => { while (other.requests.length < 2) await new Promise((r) => setTimeout(r, 10)); })(), 'both requests');
  // Slightly above the 3 seconds `close` allows itself, so its own bound has to work for this to
  // pass.
  await within(4_000, other.close(), 'close');
  await within(3_000, Promise.all(ends), 'the clients seeing the end');
  await assert.rejects(fetch(`http://127.0.0.1:${other.port}/`));
});

test('Chromium reaches *.test names through the host-resolver rule, on http and https', async (t) => {
  site.html('/x', '<p id="mark">reached site</p>');
  const chromium = findChromium();
  const profile = mkdtempSync(join(privateTemporaryFolder(), 'test-site-chromium-'));
  // Removes the run folders as well, since each is made inside this one.
  t.after(() => rmSync(profile, { recursive: true, force: true }));
  const dump = (url: string, userDataDir: string) => new Promise<string>((resolve, reject) => {
    const args = [
      '--headless=new', '--disable-gpu', '--no-first-run', '--disable-background-networking',
      '--disable-component-update', '--disable-sync', TestSite.hostResolverRule, '--ignore-certificate-errors',
      `--user-data-dir=${userDataDir}`, '--dump-dom', url,
    ];
    // Chromium refuses to start as root with its sandbox on. `getuid` does not exist on Windows,
    // hence the optional call.
    if (process.getuid?.() === 0) args.unshift('--no-sandbox');
    execFile(chromium, args, { timeout: 20_000 }, (error, stdout, stderr) => {
      if (error) reject(new Error(`Chromium failed on ${url}: ${error.message}\n${stderr}`));
      else resolve(stdout);
    });
  });
  // Each address is paired with the Host header it must arrive with: the resolver rule changes
  // where Chromium connects, not the name it sends.
  for (const [url, host] of [
    [site.url('/x', { host: 'frame.test' }), `frame.test:${site.port}`],
    [site.url('/x', { https: true }), `127.0.0.1:${site.httpsPort}`],
  ] as const) {
    // Empties the record but keeps the route, which `reset` would remove, so the check below sees
    // this run's requests only.
    site.requests = [];
    const dom = await dump(url, mkdtempSync(join(profile, 'run-')));
    assert.match(dom, /<p id="mark">reached site<\/p>/, url);
    assert.ok(site.requests.some((r) => r.path === '/x' && r.headers.host === host), `${url} was not served`);
  }
});
