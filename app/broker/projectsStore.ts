import { copyFile } from 'node:fs/promises';
import { copyFileSync } from 'node:fs';
import { posix } from 'node:path';
import { readJsonFile, readJsonFileSync, writeJsonAtomic, isJsonObject } from '../files/atomicJson.ts';
import type { ReadResult } from '../files/atomicJson.ts';
import { reportFault } from '../desktop/faultSink.ts';
import { keyOfRoot } from './projectIdentity.ts';
import { admissionTexts } from './admissionTexts.ts';

export const PROJECTS_FILE = 'projects.json';

/** One decided folder. */
export type AdmissionRecord = {
  decision: 'allowed' | 'denied';
  name: string;
  root: string;
  at: number;
  /** Only on allowances made by the "admit new projects" setting: that folder, nothing inside it. */
  exact?: true;
};

export type AdmissionRecords = ReadonlyMap<string, AdmissionRecord>;

export type ProjectsStoreOptions = {
  /** Where warnings go (default: the error stream). */
  warn?: (line: string) => void;
};

function recordFrom(value: unknown): AdmissionRecord | undefined {
  if (!isJsonObject(value)) return undefined;
  const { decision, root, name, at, exact } = value;
  if (decision !== 'allowed' && decision !== 'denied') return undefined;
  if (typeof root !== 'string' || !root.startsWith('/')) return undefined;
  const record: AdmissionRecord = {
    decision,
    name: typeof name === 'string' ? name : posix.basename(root) || root,
    root,
    at: typeof at === 'number' && Number.isFinite(at) ? at : 0,
  };
  if (exact === true) record.exact = true;
  return record;
}

function warnerOf(options: ProjectsStoreOptions): (line: string) => void {
  return options.warn ?? ((line: string) => process.stderr.write(line + '\n'));
}

type Taken = { records: Map<string, AdmissionRecord>; unreadable: number };

function takeRecords(path: string, read: ReadResult<Record<string, unknown>>, warn: (line: string) => void): Taken {
  if (read.keptAside !== undefined) warn(admissionTexts.keptAside(path, read.keptAside));
  const records = new Map<string, AdmissionRecord>();
  let unreadable = 0;
  for (const value of Object.values(read.value ?? {})) {
    const record = recordFrom(value);
    if (record === undefined) unreadable++;
    // Keyed afresh from the folder itself: how a key is spelt depends on the folder's file system.
    else records.set(keyOfRoot(record.root), record);
  }
  return { records, unreadable };
}

// The next save drops entries that could not be read, so the file is copied aside first.
function asideName(path: string): string {
  return `${path}.damaged-${new Date().toISOString().replace(/[:.]/g, '-')}`;
}

/**
 * The admission decisions, kept in `projects.json`: read once when opened, written whole and
 * atomically after every change. A damaged file is kept aside before anything overwrites it.
 */
export class ProjectsStore {
  readonly path: string;
  #records: Map<string, AdmissionRecord>;
  #listener: (() => void) | undefined;
  #warn: (line: string) => void;
  /** Set when the file exists but could neither be read nor kept aside: it is never overwritten. */
  #leaveFileAlone: boolean;

  private constructor(path: string, records: Map<string, AdmissionRecord>, warn: (line: string) => void, leaveFileAlone: boolean) {
    this.path = path;
    this.#records = records;
    this.#warn = warn;
    this.#leaveFileAlone = leaveFileAlone;
  }

  /** Reads the file; missing or unreadable gives no decisions, and never throws. */
  static async open(path: string, options: ProjectsStoreOptions = {}): Promise<ProjectsStore> {
    const warn = warnerOf(options);
    let taken: Taken = { records: new Map(), unreadable: 0 };
    try {
      taken = takeRecords(path, await readJsonFile(path, isJsonObject), warn);
      if (taken.unreadable > 0) {
        const aside = asideName(path);
        await copyFile(path, aside);
        warn(admissionTexts.entriesKeptAside(path, aside, taken.unreadable));
      }
      return new ProjectsStore(path, taken.records, warn, false);
    } catch (error) {
      return ProjectsStore.#unreadable(path, taken, error, warn);
    }
  }

  /** The same, done at once, for a caller that is built synchronously. */
  static openSync(path: string, options: ProjectsStoreOptions = {}): ProjectsStore {
    const warn = warnerOf(options);
    let taken: Taken = { records: new Map(), unreadable: 0 };
    try {
      taken = takeRecords(path, readJsonFileSync(path, isJsonObject), warn);
      if (taken.unreadable > 0) {
        const aside = asideName(path);
        copyFileSync(path, aside);
        warn(admissionTexts.entriesKeptAside(path, aside, taken.unreadable));
      }
      return new ProjectsStore(path, taken.records, warn, false);
    } catch (error) {
      return ProjectsStore.#unreadable(path, taken, error, warn);
    }
  }

  // What could be read is used; the file itself is left for the person to look at.
  static #unreadable(path: string, taken: Taken, error: unknown, warn: (line: string) => void): ProjectsStore {
    warn(admissionTexts.unreadable(path, error instanceof Error ? error.message : String(error)));
    return new ProjectsStore(path, taken.records, warn, true);
  }

  records(): AdmissionRecords {
    return this.#records;
  }

  /** Every record, for the settings window. */
  list(): Array<AdmissionRecord & { key: string }> {
    return [...this.#records].map(([key, record]) => ({ key, ...record }));
  }

  /** Run whenever the records change (the settings window refreshes). One listener; a new one replaces it. */
  onChange(listener: (() => void) | undefined): void {
    this.#listener = listener;
  }

  /** Stores a decision and saves; resolves once the file is written or the failure reported. */
  set(key: string, record: AdmissionRecord): Promise<void> {
    this.#records.set(key, record);
    return this.#save();
  }

  /** Drops the decision about that folder (a root or key) and saves; false when there was none. */
  async forget(root: string): Promise<boolean> {
    if (!this.#records.delete(keyOfRoot(root))) return false;
    await this.#save();
    return true;
  }

  async #save(): Promise<void> {
    try {
      this.#listener?.();
    } catch (error) {
      reportFault('the admissions listener', error);
    }
    if (this.#leaveFileAlone) {
      this.#warn(`${admissionTexts.saveFailed} ${admissionTexts.leftAlone(this.path)}`);
      return;
    }
    const whole = Object.fromEntries(this.#records);
    try {
      await writeJsonAtomic(this.path, whole, { mode: 0o600, finalNewline: false });
    } catch (error) {
      // The decision still holds in memory for this run.
      this.#warn(`${admissionTexts.saveFailed} ${error instanceof Error ? error.message : String(error)}`);
    }
  }
}
