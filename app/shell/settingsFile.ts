/** settings.json in the user-data folder: read once at start. */
import { join } from 'node:path';
import { readJsonFileSync, isJsonObject } from '../files/atomicJson.ts';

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
    process.stderr.write(`${SETTINGS_FILE} could not be read (${error instanceof Error ? error.message : String(error)}); every setting takes its default\n`);
    return {};
  }
}
