/** The shortcuts folder: one JSON file per shortcut, read whole, written atomically. */
import { mkdir, open, readdir, readFile, rename, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { isMissing } from '../../files/atomicJson.ts';
import { ApiError, refuse } from '../apiErrors.ts';
import { checkShortcut, isPlainObject, type Shortcut, type StoredShortcut } from './shortcutRecord.ts';
import { shortcutTexts as texts } from './shortcutTexts.ts';
import { matchScore } from '../sites/sitePatterns.ts';

/**
 * `file` is the bare file name with its ".json", so it is compared with a shortcut's name only
 * after adding that ending.
 */
export type Unreadable = { file: string; why: string };
export type ShortcutShelf = { shortcuts: StoredShortcut[]; unreadable: Unreadable[] };

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function asText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/**
 * Throws on the first thing wrong and never returns half a record; readShortcuts turns the throw
 * into an unreadable entry, so one bad file does not hide the rest.
 */
function fromFile(file: string, text: string): StoredShortcut {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw refuse(texts.notJson(file, messageOf(error)));
  }
  let shortcut: Shortcut;
  try {
    shortcut = checkShortcut(value, 'read');
  } catch (error) {
    throw refuse(texts.fileFailed(file, messageOf(error)));
  }
  // Saving and removing build the path from the name alone, so a record under another file name
  // would be listed but could not be replaced or removed where it lies.
  if (file !== `${shortcut.name}.json`) throw refuse(texts.wrongFile(file, shortcut.name));
  const record = value as Record<string, unknown>;
  const by = record['writtenBy'];
  const writtenBy = isPlainObject(by) ? { session: asText(by['session']), at: asText(by['at']) } : { session: '', at: '' };
  const changed = asText(record['changedAt']);
  // A record without changedAt counts as last changed when it was written; both are '' when the
  // file gives neither.
  return { ...shortcut, writtenBy, changedAt: changed !== '' ? changed : writtenBy.at };
}

/** Every ".json" file directly in the folder, in name order, read or listed as unreadable. */
export async function readShortcuts(folder: string): Promise<ShortcutShelf> {
  let names: string[];
  try {
    // Temporary files of writeAtomically end in ".tmp", so a write still under way is not picked
    // up here.
    names = (await readdir(folder)).filter((name) => name.endsWith('.json')).sort();
  } catch (error) {
    // A missing folder is an empty shelf, since the first save creates it. Any other failure stops
    // the call, because an empty answer would make taken names look free.
    if (isMissing(error)) return { shortcuts: [], unreadable: [] };
    throw new ApiError('internal', texts.folderUnreadable(folder, messageOf(error)));
  }
  const shelf: ShortcutShelf = { shortcuts: [], unreadable: [] };
  for (const file of names) {
    try {
      shelf.shortcuts.push(fromFile(file, await readFile(join(folder, file), 'utf8')));
    } catch (error) {
      shelf.unreadable.push({ file, why: messageOf(error) });
    }
  }
  return shelf;
}

/** What saving one site pattern covers, in a sentence. */
export function siteNote(site: string): string {
  if (site.startsWith('*.')) return texts.coversDomain(site, site.slice(2));
  const slash = site.indexOf('/');
  if (slash >= 0) return texts.coversPath(site, site.slice(0, slash));
  // The port is dropped before counting labels: 'amazon.com:8080' has two and gets the www hint,
  // while 'shop.amazon.com' has three and gets none.
  const labels = site.replace(/:\d+$/, '').split('.');
  return texts.coversHost(site) + (!site.startsWith('www.') && labels.length === 2 ? texts.notWww(site) : '');
}

async function writeAtomically(folder: string, name: string, text: string): Promise<void> {
  const target = join(folder, `${name}.json`);
  // The temporary file sits beside its target so that the rename stays within one file system. The
  // process id and random bytes keep writers apart; six bytes is the most readUIntBE takes and
  // still an exact number.
  const temporary = `${target}.${process.pid}-${randomBytes(6).readUIntBE(0, 6).toString(36)}.tmp`;
  try {
    await mkdir(folder, { recursive: true, mode: 0o700 });
    const handle = await open(temporary, 'wx', 0o600);
    try {
      await handle.writeFile(text, 'utf8');
      // Flushed before the rename, so that the final name does not come to stand for contents not
      // yet on disk.
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temporary, target);
  } catch (error) {
    // A failed clean-up is swallowed so that the error reported is the one that stopped the write.
    await unlink(temporary).catch(() => {});
    throw new ApiError('internal', texts.notWritten(folder, messageOf(error)));
  }
}

export type SaveAnswer = { saved: string; replaced: boolean; sites: string[] };

export async function saveShortcut(folder: string, given: unknown, writer: string, options: unknown, now: Date): Promise<SaveAnswer> {
  const replace = isPlainObject(options) ? options['replace'] : undefined;
  if (replace !== undefined && typeof replace !== 'boolean') throw refuse(texts.replaceNotBoolean);
  const shortcut = checkShortcut(given, 'save');
  const shelf = await readShortcuts(folder);
  const existing = shelf.shortcuts.find((one) => one.name === shortcut.name);
  const broken = shelf.unreadable.find((one) => one.file === `${shortcut.name}.json`);
  // An unreadable file holds its name as firmly as a good one: without `replace: true` neither is
  // overwritten.
  if ((existing !== undefined || broken !== undefined) && replace !== true) {
    throw refuse(texts.exists(shortcut.name, existing !== undefined ? JSON.stringify(existing.description) : texts.unreadableWhat(broken?.why ?? '')));
  }
  const at = now.toISOString();
  // Replacing keeps the first writer and time and moves only changedAt. A broken file has no
  // writer to carry over, so the present one is recorded.
  const record = { ...shortcut, writtenBy: existing?.writtenBy ?? { session: writer, at }, changedAt: at };
  await writeAtomically(folder, shortcut.name, `${JSON.stringify(record, null, 2)}\n`);
  return { saved: shortcut.name, replaced: existing !== undefined || broken !== undefined, sites: shortcut.sites.map(siteNote) };
}

