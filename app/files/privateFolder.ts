import { mkdirSync, lstatSync, chmodSync } from 'node:fs';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import { createHash, randomBytes } from 'node:crypto';
import { Failure } from '../ground/failure.ts';

/** A folder that is unsafe to use: someone else's, a link, or one others can enter. */
export class UnsafeFolderError extends Failure {
  readonly path: string;
  constructor(path: string, reason: string) {
    super('internal', `The folder ${path} is not safe to use: ${reason}. Remove it and start Tavor again.`);
    this.path = path;
  }
}

/**
 * Makes sure `path` is a real folder (not a link) owned by this user with mode 0700, creating it
 * if needed. Throws `UnsafeFolderError` when it cannot be made safe.
 */
export function ensurePrivateFolder(path: string): string {
  mkdirSync(path, { recursive: true, mode: 0o700 });
  const stat = lstatSync(path);
  if (stat.isSymbolicLink()) throw new UnsafeFolderError(path, 'it is a symbolic link');
  if (!stat.isDirectory()) throw new UnsafeFolderError(path, 'it is not a folder');
  const uid = process.getuid?.();
  if (uid !== undefined && stat.uid !== uid) throw new UnsafeFolderError(path, 'it belongs to another user');
  if ((stat.mode & 0o777) !== 0o700) chmodSync(path, 0o700);
  return path;
}

/** The per-user private temporary folder under the system's temporary folder, checked before each use. */
export function privateTemporaryFolder(): string {
  const owner = process.getuid?.() ?? userInfo().username;
  return ensurePrivateFolder(join(tmpdir(), `tavor-${owner}`));
}

/** A fresh path inside the private temporary folder, with a random part so names never collide. */
export function privateTemporaryPath(prefix: string, extension: string): string {
  const ext = extension === '' || extension.startsWith('.') ? extension : `.${extension}`;
  return join(privateTemporaryFolder(), `${prefix}-${randomBytes(8).toString('hex')}${ext}`);
}

/**
 * A project's own folder of one kind (downloads, pictures…) inside the private temporary folder,
 * named by a digest of the project's root: a page of one project that may read its own folder
 * finds no other project's files there. Every level is checked as the shared folder is.
 */
export function projectTemporaryFolder(projectRoot: string, kind: string): string {
  if (!/^[A-Za-z0-9][A-Za-z0-9._-]*$/.test(kind)) throw new UnsafeFolderError(kind, 'it is not a plain folder name');
  return ensurePrivateFolder(join(ensurePrivateFolder(projectTemporaryRoot(projectRoot)), kind));
}

/** Where a project's own temporary folders live, whether or not they exist yet. */
export function projectTemporaryRoot(projectRoot: string): string {
  const digest = createHash('sha256').update(projectRoot, 'utf8').digest('hex').slice(0, 16);
  return join(privateTemporaryFolder(), `project-${digest}`);
}
