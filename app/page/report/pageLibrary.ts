import { createHash } from 'node:crypto';
import type { Tab } from '../tab.ts';
import { pageHelpersSource } from '../pageSide/pageHelpers.ts';
import { valueEncodingSource } from '../../scenario/valueEncoding.ts';
import { watcherSource } from '../pageSide/pageWatcher.ts';
import { pageTreeSource } from '../pageSide/pageTree.ts';
import { viewState, viewWatchSource } from '../pageSide/viewWatch.ts';
import { armWatcher, frameOwners, frameShortTree, fullTree, pageReport, quietProbe, stopQuietProbe } from '../pageSide/pageReport.ts';

// The page-side scripts of the report, the quiet waits and the picture, installed once per
// document in Tavor's world and called there by name. Each entry installs what it needs first
// (cheap once installed), since the watchers are made on first use, not with the document.

const entries = {
  arm: `function (run) { (${watcherSource})(); (${viewWatchSource})(); (${pageTreeSource})(); return (${armWatcher.toString()})(run); }`,
  report: `function (...args) { (${watcherSource})(); (${viewWatchSource})(); (${pageTreeSource})(); return (${pageReport.toString()})(...args); }`,
  // A document without a watcher gets one, and its pause starts with the install.
  probe: `function (arm) { const installed = (${watcherSource})(); return (${quietProbe.toString()})(arm || installed); }`,
  stopProbe: `function () { (${stopQuietProbe.toString()})(); return true; }`,
  fullTree: `function (selector, budget) { (${pageTreeSource})(); return (${fullTree.toString()})(selector, budget); }`,
  frameOwners: `function () { return (${frameOwners.toString()})(); }`,
  frameShortTree: `function (budget) { (${pageTreeSource})(); return (${frameShortTree.toString()})(budget); }`,
  viewState: `function (frameWaitMs, expected) { (${viewWatchSource})(); return (${viewState.toString()})(frameWaitMs, expected); }`,
} as const;

export type LibraryEntry = keyof typeof entries;

/** The whole text of one entry, for the calls that go through the driver's own `call`. */
export function entryText(name: LibraryEntry): string {
  return entries[name];
}

const body = `{ ${Object.entries(entries).map(([name, text]) => `${name}: ${text}`).join(',\n')} }`;
const libraryVersion = createHash('sha256').update(pageHelpersSource).update(valueEncodingSource).update(body).digest('hex').slice(0, 16);

/**
 * The script that puts `tavorLibrary` on a document's Tavor world: every entry, run with the page
 * helpers installed and its answer encoded as every driver script's is.
 */
export const librarySource = `(() => {
  const entries = ${body};
  const helpers = ${pageHelpersSource};
  const encode = ${valueEncodingSource};
  globalThis.tavorLibrary = {
    version: ${JSON.stringify(libraryVersion)},
    async run(name, args) { helpers(); return encode(await entries[name].apply(null, args)); },
  };
})()`;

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
