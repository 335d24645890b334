import type { PageDriver } from '../../page/pageDriver.ts';
import { dialogLine, type DialogSeen } from '../../page/policies/dialogs.ts';

/** A dialog as an answer lists it: what it was, what it said, how it was answered and by what. */
export type DialogEntry = Omit<DialogSeen, 'at'>;

export function dialogEntry(seen: DialogSeen): DialogEntry {
  const { at: _at, ...entry } = seen;
  return entry;
}

/**
 * Follows the dialogs the tab's pages show while one call runs: `lines` are the sentences for the
 * call's notes, `entries` what a result that lists them carries.
 */
export function followDialogs(tab: PageDriver): { lines: () => string[]; entries: () => DialogEntry[] } {
  const mark = tab.dialogs.mark;
  return {
    lines: () => tab.dialogs.since(mark).map(dialogLine),
    entries: () => tab.dialogs.since(mark).map(dialogEntry),
  };
}
