import { realpath } from 'node:fs/promises';
import { createHash } from 'node:crypto';
import { basename, dirname, isAbsolute, join, posix, resolve } from 'node:path';
import { aloneInCase, ignoresCase } from '../files/folderCase.ts';
import type { ProjectIdentity } from '../records/projectIdentity.ts';

/** A folder as admission compares it: its key and its real path. */
export type FolderRef = {
  key: string;
  root: string;
};

function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/**
 * The path made absolute with every symbolic link resolved. A path that does not exist yet
 * resolves through its nearest existing ancestor, with the missing names appended, so that it
 * keeps its identity once it is created.
 */
export async function realPathOf(path: string): Promise<string> {
  const absolute = isAbsolute(path) ? path : resolve(path);
  const missing: string[] = [];
  let current = absolute;
  for (;;) {
    let real: string | undefined;
    try {
      real = await realpath(current);
    } catch {
      // missing, not a folder, or unreadable: try the folder above
    }
    if (real !== undefined) {
      if (missing.length === 0) return real;
      // "." and ".." in the missing part are only meaningful once they are folded; folding can
      // land on a name that does exist (and may be a link), so resolve the folded path again.
      if (missing.some((name) => name === '.' || name === '..')) return realPathOf(join(real, ...missing));
      return join(real, ...missing);
    }
    const parent = dirname(current);
    if (parent === current) return join(current, ...missing);
    const name = basename(current);
    if (name !== '') missing.unshift(name);
    current = parent;
  }
}

/**
 * The form in which folders are compared: trailing slashes removed, and lower case only where the
 * folder's own file system ignores case. Where case tells folders apart, `/x/App` and `/x/app`
 * are two folders, and lower-casing them would give one project both folders' logins.
 */
export function keyOfRoot(root: string): string {
  const trimmed = root.replace(/\/+$/, '');
  return ignoresCase(trimmed === '' ? '/' : trimmed) === false ? trimmed : trimmed.toLowerCase();
}

/** The id of a folder key: 16 lower-case hexadecimal digits. */
export function idOfKey(key: string): string {
  return sha256Hex(key).slice(0, 16);
}

/**
 * The id of a folder by its key. Ids were once made from the lower-case key everywhere; a folder
 * that no other folder spells the same but for case keeps that id (and with it its partition and
 * its saved tabs). Folders that do differ only in case each get an id of their exact spelling,
 * which no lower-case key gives, so neither inherits the partition they shared before.
 */
function idOfFolder(key: string): string {
  if (ignoresCase(key === '' ? '/' : key) !== false) return idOfKey(key);
  return aloneInCase(key) ? idOfKey(key.toLowerCase()) : idOfKey(`exact:${key}`);
}

/** The identity of a folder whose real path is already known (a stored root, say). */
export function identityOfRoot(root: string): ProjectIdentity {
  const name = posix.basename(root);
  return { id: idOfFolder(keyOfRoot(root)), root, name: name === '' ? root : name };
}

export async function identityOf(path: string): Promise<ProjectIdentity> {
  return identityOfRoot(await realPathOf(path));
}

export async function keyOf(path: string): Promise<string> {
  return keyOfRoot(await realPathOf(path));
}

export function folderRefOf(identity: ProjectIdentity): FolderRef {
  return { key: keyOfRoot(identity.root), root: identity.root };
}

/** The storage partition every tab of the project opens in. */
export function partitionName(id: string): string {
  return `persist:p-${id}`;
}

/** The only form in which a session is shown to others: 12 hexadecimal digits of its key's digest. */
export function publicAgentId(sessionKey: string): string {
  return sha256Hex(sessionKey).slice(0, 12);
}

/**
 * Whether folder `outer` holds folder `inner`, both given as keys: the same folder, or one inside
 * it. Compared by whole segments, so "/x/..y" is inside "/x" and "/x-y" is not.
 */
export function holds(outer: string, inner: string): boolean {
  if (outer === inner) return true;
  const relative = posix.relative(outer === '' ? '/' : outer, inner === '' ? '/' : inner);
  return relative !== '' && relative !== '..' && !relative.startsWith('../') && !posix.isAbsolute(relative);
}
