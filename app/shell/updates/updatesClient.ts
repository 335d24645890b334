/**
 * The update client: one check reads the feed's signed notice, and a newer release is fetched,
 * checked against the notice and unpacked beside the running copy as `staged`. Whatever it
 * refuses or fails at leaves the install root as it found it.
 */
import { randomBytes } from 'node:crypto';
import { readdir, rename, rm, mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { fetchFile, fetchText, httpsAddress, type FetchBounds } from './updatesFeed.ts';
import { compareVersions, noticeName, parseRelease, signatureHolds, type Release } from './updatesRelease.ts';
import { extractTarGz, defaultExtractBounds, type ExtractBounds } from './tarArchive.ts';
import { copyProblem, STAGED } from './updatesSwap.ts';
import { updatesTexts } from './updatesTexts.ts';
import { UpdateFailure } from './updatesFailure.ts';
import { timeouts } from '../../ground/timeouts.ts';

/** The client's events, each with what it carries. */
export type UpdateEvents = {
  checking(): void;
  none(): void;
  available(version: string): void;
  downloaded(version: string): void;
  error(message: string): void;
};

export type UpdateClientOptions = {
  /** The feed folder's https address. */
  feed: string;
  /** The PEM public key releases are signed for. */
  publicKey: string;
  name: string;
  version: string;
  platform: string;
  /** The install root: `staged` and the temporary files go there, beside `current`. */
  root: string;
  ca?: string | undefined;
  maxNoticeBytes?: number;
  maxArchiveBytes?: number;
  extract?: ExtractBounds;
};

// Names of what a download leaves while it runs; a start removes them.
const PARTIAL_PREFIX = '.partial-';

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class UpdateClient {
  readonly #options: UpdateClientOptions;

  constructor(options: UpdateClientOptions) {
    this.#options = options;
  }

  #bounds(maxBytes: number, timeoutMs: number, signal: AbortSignal): FetchBounds {
    return { maxBytes, timeoutMs, signal, ca: this.#options.ca };
  }

  /** Removes what an earlier run left: a half-made download and a staged copy nobody installed. */
  async clearLeftovers(): Promise<void> {
    const root = this.#options.root;
    const names = await readdir(root).catch(() => [] as string[]);
    await Promise.all(names
      .filter((name) => name.startsWith(PARTIAL_PREFIX) || name === STAGED)
      .map((name) => rm(join(root, name), { recursive: true, force: true }).catch(() => {})));
  }

  /** Reads the notice and answers the release when it is signed, for us and newer; null when it is not newer. */
  async latest(signal: AbortSignal): Promise<Release | null> {
    const own = this.#options;
    const address = new URL(noticeName(own.platform), httpsAddress(own.feed.endsWith('/') ? own.feed : `${own.feed}/`));
    const body = await fetchText(address, this.#bounds(own.maxNoticeBytes ?? 64 * 1024, timeouts.updateNoticeMs, signal));
    const release = parseRelease(body);
    if (release.name !== own.name) throw new UpdateFailure(updatesTexts.otherApplication(release.name));
    if (release.platform !== own.platform) throw new UpdateFailure(updatesTexts.otherPlatform(release.platform, own.platform));
    if (!signatureHolds(release, own.publicKey)) throw new UpdateFailure(updatesTexts.badSignature(release.version));
    const order = compareVersions(release.version, own.version);
    if (order < 0) throw new UpdateFailure(updatesTexts.downgrade(release.version, own.version));
    return order === 0 ? null : release;
  }

  /** Fetches, checks and unpacks the release, then puts it in place as `staged`. */
  async stage(release: Release, signal: AbortSignal): Promise<void> {
    const own = this.#options;
    const token = randomBytes(6).toString('hex');
    const archive = join(own.root, `${PARTIAL_PREFIX}${token}.tar.gz`);
    const unpacked = join(own.root, `${PARTIAL_PREFIX}${token}`);
    try {
      const address = new URL(release.archive, httpsAddress(own.feed.endsWith('/') ? own.feed : `${own.feed}/`));
      const most = Math.min(release.size, own.maxArchiveBytes ?? 1024 ** 3);
      if (release.size > most) throw new UpdateFailure(updatesTexts.tooLarge(address.href, most));
      const got = await fetchFile(address, archive, this.#bounds(most, timeouts.updateDownloadMs, signal));
      if (got.size !== release.size) throw new UpdateFailure(updatesTexts.sizeMismatch(release.version, got.size, release.size));
      if (got.sha256 !== release.sha256) throw new UpdateFailure(updatesTexts.checksumMismatch(release.version));
      await mkdir(unpacked, { mode: 0o755 });
      await extractTarGz(archive, unpacked, own.extract ?? defaultExtractBounds);
      if (signal.aborted) throw new UpdateFailure(updatesTexts.stopped, 'stopped');
      const problem = copyProblem(unpacked, { name: own.name, version: release.version });
      if (problem !== undefined) throw new UpdateFailure(problem);
      await rm(join(own.root, STAGED), { recursive: true, force: true });
      try {
        await rename(unpacked, join(own.root, STAGED));
      } catch (error) {
        throw new UpdateFailure(updatesTexts.diskFailed(messageOf(error)), 'internal');
      }
    } finally {
      await rm(archive, { force: true }).catch(() => {});
      await rm(unpacked, { recursive: true, force: true }).catch(() => {});
    }
  }

  /** One whole check, told through the events; it never throws. */
  async check(events: UpdateEvents, signal: AbortSignal): Promise<void> {
    events.checking();
    try {
      const release = await this.latest(signal);
      if (release === null) {
        events.none();
        return;
      }
      events.available(release.version);
      await this.stage(release, signal);
      events.downloaded(release.version);
    } catch (error) {
      events.error(error instanceof UpdateFailure ? error.message : updatesTexts.diskFailed(messageOf(error)));
    }
  }
}
