import { join } from 'node:path';
import { appendJsonLine } from '../files/jsonLines.ts';

// Past this the older lines move aside, so the record stays bounded on disk.
const recordKeepBytes = 1024 * 1024;

/** Appends one run's pauses and long timers to `sleeps.jsonl`; a failed write is said on the error stream only. */
export async function appendSleepRecord(folder: string, record: { agent: string; run: string; sleeps: unknown[]; timers: { count: number; ms: number } }): Promise<void> {
  try {
    await appendJsonLine(join(folder, 'sleeps.jsonl'), { at: new Date().toISOString(), ...record }, 0o600, { keepBytes: recordKeepBytes });
  } catch (error) {
    process.stderr.write(`sleeps.jsonl was not written: ${error instanceof Error ? error.message : String(error)}\n`);
  }
}
