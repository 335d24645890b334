/**
 * The archive format of a packaged copy: ustar entries (folders, files, links) under one top
 * folder, gzipped. The writer walks a folder; the reader extracts into an empty folder and
 * refuses whatever could land outside it or be more than files and folders: absolute paths, `..`,
 * links leading out, hard links, device files, anything past its bounds.
 */
import { createReadStream, createWriteStream } from 'node:fs';
import { lstat, mkdir, open, readdir, readlink, symlink } from 'node:fs/promises';
import { join, posix } from 'node:path';
import { createGunzip, createGzip } from 'node:zlib';
import { pipeline } from 'node:stream/promises';
import { updatesTexts } from './updatesTexts.ts';
import { UpdateFailure } from './updatesFailure.ts';

const BLOCK = 512;
// As many links as the system follows in one path.
const maxLinkHops = 40;

export type ExtractBounds = {
  /** The most the files may hold together once extracted. */
  maxBytes: number;
  /** The most entries the archive may have. */
  maxEntries: number;
};

export const defaultExtractBounds: ExtractBounds = { maxBytes: 2 * 1024 ** 3, maxEntries: 20_000 };

function octal(value: number, width: number): string {
  return value.toString(8).padStart(width - 1, '0');
}

function splitName(path: string): { name: string; prefix: string } {
  if (Buffer.byteLength(path) <= 100) return { name: path, prefix: '' };
  for (let at = path.indexOf('/'); at !== -1; at = path.indexOf('/', at + 1)) {
    const prefix = path.slice(0, at);
    const name = path.slice(at + 1);
    if (Buffer.byteLength(prefix) <= 155 && Buffer.byteLength(name) <= 100 && name !== '') return { name, prefix };
  }
  throw new Error(`the path ${path} is too long for the archive`);
}

/** One ustar header block. */
export function tarHeader(entry: { path: string; type: '0' | '2' | '5'; mode: number; size?: number; link?: string; mtime?: number }): Buffer {
  const block = Buffer.alloc(BLOCK);
  const { name, prefix } = splitName(entry.path);
  block.write(name, 0, 100, 'utf8');
  block.write(`${octal(entry.mode & 0o7777, 8)}\0`, 100, 'ascii');
  block.write(`${octal(0, 8)}\0`, 108, 'ascii');
  block.write(`${octal(0, 8)}\0`, 116, 'ascii');
  block.write(`${octal(entry.size ?? 0, 12)}\0`, 124, 'ascii');
  block.write(`${octal(Math.floor(entry.mtime ?? 0), 12)}\0`, 136, 'ascii');
  block.write(entry.type, 156, 'ascii');
  if (entry.link !== undefined) {
    if (Buffer.byteLength(entry.link) > 100) throw new Error(`the link target ${entry.link} is too long for the archive`);
    block.write(entry.link, 157, 100, 'utf8');
  }
  block.write('ustar\0', 257, 'ascii');
  block.write('00', 263, 'ascii');
  block.write(prefix, 345, 155, 'utf8');
  block.fill(0x20, 148, 156);
  let sum = 0;
  for (const byte of block) sum += byte;
  block.write(`${octal(sum, 7)}\0 `, 148, 'ascii');
  return block;
}

async function* folderEntries(folder: string, top: string): AsyncGenerator<Buffer> {
  const names = (await readdir(folder)).sort();
  for (const name of names) {
    const path = join(folder, name);
    const inside = `${top}/${name}`;
    const stats = await lstat(path);
    const mtime = stats.mtimeMs / 1000;
    if (stats.isDirectory()) {
      yield tarHeader({ path: `${inside}/`, type: '5', mode: 0o755, mtime });
      yield* folderEntries(path, inside);
    } else if (stats.isSymbolicLink()) {
      yield tarHeader({ path: inside, type: '2', mode: 0o777, link: await readlink(path), mtime });
    } else if (stats.isFile()) {
      yield tarHeader({ path: inside, type: '0', mode: stats.mode & 0o111 ? 0o755 : 0o644, size: stats.size, mtime });
      let written = 0;
      for await (const chunk of createReadStream(path)) {
        const bytes = chunk as Buffer;
        written += bytes.length;
        yield bytes;
      }
      if (written !== stats.size) throw new Error(`${path} changed while it was archived`);
      if (written % BLOCK !== 0) yield Buffer.alloc(BLOCK - (written % BLOCK));
    } else {
      throw new Error(`${path} is neither a file, a folder nor a link, so it cannot be archived`);
    }
  }
}

/** Writes `folder` as `archive` (.tar.gz), every entry under the top folder `top`. */
export async function writeTarGz(folder: string, top: string, archive: string): Promise<void> {
  async function* whole(): AsyncGenerator<Buffer> {
    yield tarHeader({ path: `${top}/`, type: '5', mode: 0o755, mtime: Date.now() / 1000 });
    yield* folderEntries(folder, top);
    yield Buffer.alloc(BLOCK * 2);
  }
  await pipeline(whole, createGzip(), createWriteStream(archive, { mode: 0o644 }));
}

