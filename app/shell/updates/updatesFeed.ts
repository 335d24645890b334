/**
 * Fetching from the update feed: https only (a redirect included), a bounded number of
 * redirects, a bounded size and a bounded time, and one stop signal for the whole fetch.
 */
import { get, type RequestOptions } from 'node:https';
import type { IncomingMessage } from 'node:http';
import { createHash } from 'node:crypto';
import { open } from 'node:fs/promises';
import { updatesTexts } from './updatesTexts.ts';
import { UpdateFailure } from './updatesFailure.ts';

const MOST_REDIRECTS = 5;

export type FetchBounds = {
  maxBytes: number;
  timeoutMs: number;
  signal: AbortSignal;
  /** Certificates to trust besides the system's (a test feed's own). */
  ca?: string | undefined;
};

/** The address as an https URL, or a refusal naming it. */
export function httpsAddress(address: string | URL, redirected = false): URL {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new UpdateFailure(updatesTexts.notHttps(String(address)));
  }
  if (url.protocol !== 'https:') throw new UpdateFailure(redirected ? updatesTexts.redirectNotHttps(url.href) : updatesTexts.notHttps(url.href));
  return url;
}

/** Opens the address and follows redirects until a 200 answer, which it hands over unread. */
async function answer(address: URL, bounds: FetchBounds, deadline: AbortSignal): Promise<IncomingMessage> {
  let url = address;
  for (let redirects = 0; ; redirects += 1) {
    const response = await new Promise<IncomingMessage>((resolve, reject) => {
      const options: RequestOptions = { signal: deadline, headers: { 'accept-encoding': 'identity' }, ...(bounds.ca === undefined ? {} : { ca: bounds.ca }) };
      const request = get(url, options, resolve);
      request.once('error', reject);
    });
    const status = response.statusCode ?? 0;
    if (status >= 300 && status < 400 && typeof response.headers.location === 'string') {
      response.resume();
      if (redirects >= MOST_REDIRECTS) throw new UpdateFailure(updatesTexts.tooManyRedirects(address.href), 'download-failed');
      url = httpsAddress(new URL(response.headers.location, url), true);
      continue;
    }
    if (status !== 200) {
      response.resume();
      throw new UpdateFailure(updatesTexts.badStatus(url.href, status), 'download-failed');
    }
    const length = Number(response.headers['content-length']);
    if (Number.isFinite(length) && length > bounds.maxBytes) {
      response.destroy();
      throw new UpdateFailure(updatesTexts.tooLarge(url.href, bounds.maxBytes), 'download-failed');
    }
    return response;
  }
}

/** Runs `body` with the response's chunks under the bounds; every way out ends the request and the timer. */
async function bounded<T>(address: URL, bounds: FetchBounds, body: (chunks: AsyncIterable<Buffer>) => Promise<T>): Promise<T> {
  const deadline = AbortSignal.any([bounds.signal, AbortSignal.timeout(bounds.timeoutMs)]);
  let response: IncomingMessage | undefined;
  try {
    response = await answer(address, bounds, deadline);
    const source = response;
    let seen = 0;
    async function* counted(): AsyncGenerator<Buffer> {
      for await (const chunk of source) {
        const bytes = chunk as Buffer;
        seen += bytes.length;
        if (seen > bounds.maxBytes) throw new UpdateFailure(updatesTexts.tooLarge(address.href, bounds.maxBytes), 'download-failed');
        yield bytes;
      }
    }
    return await body(counted());
  } catch (error) {
    if (error instanceof UpdateFailure) throw error;
    if (bounds.signal.aborted) throw new UpdateFailure(updatesTexts.stopped, 'stopped');
    if (deadline.aborted) throw new UpdateFailure(updatesTexts.slow(address.href, bounds.timeoutMs), 'timeout');
    throw new UpdateFailure(updatesTexts.unreachable(address.href, error instanceof Error ? error.message : String(error)), 'download-failed');
  } finally {
    response?.destroy();
  }
}

/** The whole body as text. */
export function fetchText(address: URL, bounds: FetchBounds): Promise<string> {
  return bounded(address, bounds, async (chunks) => {
    const parts: Buffer[] = [];
    for await (const chunk of chunks) parts.push(chunk);
    return Buffer.concat(parts).toString('utf8');
  });
}

/** Writes the body to `path` (which must not exist yet) and answers its size and SHA-256. */
export function fetchFile(address: URL, path: string, bounds: FetchBounds): Promise<{ size: number; sha256: string }> {
  return bounded(address, bounds, async (chunks) => {
    const hash = createHash('sha256');
    const handle = await open(path, 'wx', 0o600);
    let size = 0;
    try {
      for await (const chunk of chunks) {
        hash.update(chunk);
        size += chunk.length;
        await handle.write(chunk);
      }
    } finally {
      await handle.close();
    }
    return { size, sha256: hash.digest('hex') };
  });
}