/**
 * Edit distance, keeping one row of the table at a time: row[j] is the cost of turning the letters
 * of `a` read so far into the first j of `b`. 'serch' to 'search' gives 1.
 */
function distance(a: string, b: string): number {
  let row = Array.from({ length: b.length + 1 }, (_, index) => index);
  for (let i = 1; i <= a.length; i += 1) {
    const next = [i];
    for (let j = 1; j <= b.length; j += 1) next.push(Math.min((row[j] ?? 0) + 1, (next[j - 1] ?? 0) + 1, (row[j - 1] ?? 0) + (a[i - 1] === b[j - 1] ? 0 : 1)));
    row = next;
  }
  return row[b.length] ?? 0;
}

/** Up to five stored names near the wanted one, nearest first. */
export function nearNames(names: readonly string[], wanted: string): string[] {
  const lower = wanted.toLowerCase();
  // Short names still allow three edits: 6 letters give max(3, 2) = 3, and 13 give 4. A name that
  // contains the wanted one, or lies within it, counts as 0, so an empty wanted name matches all
  // and yields the first five.
  const limit = Math.max(3, Math.floor(lower.length / 3));
  return names
    .map((name) => ({ name, far: name.includes(lower) || lower.includes(name) ? 0 : distance(name, lower) }))
    .filter((entry) => entry.far <= limit)
    .sort((a, b) => a.far - b.far || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))
    .slice(0, 5)
    .map((entry) => entry.name);
}

function refusalFor(shelf: ShortcutShelf, name: string): ApiError {
  // The unreadable list is asked first, so a damaged file is reported with its cause and not as a
  // name that does not exist.
  const broken = shelf.unreadable.find((one) => one.file === `${name}.json`);
  if (broken !== undefined) return new ApiError('page-state', texts.cannotRead(name, broken.why));
  return refuse(texts.noSuch(name, nearNames(shelf.shortcuts.map((one) => one.name), name)));
}

export function lookupShortcut(shelf: ShortcutShelf, given: unknown): StoredShortcut {
  // Spaces around the name are forgiven but case is not: 'Amazon-Search' misses 'amazon-search'
  // and is refused with that name as the nearest.
  const name = asText(given).trim();
  const found = shelf.shortcuts.find((one) => one.name === name);
  if (found !== undefined) return found;
  throw refusalFor(shelf, name);
}

export async function removeShortcut(folder: string, given: unknown): Promise<{ removed: string }> {
  const name = asText(given);
  const shelf = await readShortcuts(folder);
  // Unreadable files count as known, which lets a damaged shortcut be removed by name.
  const known = shelf.shortcuts.some((one) => one.name === name) || shelf.unreadable.some((one) => one.file === `${name}.json`);
  // Only the name of a file read from the folder itself becomes a path here.
  if (!known) throw refusalFor(shelf, name);
  try {
    await unlink(join(folder, `${name}.json`));
  } catch (error) {
    throw new ApiError('internal', texts.notRemoved(name, folder, messageOf(error)));
  }
  return { removed: name };
}

/** By the address's site, best match first, or by every word in name, description and sites. */
export function findShortcuts(list: readonly StoredShortcut[], address: string, words?: string): StoredShortcut[] {
  // Blank words leave an empty list, which selects the search by address.
  const wanted = (words ?? '').toLowerCase().split(/\s+/).filter((word) => word !== '');
  if (wanted.length === 0) {
    return list
      .map((shortcut) => ({ shortcut, score: matchScore(shortcut.sites, address) }))
      .filter((entry) => entry.score >= 0)
      .sort((a, b) => b.score - a.score || (a.shortcut.name < b.shortcut.name ? -1 : a.shortcut.name > b.shortcut.name ? 1 : 0))
      .map((entry) => entry.shortcut);
  }
  // With words the address is ignored and the list's order kept. Words match as parts, so 'amaz'
  // finds 'amazon'.
  return list.filter((shortcut) => {
    const haystack = [shortcut.name, shortcut.description, ...shortcut.sites].join(' ').toLowerCase();
    return wanted.every((word) => haystack.includes(word));
  });
}

/** What findShortcuts lists of one shortcut. */
export function publicForm(shortcut: StoredShortcut): Record<string, unknown> {
  // Lists required and optional parameters alike, as in api.shortcut('amazon-search', {query,
  // page}).
  const call = shortcut.params.length === 0 ? `api.shortcut('${shortcut.name}')` : `api.shortcut('${shortcut.name}', {${shortcut.params.map((param) => param.name).join(', ')}})`;
  return {
    name: shortcut.name,
    call,
    description: shortcut.description,
    ...(shortcut.returns === undefined ? {} : { returns: shortcut.returns }),
    ...(shortcut.part === undefined ? {} : { part: shortcut.part }),
    sites: shortcut.sites,
    params: shortcut.params,
    writtenBy: shortcut.writtenBy,
  };
}

