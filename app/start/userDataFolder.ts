/** The user-data folder: where it is, made private, and the development build's one-time migration. */
import { cpSync, existsSync, lstatSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { ensurePrivateFolder } from '../files/privateFolder.ts';
import { RELEASED_NAME, type BuildKind } from './buildKind.ts';

/** The folder the platform gives an application that has no product name of its own: the package's name. */
export const UNNAMED_APPLICATION_FOLDER = 'tavor';

const ENGINE_LOCK_FILES = ['/SingletonLock', '/SingletonCookie', '/SingletonSocket'];

export function configHome(env: NodeJS.ProcessEnv = process.env): string {
  const given = env['XDG_CONFIG_HOME'];
  // The XDG rule: a relative value is invalid and is ignored.
  return given !== undefined && given.startsWith('/') ? given : join(homedir(), '.config');
}

export function defaultUserDataFolder(appName: string, env: NodeJS.ProcessEnv = process.env): string {
  return join(configHome(env), appName);
}

/**
 * Copies the first sibling folder (the released build's, then the unnamed application's) that
 * holds projects.json into `folder`, unless `folder` already holds one. Engine lock files and
 * sockets are skipped: they belong to processes of the other copy. Answers the folder copied from.
 */
export function migrateUserData(folder: string): string | undefined {
  if (existsSync(join(folder, 'projects.json'))) return undefined;
  const parent = dirname(resolve(folder));
  for (const name of [RELEASED_NAME, UNNAMED_APPLICATION_FOLDER]) {
    const source = join(parent, name);
    if (resolve(source) === resolve(folder)) continue;
    if (!existsSync(join(source, 'projects.json'))) continue;
    cpSync(source, folder, {
      recursive: true,
      force: true,
      verbatimSymlinks: true,
      filter: (path) => {
        if (ENGINE_LOCK_FILES.some((ending) => path.endsWith(ending))) return false;
        try {
          const stat = lstatSync(path);
          return stat.isFile() || stat.isDirectory() || stat.isSymbolicLink();
        } catch {
          return false;
        }
      },
    });
    return source;
  }
  return undefined;
}

/**
 * Resolves and prepares the user-data folder (mode 0700). Without `--user-data-dir`, the
 * development build migrates from its siblings first; a failed copy is reported and start-up
 * goes on with what was copied.
 */
export function prepareUserDataFolder(given: string | undefined, build: BuildKind, env: NodeJS.ProcessEnv = process.env): string {
  if (given !== undefined) return ensurePrivateFolder(resolve(given));
  const folder = ensurePrivateFolder(defaultUserDataFolder(build.appName, env));
  if (build.development) {
    try {
      migrateUserData(folder);
    } catch (error) {
      process.stderr.write(`${build.appName}: the user-data folder was not copied whole: ${error instanceof Error ? error.message : String(error)}\n`);
    }
  }
  return folder;
}
