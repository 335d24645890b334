/**
 * Updates of an installed copy: a check at start and every six hours, the download in the
 * background, the state the settings window shows, and "Restart and update". Only an installed
 * copy of the released build that was packaged with a feed and a key, and runs from its install
 * root, watches; any other copy always reports the not-watching case.
 */
import { join } from 'node:path';
import { timeouts } from '../../ground/timeouts.ts';
import type { BuildKind } from '../../records/buildKind.ts';
import { UpdateClient, type UpdateEvents } from './updatesClient.ts';
import { thisPlatform } from './updatesRelease.ts';
import { copyProblem, installRootOf, removePrevious, startCopy, swapIn, CURRENT, STAGED } from './updatesSwap.ts';
import { updatesTexts } from './updatesTexts.ts';

import type { UpdateRecord, UpdateStage } from '../../records/screenPushes.ts';

export type { UpdateRecord, UpdateStage };

export type UpdatesOptions = {
  build: BuildKind;
  /** The command-line arguments the new version starts with. */
  args: readonly string[];
  /** Quits Tavor in order; the quit's last step is `afterQuit`. */
  quit: () => void;
  platform?: string;
  /** Certificates the feed may present besides the system's. */
  ca?: string;
  periodMs?: number;
  warn?: (line: string) => void;
};

export class Updates {
  readonly watches: boolean;
  readonly #options: UpdatesOptions;
  readonly #root: string | undefined;
  readonly #client: UpdateClient | undefined;
  readonly #warn: (line: string) => void;
  #stage: UpdateStage = 'quiet';
  #version: string | null = null;
  #error: string | null = null;
  #push: () => void = () => {};
  #timer: NodeJS.Timeout | undefined;
  #running: { stop: AbortController; done: Promise<void> } | undefined;
  #installing = false;

  constructor(options: UpdatesOptions) {
    this.#options = options;
    this.#warn = options.warn ?? ((line) => { process.stderr.write(`${line}\n`); });
    const { build } = options;
    const root = installRootOf(build.programFolder);
    this.#root = root;
    const feed = build.feed;
    const key = build.updateKey;
    this.watches = build.installed && !build.development && root !== undefined && feed !== undefined && key !== undefined;
    this.#client = this.watches && root !== undefined && feed !== undefined && key !== undefined
      ? new UpdateClient({
          feed, publicKey: key, name: build.appName, version: build.version, root,
          platform: options.platform ?? thisPlatform(),
          ...(options.ca === undefined ? {} : { ca: options.ca }),
        })
      : undefined;
  }

  /** Remembers `push`, and on a copy that watches checks now and then every period. */
  startUpdates(push: () => void): void {
    this.#push = push;
    if (this.#client === undefined || this.#timer !== undefined) return;
    const client = this.#client;
    void client.clearLeftovers().then(() => this.check());
    this.#timer = setInterval(() => void this.check(), this.#options.periodMs ?? timeouts.updateCheckMs);
    this.#timer.unref();
  }

  /** Stops the periodic check and any check under way. */
  stopUpdates(): void {
    clearInterval(this.#timer);
    this.#timer = undefined;
    this.#running?.stop.abort();
  }

  /** One check now, unless one runs or a version waits to be installed; answers when it has ended. */
  check(): Promise<void> {
    const client = this.#client;
    if (client === undefined || this.#stage === 'ready' || this.#installing) return Promise.resolve();
    if (this.#running !== undefined) return this.#running.done;
    const stop = new AbortController();
    const done = client.check(this.#events(), stop.signal).finally(() => {
      this.#running = undefined;
    });
    this.#running = { stop, done };
    return done;
  }

  #events(): UpdateEvents {
    const set = (stage: UpdateStage, version: string | null, error: string | null): void => {
      this.#stage = stage;
      this.#version = version;
      this.#error = error;
      this.#push();
    };
    return {
      checking: () => set('checking', null, null),
      none: () => set('quiet', null, null),
      available: (version) => set('downloading', version, null),
      downloaded: (version) => set('ready', version, null),
      error: (message) => set('failed', this.#version, message),
    };
  }

  updateRecord(): UpdateRecord {
    const texts = updatesTexts.record;
    if (!this.watches) return { stage: 'quiet', version: null, watches: false, sentence: texts.notWatching };
    const version = this.#version;
    const stage = this.#stage;
    const sentence = stage === 'checking' ? texts.checking
      : stage === 'downloading' ? texts.downloading(version ?? '')
      : stage === 'ready' ? texts.ready(version ?? '')
      : stage === 'failed' ? texts.failed(this.#error)
      : texts.quiet;
    return { stage, version, watches: true, sentence };
  }

  /**
   * With a version ready: quits Tavor, whose last step swaps it in and starts it, and answers
   * true. In any other stage, or when the staged copy is no longer whole, changes nothing and
   * answers false.
   */
  installUpdate(): boolean {
    if (this.#stage !== 'ready' || this.#root === undefined || this.#version === null || this.#installing) return false;
    const problem = copyProblem(join(this.#root, STAGED), { name: this.#options.build.appName, version: this.#version });
    if (problem !== undefined) {
      this.#stage = 'failed';
      this.#error = problem;
      this.#push();
      return false;
    }
    this.#installing = true;
    this.stopUpdates();
    this.#options.quit();
    return true;
  }

  /** The quit's last step: when an install was asked for, the swap and the new start. */
  async afterQuit(): Promise<void> {
    const root = this.#root;
    const version = this.#version;
    if (!this.#installing || root === undefined || version === null) return;
    try {
      swapIn(root, { name: this.#options.build.appName, version });
    } catch (error) {
      this.#warn(updatesTexts.swapFailed(error instanceof Error ? error.message : String(error)));
    }
    const folder = join(root, CURRENT);
    try {
      this.#warn(updatesTexts.restarted(folder, await startCopy(folder, this.#options.args)));
    } catch (error) {
      this.#warn(updatesTexts.restartFailed(error instanceof Error ? error.message : String(error)));
    }
  }

  /** Once this copy runs: the copy an update replaced goes. */
  async settle(): Promise<void> {
    if (this.#root !== undefined && this.#options.build.installed) await removePrevious(this.#root, this.#warn);
  }
}
