import { copyFile } from 'node:fs/promises';
import { posix } from 'node:path';
import { readJsonFile, writeJsonAtomic, isJsonObject } from '../files/atomicJson.ts';
import { reportFault } from '../desktop/faultSink.ts';
import { keyOfRoot } from './projectIdentity.ts';
import { admissionTexts } from './admissionTexts.ts';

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
    const warn = options.warn ?? ((line: string) => process.stderr.write(line + '\n'));
    const records = new Map<string, AdmissionRecord>();
    let leaveFileAlone = false;
    try {
      const read = await readJsonFile(path, isJsonObject);
      if (read.keptAside !== undefined) warn(admissionTexts.keptAside(path, read.keptAside));
      let unreadable = 0;
      for (const [key, value] of Object.entries(read.value ?? {})) {
        const record = recordFrom(value);
        if (record === undefined) unreadable++;
        else records.set(keyOfRoot(key), record);
      }
      // The next save drops what could not be read; keep the file as it was first.
      if (unreadable > 0) {
        const aside = `${path}.damaged-${new Date().toISOString().replace(/[:.]/g, '-')}`;
        await copyFile(path, aside);
        warn(admissionTexts.entriesKeptAside(path, aside, unreadable));
      }
    } catch (error) {
      leaveFileAlone = true;
      warn(admissionTexts.unreadable(path, error instanceof Error ? error.message : String(error)));
    }
    return new ProjectsStore(path, records, warn, leaveFileAlone);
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
