/** settings.json in the user-data folder: read once at start, then saved one key at a time. */
import { join } from 'node:path';
import { rename } from 'node:fs/promises';
import { readJsonFile, readJsonFileSync, writeJsonAtomic, isJsonObject } from '../../files/atomicJson.ts';
import { settingsTexts } from './settingsTexts.ts';

export const SETTINGS_FILE = 'settings.json';

export function settingsPath(userDataFolder: string): string {
  return join(userDataFolder, SETTINGS_FILE);
}

/**
 * The parsed settings.json, or an empty object when it is missing, unreadable or damaged. A
 * damaged file is first kept aside as `settings.json.damaged-{time}`, so the next save cannot
 * destroy what it held.
 */
export function readSettings(userDataFolder: string): Record<string, unknown> {
  const path = settingsPath(userDataFolder);
  try {
    const read = readJsonFileSync(path, isJsonObject);
    if (read.keptAside !== undefined) {
      process.stderr.write(`${SETTINGS_FILE} was damaged and is kept aside as ${read.keptAside}; every setting takes its default\n`);
    }
    return read.value ?? {};
  } catch (error) {
    process.stderr.write(`${SETTINGS_FILE} could not be read (${messageOf(error)}); every setting takes its default\n`);
    return {};
  }
}

/**
 * settings.json after start: every save reads the file again, lays its patch over what the file
 * holds then, key by key, and writes the whole object back atomically. Saves run one after
 * another, so two changes close together cannot lose each other's key.
 */
export class SettingsStore {
  readonly path: string;
  private readonly warn: (line: string) => void;
  private chain: Promise<void> = Promise.resolve();

  constructor(userDataFolder: string, options: { warn?: (line: string) => void } = {}) {
    this.path = settingsPath(userDataFolder);
    this.warn = options.warn ?? ((line) => { process.stderr.write(`${line}\n`); });
  }

  /** Saves the patch. Never fails: a write that fails is reported and the values in force stay. */
  save(patch: Record<string, unknown>): Promise<void> {
    const next = this.chain.then(() => this.saveNow(patch));
    this.chain = next;
    return next;
  }

  private async saveNow(patch: Record<string, unknown>): Promise<void> {
    try {
      let held: Record<string, unknown> = {};
      try {
        const read = await readJsonFile(this.path, isJsonObject);
        if (read.keptAside !== undefined) this.warn(`${SETTINGS_FILE} was damaged and is kept aside as ${read.keptAside}`);
        held = read.value ?? {};
      } catch (error) {
        // A file that cannot be read is moved aside rather than written over, so what it holds
        // survives; when even that fails, nothing is written.
        const aside = `${this.path}.unreadable-${new Date().toISOString().replace(/[:.]/g, '-')}`;
        await rename(this.path, aside);
        this.warn(`${SETTINGS_FILE} could not be read (${messageOf(error)}) and is kept aside as ${aside}`);
      }
      const merged: Record<string, unknown> = { ...held };
      for (const [key, value] of Object.entries(patch)) {
        if (value === undefined) delete merged[key];
        else merged[key] = value;
      }
      await writeJsonAtomic(this.path, merged, { mode: 0o600, finalNewline: true });
    } catch (error) {
      this.warn(settingsTexts.saveFailed(messageOf(error)));
    }
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