function field(block: Buffer, start: number, length: number): string {
  const slice = block.subarray(start, start + length);
  const end = slice.indexOf(0);
  return slice.subarray(0, end === -1 ? length : end).toString('utf8');
}

function number(block: Buffer, start: number, length: number): number {
  const text = field(block, start, length).trim();
  if (!/^[0-7]*$/.test(text)) return Number.NaN;
  return text === '' ? 0 : Number.parseInt(text, 8);
}

function checksumHolds(block: Buffer): boolean {
  let sum = 0;
  for (let index = 0; index < BLOCK; index += 1) sum += index >= 148 && index < 156 ? 0x20 : (block[index] ?? 0);
  return sum === number(block, 148, 8);
}

/** The path inside the top folder, or a refusal: absolute, `..`, empty parts, control characters. */
function innerPath(raw: string, top: { name: string | undefined }): string | null {
  if (raw.startsWith('/') || /[\p{Cc}\\]/u.test(raw)) throw new UpdateFailure(updatesTexts.archiveUnsafePath(raw));
  const parts = raw.split('/').filter((part, index, all) => !(part === '' && index === all.length - 1) && part !== '.');
  if (parts.length === 0 || parts.some((part) => part === '' || part === '..')) throw new UpdateFailure(updatesTexts.archiveUnsafePath(raw));
  const [first, ...rest] = parts;
  top.name ??= first;
  if (first !== top.name) throw new UpdateFailure(updatesTexts.archiveTwoTops);
  return rest.length === 0 ? null : rest.join('/');
}

/** Chunks in, exact byte counts out. */
class ByteQueue {
  #chunks: Buffer[] = [];
  length = 0;

  push(chunk: Buffer): void {
    this.#chunks.push(chunk);
    this.length += chunk.length;
  }

  /** Up to `most` bytes from the front. */
  take(most: number): Buffer {
    const parts: Buffer[] = [];
    let wanted = Math.min(most, this.length);
    while (wanted > 0) {
      const head = this.#chunks[0];
      if (head === undefined) break;
      if (head.length <= wanted) {
        parts.push(head);
        this.#chunks.shift();
        wanted -= head.length;
        this.length -= head.length;
      } else {
        parts.push(head.subarray(0, wanted));
        this.#chunks[0] = head.subarray(wanted);
        this.length -= wanted;
        wanted = 0;
      }
    }
    return parts.length === 1 ? (parts[0] ?? Buffer.alloc(0)) : Buffer.concat(parts);
  }
}

/**
 * Extracts the .tar.gz at `archive` into `into`, an empty folder, dropping the one top folder
 * every entry sits under. Nothing is written through a link, and no entry is written twice.
 */
