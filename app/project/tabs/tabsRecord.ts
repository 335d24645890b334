/**
 * The open-tabs record (tabs.json): per project id, the tabs that were open, so that they come
 * back after a restart and return to the session that had them.
 */
import { join } from 'node:path';
import { readJsonFile, writeJsonAtomic, isJsonObject } from '../../files/atomicJson.ts';

export const TABS_FILE = 'tabs.json';

/** One saved tab: its address, its owner's session key and name, and its last activity. */
export type SavedTab = { url: string; key: string | null; name: string | null; lastActivityAt: number | null };

export type TabsRecord = Map<string, SavedTab[]>;

function savedTabFrom(entry: unknown): SavedTab | undefined {
  if (!isJsonObject(entry) || typeof entry['url'] !== 'string') return undefined;
  const at = entry['lastActivityAt'];
  const lastActivityAt = typeof at === 'number' && Number.isFinite(at) ? at : null;
  if (typeof entry['key'] === 'string') {
    return { url: entry['url'], key: entry['key'], name: typeof entry['name'] === 'string' ? entry['name'] : null, lastActivityAt };
  }
  // The earlier form of the file named the owner by its `agent` text only.
  return { url: entry['url'], key: null, name: typeof entry['agent'] === 'string' ? entry['agent'] : null, lastActivityAt };
}

function recordFrom(value: Record<string, unknown> | undefined): TabsRecord {
  const record: TabsRecord = new Map();
  for (const [projectId, list] of Object.entries(value ?? {})) {
    if (!Array.isArray(list)) continue;
    const tabs: SavedTab[] = [];
    for (const entry of list) {
      const tab = savedTabFrom(entry);
      if (tab !== undefined) tabs.push(tab);
    }
    record.set(projectId, tabs);
  }
  return record;
}

async function readRaw(path: string): Promise<Record<string, unknown> | undefined> {
  try {
    const read = await readJsonFile(path, isJsonObject);
    if (read.keptAside !== undefined) {
      process.stderr.write(`${TABS_FILE} was damaged and is kept aside as ${read.keptAside}; the tabs that were open before do not come back\n`);
    }
    return read.value;
  } catch (error) {
    // unreadable reads as empty; the next save overwrites it
    process.stderr.write(`${TABS_FILE} could not be read (${error instanceof Error ? error.message : String(error)}); the tabs that were open before do not come back\n`);
    return undefined;
  }
}

/** Project id → saved tabs. A missing, unreadable or damaged file reads as empty. */
export async function readTabsRecord(folder: string): Promise<TabsRecord> {
  return recordFrom(await readRaw(join(folder, TABS_FILE)));
}

// Every context of the process writes its own key of the one file: each update reads, replaces
// and writes in turn, so two projects saving at once cannot drop each other's list.
const updates = new Map<string, Promise<void>>();

/**
 * Replaces one project's list (an empty list removes its key) and writes the file atomically,
 * owner-only. Fails with the write's error; the updates after it still run.
 */
export function writeTabsRecord(folder: string, projectId: string, list: readonly SavedTab[]): Promise<void> {
  const path = join(folder, TABS_FILE);
  const previous = updates.get(path) ?? Promise.resolve();
  const update = previous.then(async () => {
    const raw = (await readRaw(path)) ?? {};
    const next: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(raw)) if (key !== projectId) next[key] = value;
    if (list.length > 0) next[projectId] = list.map(({ url, key, name, lastActivityAt }) => ({ url, key, name, lastActivityAt }));
    await writeJsonAtomic(path, next, { mode: 0o600 });
  });
  const settled = update.catch(() => {});
  updates.set(path, settled);
  void settled.then(() => {
    if (updates.get(path) === settled) updates.delete(path);
  });
  return update;
}

/** Whether a saved tab is still worth reopening: no known activity, or some within the close time. */
export function aliveSavedTab(tab: SavedTab, now: number, closeMs: number): boolean {
  return tab.lastActivityAt === null || tab.lastActivityAt + closeMs > now;
}
