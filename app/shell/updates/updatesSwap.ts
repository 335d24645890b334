/**
 * The folders of an installed copy and the swap between them. An install root holds `current`
 * (the copy that runs), `staged` (a downloaded version, whole and checked) and, for one start
 * after an update, `previous`. The swap is two renames on one file system, undone when the
 * second fails, so the copy that ran is whole whatever happens.
 */
import { spawn } from 'node:child_process';
import { accessSync, constants, readFileSync, renameSync, rmSync, existsSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { isJsonObject } from '../../files/atomicJson.ts';
import { updatesTexts } from './updatesTexts.ts';
import { UpdateFailure } from './updatesFailure.ts';

export const CURRENT = 'current';
export const STAGED = 'staged';
export const PREVIOUS = 'previous';
export const LAUNCHER = join('bin', 'tavor');

/** What a copy must hold to start; the launcher and Node must be programs. */
const REQUIRED: readonly { path: string; program?: boolean }[] = [
  { path: 'installed.json' },
  { path: 'package.json' },
  { path: join('app', 'main.ts') },
  { path: LAUNCHER, program: true },
  { path: join('node', 'bin', 'node'), program: true },
];

/** The install root a program folder lies in, when it is that root's `current`. */
export function installRootOf(programFolder: string): string | undefined {
  return basename(programFolder) === CURRENT ? dirname(programFolder) : undefined;
}

/** Why the copy in `folder` cannot start as version `version` of `name`; undefined when it can. */
export function copyProblem(folder: string, expected: { name: string; version: string }): string | undefined {
  for (const { path, program } of REQUIRED) {
    try {
      accessSync(join(folder, path), program === true ? constants.X_OK : constants.R_OK);
    } catch {
      return updatesTexts.copyIncomplete(`${path} is missing`);
    }
  }
  let marker: unknown;
  try {
    marker = JSON.parse(readFileSync(join(folder, 'installed.json'), 'utf8'));
  } catch {
    return updatesTexts.copyIncomplete('installed.json cannot be read');
  }
  if (!isJsonObject(marker) || marker['name'] !== expected.name) return updatesTexts.copyIncomplete(`installed.json does not name ${expected.name}`);
  if (marker['version'] !== expected.version) return updatesTexts.copyOtherVersion(String(marker['version']), expected.version);
  return undefined;
}

/**
 * Puts `staged` in the place of `current` (which becomes `previous`). Refuses before touching
 * anything when the staged copy is incomplete; when the second rename fails the first is undone.
 */
export function swapIn(root: string, expected: { name: string; version: string }): void {
  const staged = join(root, STAGED);
  const current = join(root, CURRENT);
  const previous = join(root, PREVIOUS);
  if (!existsSync(staged)) throw new UpdateFailure(updatesTexts.notStaged);
  const problem = copyProblem(staged, expected);
  if (problem !== undefined) throw new UpdateFailure(problem);
  rmSync(previous, { recursive: true, force: true });
  renameSync(current, previous);
  try {
    renameSync(staged, current);
  } catch (error) {
    renameSync(previous, current);
    throw error;
  }
}

/** Once the new copy runs, the one it replaced goes. */
export async function removePrevious(root: string, warn: (line: string) => void): Promise<void> {
  await rm(join(root, PREVIOUS), { recursive: true, force: true }).catch((error: unknown) => {
    warn(updatesTexts.previousKept(error instanceof Error ? error.message : String(error)));
  });
}

/** Starts the copy in `folder` with these arguments, on its own, sharing this process's output. */
export function startCopy(folder: string, args: readonly string[]): Promise<number | undefined> {
  return new Promise((resolve, reject) => {
    const child = spawn(join(folder, LAUNCHER), [...args], { detached: true, stdio: 'inherit' });
    child.once('error', reject);
    child.once('spawn', () => {
      child.off('error', reject);
      child.unref();
      resolve(child.pid);
    });
  });
}
