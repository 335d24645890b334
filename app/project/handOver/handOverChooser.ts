import { basename, isAbsolute } from 'node:path';
import type { PageDriver } from '../../page/pageDriver.ts';
import type { ChooserForPerson } from '../contextTypes.ts';

function hostOf(address: string | null): string | null {
  if (address === null) return null;
  try {
    const host = new URL(address).host;
    return host === '' ? null : host;
  } catch {
    return null;
  }
}

/** The chooser the person is asked to answer in the tab; none unless the tab is theirs and its page waits for a file. */
export function chooserForPerson(tab: PageDriver): ChooserForPerson | null {
  if (tab.destroyed || !tab.hooks.asked()) return null;
  const chooser = tab.files.pending;
  if (chooser === null) return null;
  return { sequence: chooser.sequence, multiple: chooser.multiple, from: hostOf(chooser.url), embedded: chooser.embedded };
}

/**
 * Gives the page's input the files the person picked for that chooser, as a pick in the page's
 * own dialog would, `input` and `change` included. Answers the picked files' names, or null
 * when the chooser is no longer the one asked, the pick does not fit it, or its input is gone.
 */
export async function answerForPerson(tab: PageDriver, sequence: number, paths: readonly string[]): Promise<string[] | null> {
  const chooser = chooserForPerson(tab);
  if (chooser === null || chooser.sequence !== sequence) return null;
  if (paths.length === 0 || (!chooser.multiple && paths.length > 1) || !paths.every((path) => isAbsolute(path))) return null;
  try {
    // Nothing is awaited before the chooser is read, so a newer one cannot take this pick.
    await tab.files.answer(paths);
  } catch {
    // The input went with its page; so does the chooser.
    tab.files.forget(sequence);
    return null;
  }
  return paths.map((path) => basename(path));
}

/** The person's Cancel: the chooser goes unanswered and the page's input keeps what it held. */
export function cancelForPerson(tab: PageDriver, sequence: number): boolean {
  return tab.hooks.asked() && tab.files.forget(sequence);
}
