// Tavor's own memory over many calls: the anonymous part of its PSS after a warm-up and again
// after the measured calls, and what the calls left on disk (the project's picture folder and
// the user-data folder's records). Runs its own Tavor, so that earlier tasks weigh nothing.
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { beginSession, projectFolder, startTavor, type TavorProcess } from './tavorProcess.ts';
import { processPss } from './processMemory.ts';
import { projectTemporaryRoot } from '../app/files/privateFolder.ts';
import type { BenchContext } from './tasks.ts';

const warmupCalls = 100;
const settleMs = 1500;

const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** Bytes and files under a folder, links not followed; a folder that is gone counts nothing. */
export function folderSize(root: string): { bytes: number; files: number } {
  let bytes = 0;
  let files = 0;
  let entries: string[];
  try {
    entries = readdirSync(root);
  } catch {
    return { bytes, files };
  }
  for (const name of entries) {
    const path = join(root, name);
    try {
      const info = statSync(path, { throwIfNoEntry: false });
      if (info === undefined) continue;
      if (info.isDirectory()) {
        const inner = folderSize(path);
        bytes += inner.bytes;
        files += inner.files;
      } else {
        bytes += info.size;
        files += 1;
      }
    } catch {
      // removed while it was read
    }
  }
  return { bytes, files };
}

/** Tavor's own files in the user-data folder (its records and settings), without the engines' profiles. */
function ownRecords(userData: string): { bytes: number; files: number } {
  let bytes = 0;
  let files = 0;
  for (const name of readdirSync(userData)) {
    const info = statSync(join(userData, name), { throwIfNoEntry: false });
    if (info === undefined || !info.isFile()) continue;
    bytes += info.size;
    files += 1;
  }
  return { bytes, files };
}

/** The anonymous PSS in kB, read after a full collection and a moment to settle. */
async function settledAnonKb(tavor: TavorProcess): Promise<number> {
  await pause(settleMs);
  await tavor.collectGarbage();
  await pause(settleMs);
  return processPss(tavor.pid)?.anonKb ?? Number.NaN;
}

export type CallMemory = { calls: number; growthKb: number; before: number; after: number; pictures: { bytes: number; files: number }; records: { bytes: number; files: number }; failed: number };

export async function callMemory(context: BenchContext, calls: number, tavorArgs: readonly string[] = []): Promise<CallMemory> {
  const tavor = await startTavor(tavorArgs, { inspect: true });
  const project = projectFolder('calls');
  try {
    const { agent } = await beginSession(tavor.port, 'benchmark memory over calls', project.root, context.site.blank);
    let failed = 0;
    const call = async () => {
      const answer = await agent.call('evalInBrowser', { code: 'return 1' });
      if (answer.isError || answer.texts[0] !== '1') failed += 1;
    };
    for (let i = 0; i < warmupCalls; i++) await call();
    const before = await settledAnonKb(tavor);
    for (let i = 0; i < calls; i++) await call();
    const after = await settledAnonKb(tavor);
    const pictures = folderSize(join(projectTemporaryRoot(project.root), 'pictures'));
    const records = ownRecords(tavor.userData);
    await agent.leave();
    return { calls, growthKb: after - before, before, after, pictures, records, failed };
  } finally {
    await tavor.stop();
    project.remove();
  }
}
