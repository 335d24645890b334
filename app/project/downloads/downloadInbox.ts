import { mkdir, rename, copyFile, rm, stat } from 'node:fs/promises';
import { dirname, join, extname } from 'node:path';
import { projectTemporaryFolder } from '../../files/privateFolder.ts';
import { maskAddresses } from '../../page/loading/addresses.ts';
import { DriverError } from '../../page/driverErrors.ts';
import { downloadTexts } from './downloadTexts.ts';

/** A file that arrived in the project. */
export type Arrival = { path: string; url: string; filename: string; bytes: number; mimeType: string; at: number };

/** One download as the engine reports it: where the engine put the bytes, and how it ended. */
export type DownloadItem = {
  url: string;
  suggestedFilename: string;
  /** The engine's own file for the bytes, once complete. */
  enginePath: string;
  /** Settles when the download ends: the engine never cancels one itself, so `cut` is the server's doing. */
  done: Promise<DownloadEnd>;
};

/** How a download ended, with the bytes that came of those announced (0: none announced). */
export type DownloadEnd = { state: 'completed' | 'cut' | 'interrupted'; receivedBytes: number; totalBytes: number };

type Claim = { starter: unknown; path: string | null; settle: (arrival: Arrival) => void; fail: (error: Error) => void };
type Waiter = { resolve: (arrival: Arrival) => void; reject: (error: Error) => void };

const keepUnclaimed = 20;

function clean(text: string, fallback: string): string {
  const cleaned = text.replace(/[^A-Za-z0-9._-]+/g, '-').replace(/^[-.]+/, '').replace(/-+$/, '');
  return cleaned === '' ? fallback : cleaned;
}

const mimeTypes: Record<string, string> = {
  '.txt': 'text/plain', '.csv': 'text/csv', '.json': 'application/json', '.pdf': 'application/pdf', '.zip': 'application/zip',
  '.png': 'image/png', '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg', '.gif': 'image/gif', '.html': 'text/html', '.xml': 'application/xml',
};

/**
 * The temporary path for a download: the project's own `downloads` folder in the per-user private
 * temporary folder (never a shared folder others could plant links in, nor one another project's
 * pages read), "{project}-{time}-{file}".
 */
export function temporaryDownloadPath(project: { root: string; name: string }, file: string, now = Date.now()): string {
  const time = new Date(now).toISOString().replace(/[:.]/g, '-');
  return join(projectTemporaryFolder(project.root, 'downloads'), `${clean(project.name, 'project')}-${time}-${clean(file, 'download')}`);
}

async function moveFile(from: string, to: string): Promise<void> {
  await mkdir(dirname(to), { recursive: true, mode: 0o700 });
  try {
    await rename(from, to);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error;
    await copyFile(from, to);
    await rm(from, { force: true });
  }
}

/** Downloads that arrived in one project: claimed by the call that expects them, else kept for `next`. */
export class DownloadInbox {
  private readonly temporaryPath: (file: string) => string;
  private claims: Claim[] = [];
  private waiters: Waiter[] = [];
  /** Arrivals no call claimed, and downloads that failed on their way: `next` answers either. */
  private unclaimed: Array<Arrival | DriverError> = [];

  constructor(temporaryPath: (file: string) => string) {
    this.temporaryPath = temporaryPath;
  }

  /** Claims the next download `starter` (a tab) starts, to be saved at `path` (null: the temporary path). */
  expect(starter: unknown, path: string | null): { arrived: Promise<Arrival>; giveUp: () => void } {
    let claim: Claim | undefined;
    const arrived = new Promise<Arrival>((settle, fail) => {
      claim = { starter, path, settle, fail };
      this.claims.push(claim);
    });
    arrived.catch(() => {});
    return {
      arrived,
      giveUp: () => {
        this.claims = this.claims.filter((candidate) => candidate !== claim);
      },
    };
  }

  /** Takes one download the engine started for `starter` (or for no known tab). */
  async accept(item: DownloadItem, starter: unknown): Promise<void> {
    const index = this.claims.findIndex((claim) => claim.starter === starter);
    const claim = index === -1 ? undefined : this.claims.splice(index, 1)[0];
    const filename = item.suggestedFilename || 'download';
    const url = maskAddresses(item.url);
    const end = await item.done;
    if (end.state !== 'completed') {
      const failure = new DriverError('download-failed', end.state === 'cut' ? downloadTexts.cutOff(url, end.receivedBytes, end.totalBytes) : downloadTexts.interrupted(url));
      if (claim !== undefined) claim.fail(failure);
      else this.handOut(failure);
      await rm(item.enginePath, { force: true }).catch(() => {});
      return;
    }
    const path = claim?.path ?? this.temporaryPath(filename);
    try {
      await moveFile(item.enginePath, path);
    } catch (error) {
      claim?.fail(new DriverError('download-failed', downloadTexts.notSaved(url, path, error instanceof Error ? error.message : String(error))));
      return;
    }
    const bytes = await stat(path).then((info) => info.size, () => 0);
    const arrival: Arrival = { path, url, filename, bytes, mimeType: mimeTypes[extname(filename).toLowerCase()] ?? 'application/octet-stream', at: Date.now() };
    if (claim !== undefined) {
      claim.settle(arrival);
      return;
    }
    this.handOut(arrival);
  }

  /** Gives what came (or how it failed) to the oldest waiter, else keeps it for the next one. */
  private handOut(came: Arrival | DriverError): void {
    const waiter = this.waiters.shift();
    if (waiter !== undefined) {
      if (came instanceof DriverError) waiter.reject(came);
      else waiter.resolve(came);
      return;
    }
    this.unclaimed.push(came);
    if (this.unclaimed.length > keepUnclaimed) this.unclaimed.shift();
  }

  /** The oldest unclaimed arrival, or the next one to come; fails at the timeout. */
  next(timeoutMs: number): Promise<Arrival> {
    const ready = this.unclaimed.shift();
    if (ready !== undefined) return ready instanceof DriverError ? Promise.reject(ready) : Promise.resolve(ready);
    return new Promise((resolve, reject) => {
      const waiter: Waiter = {
        resolve: (arrival) => {
          clearTimeout(timer);
          resolve(arrival);
        },
        reject: (error) => {
          clearTimeout(timer);
          reject(error);
        },
      };
      const timer = setTimeout(() => {
        this.waiters = this.waiters.filter((candidate) => candidate !== waiter);
        reject(
          new DriverError(
            'timeout',
            `no download started in ${timeoutMs < 10_000 ? `${timeoutMs}ms` : `${Math.round(timeoutMs / 1000)}s`}; waitForDownload answers the file a click produced — click first, or use download(url) when the file has an address of its own`,
          ),
        );
      }, timeoutMs);
      this.waiters.push(waiter);
    });
  }

  /** Forgets the arrivals and the waiting line, and fails every claim. */
  clear(): void {
    this.unclaimed = [];
    this.waiters = [];
    for (const claim of this.claims.splice(0)) claim.fail(new DriverError('download-failed', downloadTexts.abandoned));
  }

  get pending(): { claims: number; waiters: number; unclaimed: number } {
    return { claims: this.claims.length, waiters: this.waiters.length, unclaimed: this.unclaimed.length };
  }
}
