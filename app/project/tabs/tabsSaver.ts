/**
 * The save of one project's open tabs into tabs.json, gathered over a second. Changes come in
 * bursts (a load pushes the tabs several times), so one save takes them all, and a list that
 * equals the one last written is not written again.
 */
import { writeTabsRecord, type SavedTab } from './tabsRecord.ts';

export const SAVE_DELAY_MS = 1000;

export type TabsSaverOptions = {
  /** The user-data folder; without one nothing is saved. */
  folder: string | undefined;
  projectId: string;
  /** Whether a save may be scheduled now (the context remembers tabs and has restored them). */
  allowed: () => boolean;
  /** The project's open tabs as they should be saved, in tab order. */
  list: () => SavedTab[];
  warn?: (line: string) => void;
};

export class TabsSaver {
  readonly #options: TabsSaverOptions;
  #timer: NodeJS.Timeout | undefined;
  #suppressed = 0;
  /** The list as the file holds it for this project, as far as this process knows. */
  #written: string | undefined;

  constructor(options: TabsSaverOptions) {
    this.#options = options;
  }

  get pending(): boolean {
    return this.#timer !== undefined;
  }

  /**
   * A save a second from now, unless saving is held. One already scheduled stands: it reads the
   * tabs when it runs, so it carries this change too, and a page that keeps changing (a title
   * that blinks) cannot put the save off for ever.
   */
  schedule(): void {
    if (this.#suppressed > 0 || this.#options.folder === undefined || !this.#options.allowed()) return;
    if (this.#timer !== undefined) return;
    this.#timer = setTimeout(() => {
      this.#timer = undefined;
      void this.save();
    }, SAVE_DELAY_MS);
    this.#timer.unref();
  }

  cancel(): void {
    if (this.#timer !== undefined) clearTimeout(this.#timer);
    this.#timer = undefined;
  }

  /** Runs a scheduled save at once; nothing when none is pending. */
  async flush(): Promise<void> {
    if (this.#timer === undefined) return;
    this.cancel();
    await this.save();
  }

  /** Runs `step` with saves held back; they are allowed again however it ends. */
  async suppressing<T>(step: () => Promise<T>): Promise<T> {
    this.#suppressed++;
    try {
      return await step();
    } finally {
      this.#suppressed--;
    }
  }

  /** What the file holds for this project now, read at restore. */
  assumeWritten(list: readonly SavedTab[]): void {
    this.#written = JSON.stringify(list);
  }

  /** Writes the project's list; a failed write is reported and otherwise ignored. */
  async save(): Promise<void> {
    const folder = this.#options.folder;
    if (folder === undefined) return;
    const list = this.#options.list();
    const text = JSON.stringify(list);
    if (text === this.#written) return;
    this.#written = text;
    try {
      await writeTabsRecord(folder, this.#options.projectId, list);
    } catch (error) {
      // Unknown again, so the next save writes whatever it has.
      if (this.#written === text) this.#written = undefined;
      (this.#options.warn ?? ((line: string) => process.stderr.write(line + '\n')))(`could not save the open tabs: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
}