export async function extractTarGz(archive: string, into: string, bounds: ExtractBounds = defaultExtractBounds): Promise<void> {
  const top: { name: string | undefined } = { name: undefined };
  const seen = new Set<string>();
  // Link path → what it points at, and its name as the archive gave it.
  const links = new Map<string, { link: string; raw: string }>();
  const queue = new ByteQueue();
  let entries = 0;
  let total = 0;
  let ended = false;
  // The file being written, and how many of its bytes and padding are still to come.
  let file: { handle: Awaited<ReturnType<typeof open>>; left: number; padding: number } | undefined;
  let skip = 0;

  const place = (path: string): string => {
    const parts = path.split('/');
    for (let depth = 1; depth < parts.length; depth += 1) {
      if (links.has(parts.slice(0, depth).join('/'))) throw new UpdateFailure(updatesTexts.archiveThroughLink(path));
    }
    if (seen.has(path)) throw new UpdateFailure(updatesTexts.archiveTwice(path));
    seen.add(path);
    return join(into, ...parts);
  };

  const header = async (block: Buffer): Promise<void> => {
    if (block.every((byte) => byte === 0)) {
      ended = true;
      return;
    }
    if (!checksumHolds(block) || !field(block, 257, 6).startsWith('ustar')) throw new UpdateFailure(updatesTexts.archiveDamaged);
    entries += 1;
    if (entries > bounds.maxEntries) throw new UpdateFailure(updatesTexts.archiveTooMany(bounds.maxEntries));
    const prefix = field(block, 345, 155);
    const name = field(block, 0, 100);
    const raw = prefix === '' ? name : `${prefix}/${name}`;
    const type = String.fromCharCode(block[156] ?? 0);
    const size = number(block, 124, 12);
    const mode = number(block, 100, 8);
    if (!Number.isSafeInteger(size) || size < 0 || Number.isNaN(mode)) throw new UpdateFailure(updatesTexts.archiveDamaged);
    const path = innerPath(raw, top);
    if (type === '5') {
      if (path !== null) await mkdir(place(path), { recursive: true, mode: 0o755 });
      // What a folder entry carries is skipped, and still unpacked to be skipped: it counts.
      total += size;
      if (total > bounds.maxBytes) throw new UpdateFailure(updatesTexts.archiveTooLarge(bounds.maxBytes));
      skip = size + ((BLOCK - (size % BLOCK)) % BLOCK);
      return;
    }
    if (path === null) throw new UpdateFailure(updatesTexts.archiveUnsafePath(raw));
    if (type === '0' || type === '\0') {
      total += size;
      if (total > bounds.maxBytes) throw new UpdateFailure(updatesTexts.archiveTooLarge(bounds.maxBytes));
      const target = place(path);
      await mkdir(join(target, '..'), { recursive: true, mode: 0o755 });
      // 'wx' neither follows nor replaces anything already there.
      const handle = await open(target, 'wx', mode & 0o111 ? 0o755 : 0o644);
      file = { handle, left: size, padding: (BLOCK - (size % BLOCK)) % BLOCK };
      if (size === 0) await finishFile();
      return;
    }
    if (type === '2') {
      const link = field(block, 157, 100);
      const landing = posix.normalize(posix.join(posix.dirname(path), link));
      if (link === '' || link.startsWith('/') || landing === '..' || landing.startsWith('../')) throw new UpdateFailure(updatesTexts.archiveLinkOutside(raw, link));
      const target = place(path);
      await mkdir(join(target, '..'), { recursive: true, mode: 0o755 });
      await symlink(link, target);
      links.set(path, { link, raw });
      return;
    }
    if (type === '1') throw new UpdateFailure(updatesTexts.archiveHardLink(raw));
    if (type === '3' || type === '4' || type === '6') throw new UpdateFailure(updatesTexts.archiveDevice(raw));
    throw new UpdateFailure(updatesTexts.archiveUnknownEntry(raw));
  };

  const finishFile = async (): Promise<void> => {
    const done = file;
    file = undefined;
    if (done === undefined) return;
    skip = done.padding;
    await done.handle.close();
  };

  const drain = async (): Promise<void> => {
    for (;;) {
      if (ended) return;
      if (skip > 0) {
        if (queue.length === 0) return;
        skip -= queue.take(skip).length;
        continue;
      }
      if (file !== undefined) {
        if (queue.length === 0) return;
        const bytes = queue.take(file.left);
        await file.handle.write(bytes);
        file.left -= bytes.length;
        if (file.left === 0) await finishFile();
        continue;
      }
      if (queue.length < BLOCK) return;
      await header(queue.take(BLOCK));
    }
  };

  try {
    const reading = createReadStream(archive);
    const source = reading.pipe(createGunzip());
    reading.once('error', (error) => source.destroy(error));
    try {
      for await (const chunk of source) {
        queue.push(chunk as Buffer);
        await drain();
        // Whatever follows the end of the archive is not unpacked at all.
        if (ended) break;
      }
    } catch (error) {
      if (error instanceof UpdateFailure) throw error;
      throw new UpdateFailure(updatesTexts.archiveUnreadable(error instanceof Error ? error.message : String(error)));
    } finally {
      source.destroy();
      reading.destroy();
    }
    if (!ended || file !== undefined) throw new UpdateFailure(updatesTexts.archiveDamaged);
    if (top.name === undefined) throw new UpdateFailure(updatesTexts.archiveDamaged);
    // Each link checked on its own stays inside; followed through the others, as the system will, it must too.
    for (const [path, { link, raw }] of links) {
      if (linkLeadsOut(path, links)) throw new UpdateFailure(updatesTexts.archiveLinkOutside(raw, link));
    }
  } finally {
    await file?.handle.close().catch(() => {});
  }
}

/**
 * Whether the link at `path` leads out of the copy when it is followed as the system follows it:
 * each name in turn, a link met on the way replaced by where it points before the next `..`. A
 * chain too long to follow counts as leading out.
 */
function linkLeadsOut(path: string, links: ReadonlyMap<string, { link: string }>): boolean {
  let hops = 0;
  const follow = (folder: readonly string[], target: string): string[] | null => {
    const parts = [...folder];
    for (const name of target.split('/')) {
      if (name === '' || name === '.') continue;
      if (name === '..') {
        if (parts.length === 0) return null;
        parts.pop();
        continue;
      }
      parts.push(name);
      const next = links.get(parts.join('/'));
      if (next === undefined) continue;
      hops += 1;
      if (hops > maxLinkHops) return null;
      const landed = follow(parts.slice(0, -1), next.link);
      if (landed === null) return null;
      parts.splice(0, parts.length, ...landed);
    }
    return parts;
  };
  const own = links.get(path);
  return own === undefined ? false : follow(path.split('/').slice(0, -1), own.link) === null;
}
