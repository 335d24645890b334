import { open, rename, rm, mkdir, readFile } from 'node:fs/promises';
import { openSync, writeSync, fsyncSync, closeSync, renameSync, rmSync, mkdirSync, readFileSync } from 'node:fs';
import { dirname, basename, join } from 'node:path';
import { randomBytes } from 'node:crypto';

/** Options for a whole-file write. */
export type WriteOptions = {
  /** File mode, applied whatever the umask (0o600 for anything personal). */
  mode?: number;
  /** End the file with a line break. */
  finalNewline?: boolean;
};

/** What a read found: the value, or `undefined` when the file was missing or damaged. */
export type ReadResult<T> = {
  value: T | undefined;
  /** Where a damaged file was moved to before anything could overwrite it. */
  keptAside?: string;
};

// One chain of writes per path, so that a later write never lands before an earlier one
// that was still flushing.
const chains = new Map<string, Promise<void>>();

function temporaryName(path: string): string {
  return join(dirname(path), `.${basename(path)}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`);
}

function render(value: unknown, finalNewline: boolean): string {
  const text = JSON.stringify(value, null, 2);
  if (text === undefined) throw new TypeError('the value has no JSON form');
  return finalNewline ? text + '\n' : text;
}

/**
 * Writes `value` as two-blank indented JSON: to a temporary file in the same folder, flushed,
 * then renamed over `path`. A reader sees the old file or the new one, never a torn one.
 */
export function writeJsonAtomic(path: string, value: unknown, options: WriteOptions = {}): Promise<void> {
  return writeTextAtomic(path, render(value, options.finalNewline ?? true), options.mode ?? 0o600);
}

/** Writes a whole text file the same way: old or new, never torn; writes to one path land in order. */
export function writeTextAtomic(path: string, text: string, mode = 0o600): Promise<void> {
  const previous = chains.get(path) ?? Promise.resolve();
  const next = previous.catch(() => {}).then(() => writeNow(path, text, mode));
  const tracked = next.finally(() => {
    if (chains.get(path) === tracked) chains.delete(path);
  });
  chains.set(path, tracked.catch(() => {}));
  return next;
}

async function writeNow(path: string, text: string, mode: number): Promise<void> {
  await mkdir(dirname(path), { recursive: true, mode: 0o700 });
  const temporary = temporaryName(path);
  const handle = await open(temporary, 'wx', mode);
  let renamed = false;
  try {
    await handle.writeFile(text, 'utf8');
    await handle.chmod(mode);
    await handle.sync();
    await handle.close();
    await rename(temporary, path);
    renamed = true;
  } finally {
    if (!renamed) {
      await handle.close().catch(() => {});
      await rm(temporary, { force: true });
    }
  }
}

/** The same write, done at once; for the last moments of a quit where no turn of the loop is left. */
export function writeJsonAtomicSync(path: string, value: unknown, options: WriteOptions = {}): void {
  const text = render(value, options.finalNewline ?? true);
  const mode = options.mode ?? 0o600;
  mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
  const temporary = temporaryName(path);
  const fd = openSync(temporary, 'wx', mode);
  let renamed = false;
  try {
    writeSync(fd, text);
    fsyncSync(fd);
    closeSync(fd);
    renameSync(temporary, path);
    renamed = true;
  } finally {
    if (!renamed) {
      try { closeSync(fd); } catch { /* already closed */ }
      rmSync(temporary, { force: true });
    }
  }
}

// The random part keeps two damaged files found in the same millisecond from sharing one name.
function damagedName(path: string, now: number): string {
  return `${path}.damaged-${new Date(now).toISOString().replace(/[:.]/g, '-')}-${randomBytes(3).toString('hex')}`;
}

function parseOrUndefined(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

/**
 * Reads a JSON file. Missing reads as `undefined`. Damaged (not JSON, or refused by `accept`)
 * also reads as `undefined`, and the file is first renamed to `{name}.damaged-{time}` so that
 * the next write cannot destroy what it held.
 */
export async function readJsonFile<T>(path: string, accept: (value: unknown) => value is T): Promise<ReadResult<T>> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (error) {
    if (isMissing(error)) return { value: undefined };
    throw error;
  }
  const parsed = parseOrUndefined(text);
  if (parsed.ok && accept(parsed.value)) return { value: parsed.value };
  const aside = damagedName(path, Date.now());
  await rename(path, aside);
  return { value: undefined, keptAside: aside };
}

/** The same read, done at once (start-up reads before anything else runs). */
export function readJsonFileSync<T>(path: string, accept: (value: unknown) => value is T): ReadResult<T> {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    if (isMissing(error)) return { value: undefined };
    throw error;
  }
  const parsed = parseOrUndefined(text);
  if (parsed.ok && accept(parsed.value)) return { value: parsed.value };
  const aside = damagedName(path, Date.now());
  renameSync(path, aside);
  return { value: undefined, keptAside: aside };
}

export function isMissing(error: unknown): boolean {
  return error instanceof Error && (error as NodeJS.ErrnoException).code === 'ENOENT';
}

/** Accepts any plain JSON object (not an array, not null). */
export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
