import { createHash } from 'node:crypto';
import type { Tab } from '../tab.ts';
import { pageHelpersSource } from '../pageSide/pageHelpers.ts';
import { valueEncodingSource } from '../../scenario/valueEncoding.ts';
import { watcherSource } from '../pageSide/pageWatcher.ts';
import { pageTreeSource } from '../pageSide/pageTree.ts';
import { viewState, viewWatchSource } from '../pageSide/viewWatch.ts';
import { armWatcher, frameOwners, frameShortTree, fullTree, pageReport, quietProbe, stopQuietProbe } from '../pageSide/pageReport.ts';

// The page-side scripts of the report, the quiet waits and the picture, installed once per
// document in Tavor's world and called there by name. Each entry first runs the installers it
// needs (cheap once installed; `fresh` says which installed anew), since the watchers are made on
// first use, not with the document.

const installers = { watcher: watcherSource, view: viewWatchSource, tree: pageTreeSource } as const;
type Installer = keyof typeof installers;

const entries = {
  arm: { needs: ['watcher', 'view', 'tree'], body: `function (run, inFrame) { return (${armWatcher.toString()})(run, inFrame === true); }` },
  report: { needs: ['watcher', 'view', 'tree'], body: `function (...args) { return (${pageReport.toString()})(...args); }` },
  // A document without a watcher gets one, and its pause starts with the install.
  probe: { needs: ['watcher'], body: `function (arm) { return (${quietProbe.toString()})(arm || fresh.watcher === true); }` },
  stopProbe: { needs: [], body: `function () { (${stopQuietProbe.toString()})(); return true; }` },
  fullTree: { needs: ['tree'], body: `function (selector, budget) { return (${fullTree.toString()})(selector, budget); }` },
  frameOwners: { needs: [], body: `function () { return (${frameOwners.toString()})(); }` },
  frameShortTree: { needs: ['tree'], body: `function (budget) { return (${frameShortTree.toString()})(budget); }` },
  viewState: { needs: ['view'], body: `function (frameWaitMs, expected) { return (${viewState.toString()})(frameWaitMs, expected); }` },
} satisfies Record<string, { needs: Installer[]; body: string }>;

export type LibraryEntry = keyof typeof entries;

/** One entry as a whole function on its own, for the calls that go through the driver's own `call`. */
export function entryText(name: LibraryEntry): string {
  const { needs, body } = entries[name];
  const installs = needs.map((need) => `fresh.${need} = (${installers[need]})();`).join(' ');
  return `function (...args) { const fresh = {}; ${installs} return (${body}).apply(null, args); }`;
}

const libraryBody = `{
  const install = { ${Object.entries(installers).map(([name, source]) => `${name}: ${source}`).join(',\n')} };
  const entries = { ${Object.entries(entries).map(([name, { needs, body }]) => `${name}: { needs: ${JSON.stringify(needs)}, run: ${body} }`).join(',\n')} };
  const helpers = ${pageHelpersSource};
  const encode = ${valueEncodingSource};
  let fresh = {};
  globalThis.tavorLibrary = {
    version: LIBRARY_VERSION_PLACE,
    async run(name, args) {
      helpers();
      const entry = entries[name];
      fresh = {};
      for (const need of entry.needs) fresh[need] = install[need]();
      return encode(await entry.run.apply(null, args));
    },
  };
}`;
const libraryVersion = createHash('sha256').update(libraryBody).digest('hex').slice(0, 16);

/**
 * The script that puts `tavorLibrary` on a document's Tavor world: every entry, run with the page
 * helpers installed and its answer encoded as every driver script's is.
 */
export const librarySource = `(() => ${libraryBody.replace('LIBRARY_VERSION_PLACE', JSON.stringify(libraryVersion))})()`;

const byName = `async function (version, name, ...args) {
  const library = globalThis.tavorLibrary;
  if (library === undefined || library.version !== version) return { missing: true };
  return { value: await library.run(name, args) };
}`;

const installThenRun = `async function (version, name, ...args) {
  ${librarySource};
  return { value: await globalThis.tavorLibrary.run(name, args) };
}`;

/**
 * Runs an entry in a frame (the main one without `frameId`) and never fails: null when the tab
 * is gone, the run fails or the budget runs out. A document the library has not reached yet (one
 * that was there before the start script, or whose world was made afresh) gets it, once.
 */
export async function libraryPeek(tab: Tab, name: LibraryEntry, args: unknown[], budgetMs: number, frameId?: string): Promise<unknown> {
  const target = tab.page;
  // A page the silence guard just gave up on answers no peek either; it is not waited for again.
  if (tab.destroyed || tab.rendererGone || target === undefined || tab.state.silenceReason !== null) return null;
  const deadline = Date.now() + budgetMs;
  const send = async (text: string): Promise<unknown> => {
    const { result, exceptionDetails } = await target.evaluate(
      { functionDeclaration: text, args: [libraryVersion, name, ...args] },
      { world: 'tavor', timeoutMs: Math.max(1, deadline - Date.now()), returnByValue: true, ...(frameId !== undefined ? { frameId } : {}) },
    );
    return exceptionDetails === undefined ? (result.value ?? null) : null;
  };
  try {
    const answer = await send(byName);
    return isMissing(answer) ? valueOf(await send(installThenRun)) : valueOf(answer);
  } catch {
    return null;
  }
}

function isMissing(answer: unknown): boolean {
  return typeof answer === 'object' && answer !== null && (answer as { missing?: unknown }).missing === true;
}

function valueOf(answer: unknown): unknown {
  return typeof answer === 'object' && answer !== null && 'value' in answer ? ((answer as { value: unknown }).value ?? null) : null;
}
