import { isAbsolute } from 'node:path';
import type { CdpSession } from '../../engine/connection.ts';
import type { Ids } from '../bridge/screenPort.ts';

const objectGroup = 'tavor-picked-files';

/** The mode bar's file input, if it is the one drawn for that tab's chooser: the bar marks it with all three. */
function inputFor(ids: Ids, sequence: number): string {
  const marks = JSON.stringify([ids.projectId, ids.tabId, String(sequence)]);
  return `(() => { const input = document.getElementById('chooser-files'); const { project, tab, sequence } = input?.dataset ?? {};
    return JSON.stringify([project, tab, sequence]) === ${JSON.stringify(marks)} ? Array.from(input.files ?? []) : []; })()`;
}

/**
 * The paths of the files the person picked in the mode bar's file input for that chooser, read from
 * the input's `File` objects with `DOM.getFileInfo`. Only a pick in the desktop's dialog (or a
 * drop) gives a `File` a path: one a script made has none and is left out, so nothing a screen
 * says or builds can name a file of its own choosing. Empty when the input holds nothing.
 */
export async function pickedFiles(session: CdpSession | undefined, ids: Ids, sequence: number): Promise<string[]> {
  if (session === undefined || !Number.isSafeInteger(sequence)) return [];
  try {
    const { result } = await session.send('Runtime.evaluate', { expression: inputFor(ids, sequence), objectGroup });
    if (result.objectId === undefined) return [];
    const { result: entries } = await session.send('Runtime.getProperties', { objectId: result.objectId, ownProperties: true });
    const paths: string[] = [];
    const files = entries.filter((entry) => /^\d+$/.test(entry.name)).sort((a, b) => Number(a.name) - Number(b.name));
    for (const entry of files) {
      const objectId = entry.value?.objectId;
      if (objectId === undefined) continue;
      const info = await session.send('DOM.getFileInfo', { objectId }).catch(() => undefined);
      if (info !== undefined && typeof info.path === 'string' && isAbsolute(info.path)) paths.push(info.path);
    }
    return paths;
  } catch {
    // A screen that went away or reloaded meanwhile holds no pick.
    return [];
  } finally {
    await session.send('Runtime.releaseObjectGroup', { objectGroup }).catch(() => {});
  }
}
