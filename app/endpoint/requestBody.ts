/** Reading one request body: capped in size, and refused when its JSON nests too deep. */
import type { IncomingMessage } from 'node:http';

export const MAX_BODY_BYTES = 4 * 1024 * 1024;
export const MAX_JSON_DEPTH = 64;
const DRAIN_LIMIT_BYTES = 64 * 1024 * 1024;

export type BodyOutcome =
  | { ok: true; value: unknown }
  | { ok: false; status: 400 | 413 };

/** True when arrays and objects nest deeper than `limit`, counted outside strings. */
export function nestsTooDeep(text: string, limit: number = MAX_JSON_DEPTH): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i += 1) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i += 1;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) {
      inString = true;
    } else if (c === 0x5b || c === 0x7b) {
      depth += 1;
      if (depth > limit) return true;
    } else if (c === 0x5d || c === 0x7d) {
      depth -= 1;
    }
  }
  return false;
}

/**
 * Reads the whole body as UTF-8 JSON. Larger than `maxBytes`: 413. Not JSON, too deep, or a
 * false-like value (null, false, 0, ""): 400.
 */
export function readJsonBody(request: IncomingMessage, maxBytes: number = MAX_BODY_BYTES): Promise<BodyOutcome> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let oversized = Number(request.headers['content-length']) > maxBytes;
    let done = false;
    const finish = (outcome: BodyOutcome): void => {
      if (done) return;
      done = true;
      request.off('data', onData);
      request.off('end', onEnd);
      request.off('error', onError);
      request.off('aborted', onError);
      // Whatever still arrives is dropped unread.
      request.resume();
      resolve(outcome);
    };
    // An oversized body is still read to its end, without being kept, before the answer goes
    // out: answering while the client is still sending would break its pipe before it reads
    // the 413. Past the drain limit the answer goes out anyway and the connection closes.
    const onData = (chunk: Buffer): void => {
      size += chunk.length;
      if (oversized || size > maxBytes) {
        oversized = true;
        chunks.length = 0;
        if (size > maxBytes + DRAIN_LIMIT_BYTES) finish({ ok: false, status: 413 });
        return;
      }
      chunks.push(chunk);
    };
    const onEnd = (): void => {
      if (oversized) {
        finish({ ok: false, status: 413 });
        return;
      }
      const text = Buffer.concat(chunks).toString('utf8');
      if (nestsTooDeep(text)) {
        finish({ ok: false, status: 400 });
        return;
      }
      let value: unknown;
      try {
        value = JSON.parse(text);
      } catch {
        finish({ ok: false, status: 400 });
        return;
      }
      if (value === null || value === false || value === 0 || value === '') finish({ ok: false, status: 400 });
      else finish({ ok: true, value });
    };
    const onError = (): void => finish({ ok: false, status: 400 });
    request.on('data', onData);
    request.on('end', onEnd);
    request.on('error', onError);
    request.on('aborted', onError);
  });
}
