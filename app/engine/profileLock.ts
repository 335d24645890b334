/**
 * The lock an engine holds on its profile folder (a link to "{host}-{pid}"). An engine that is
 * still ending, as after a quick restart, holds it for a moment; the next one waits for it
 * rather than meeting it, and says which process holds it when it does not go.
 */
import { readFileSync, readlinkSync } from 'node:fs';
import { hostname } from 'node:os';
import { join } from 'node:path';

const pollMs = 50;

/** The pid of a live process on this machine that holds the profile, if any. */
export function lockHolder(profile: string): number | undefined {
  let target: string;
  try {
    target = readlinkSync(join(profile, 'SingletonLock'));
  } catch {
    return undefined;
  }
  const at = target.lastIndexOf('-');
  const pid = Number(target.slice(at + 1));
  if (at === -1 || target.slice(0, at) !== hostname() || !Number.isSafeInteger(pid) || pid <= 0) return undefined;
  try {
    process.kill(pid, 0);
  } catch (error) {
    if (!(error instanceof Error) || (error as NodeJS.ErrnoException).code !== 'EPERM') return undefined;
  }
  // A pid the system gave since to another program holds nothing: the engine names its profile.
  try {
    if (!readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').some((argument) => argument.endsWith(profile))) return undefined;
  } catch {
    // no process table to read here: the live pid is taken at its word
  }
  return pid;
}

/** Waits (bounded) until no live process holds the profile; answers the one still holding it at the bound. */
export async function waitForProfile(profile: string, boundMs: number): Promise<number | undefined> {
  const deadline = Date.now() + boundMs;
  for (;;) {
    const holder = lockHolder(profile);
    if (holder === undefined || Date.now() >= deadline) return holder;
    await new Promise((resolve) => setTimeout(resolve, pollMs));
  }
}
