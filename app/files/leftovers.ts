/**
 * What a Tavor killed mid-way leaves in the temporary folders: its picture folders and the
 * half-written copies of its records. Each carries the pid of the process that made it; at start,
 * those of processes no longer alive go. A live pid, whoever it is now, keeps its files.
 */
import { readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { privateTemporaryFolder } from './privateFolder.ts';

// Names with the maker's pid: `tavor-pictures-{pid}-…` and `{pid}-…` picture folders, and records half written.
const picturesOfRun = /^tavor-pictures-(\d+)-/;
const projectPictures = /^(\d+)-/;
const halfWritten = /^\..+\.(\d+)\.[0-9a-f]{12}\.tmp$/;
// A shortcut's copy on its way in: `{file}.{pid}-{base 36}.tmp`.
const halfWrittenShortcut = /^.+\.(\d+)-[0-9a-z]+\.tmp$/;

function alive(pid: number): boolean {
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // Another user's process answers EPERM: it lives.
    return error instanceof Error && (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function names(folder: string): string[] {
  try {
    return readdirSync(folder);
  } catch {
    return [];
  }
}

function removeIfDead(path: string, pid: string | undefined): void {
  if (pid === undefined || alive(Number(pid))) return;
  try {
    rmSync(path, { recursive: true, force: true });
  } catch {
    // what cannot go now is tried again at the next start
  }
}

/** Removes what dead Tavors left in the private temporary folder and in the user-data folder's own records. */
export function sweepLeftovers(userData: string): void {
  const temporary = privateTemporaryFolder();
  for (const name of names(temporary)) {
    removeIfDead(join(temporary, name), picturesOfRun.exec(name)?.[1]);
    if (!name.startsWith('project-')) continue;
    const pictures = join(temporary, name, 'pictures');
    for (const inner of names(pictures)) removeIfDead(join(pictures, inner), projectPictures.exec(inner)?.[1]);
  }
  sweepRecords(userData, 0);
}

// The records lie in the user-data folder and a few levels under it; the engines' profiles are theirs.
function sweepRecords(folder: string, depth: number): void {
  for (const name of names(folder)) {
    const path = join(folder, name);
    const pid = (halfWritten.exec(name) ?? halfWrittenShortcut.exec(name))?.[1];
    if (pid !== undefined) {
      removeIfDead(path, pid);
      continue;
    }
    if (depth < 3 && name !== 'Partitions' && name !== 'Engine' && !name.includes('.')) sweepRecords(path, depth + 1);
  }
}
