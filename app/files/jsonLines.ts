import { open, readFile, mkdir, rename, stat } from 'node:fs/promises';
import { dirname } from 'node:path';
import { isMissing } from './atomicJson.ts';

// Appends to one file take turns within the process, so lines land in the order they were asked
// for: each append reads the file's last byte before it writes, and two of those interleaved
// would reorder them.
const turns = new Map<string, Promise<void>>();

/**
 * A record kept without end would fill the disk: once the file has `keepBytes`, it becomes
 * `{path}.1` (the one before that goes) and a new file begins, so two files of it at most remain.
 */
async function makeRoom(path: string, keepBytes: number): Promise<void> {
  const size = await stat(path).then((info) => info.size, () => 0);
  if (size >= keepBytes) await rename(path, `${path}.1`).catch(() => {});
}

/**
 * Appends one object as one line; with `keepBytes`, the older lines move aside as `makeRoom` says. The line goes out in a single `write` on a file opened for
 * appending, so concurrent appenders never interleave inside a line. A file that does not end in
 * a line break (a writer killed mid-line, or garbage) gets one first, so the new line stands on
 * its own; only the last byte is read for that, whatever the file's size.
 */
export function appendJsonLine(path: string, entry: unknown, mode = 0o600, bound: { keepBytes?: number } = {}): Promise<void> {
  const line = JSON.stringify(entry);
  if (line === undefined) return Promise.reject(new TypeError('the entry has no JSON form'));
  const previous = turns.get(path) ?? Promise.resolve();
  const mine = previous.then(async () => {
    if (bound.keepBytes !== undefined) await makeRoom(path, bound.keepBytes);
    await appendLine(path, line, mode);
  });
  const settled = mine.catch(() => {});
  turns.set(path, settled);
  void settled.then(() => {
    if (turns.get(path) === settled) turns.delete(path);
  });
  return mine;
}

async function appendLine(path: string, line: string, mode: number): Promise<void> {
  await mkdir(dirname(path), { recursive: true, mode: 0o700 });
  const handle = await open(path, 'a+', mode);
  try {
    const { size } = await handle.stat();
    let fresh = true;
    if (size > 0) {
      const last = Buffer.alloc(1);
      const { bytesRead } = await handle.read(last, 0, 1, size - 1);
      fresh = bytesRead === 0 || last[0] === 0x0a;
    }
    // Two appenders that both find the torn end leave a blank line between them, which reads as nothing.
    await handle.write(`${fresh ? '' : '\n'}${line}\n`);
  } finally {
    await handle.close();
  }
}

/**
 * Reads every whole line of a JSON-lines file. A torn last line (a writer killed mid-line) and
 * lines that are not JSON are skipped; a missing file reads as no lines.
 */
export async function readJsonLines(path: string): Promise<unknown[]> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (error) {
    if (isMissing(error)) return [];
    throw error;
  }
  const entries: unknown[] = [];
  const lines = text.split('\n');
  // Whatever follows the last line break was never finished.
  lines.pop();
  for (const line of lines) {
    if (line.trim() === '') continue;
    try {
      entries.push(JSON.parse(line));
    } catch {
      // a damaged line costs only itself
    }
  }
  return entries;
}
