import { isAbsolute } from 'node:path';
import type { CdpSession } from '../engine/connection.ts';

const objectGroup = 'tavor-picked-files';

/** The mode bar's file input for a chooser; the bar draws one per chooser, marked with its sequence. */
export function pickInputSelector(sequence: number): string {
  return `input[type=file][data-sequence="${sequence}"]`;
}

/**
 * The paths of the files the person picked in a screen's file input for that chooser, read from
 * the input's `File` objects with `DOM.getFileInfo`. Only a pick in the desktop's dialog (or a
 * drop) gives a `File` a path: one a script made has none and is left out, so nothing a screen
 * says or builds can name a file of its own choosing. Empty when the input holds nothing.
 */
export async function pickedFiles(session: CdpSession | undefined, sequence: number): Promise<string[]> {
  if (session === undefined || !Number.isSafeInteger(sequence)) return [];
  try {
    const { result } = await session.send('Runtime.evaluate', {
      expression: `Array.from(document.querySelector(${JSON.stringify(pickInputSelector(sequence))})?.files ?? [])`,
      objectGroup,
    });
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
