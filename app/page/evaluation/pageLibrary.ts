import { createHash } from 'node:crypto';
import type { Tab } from '../tab.ts';
import { pageHelpersSource } from '../pageSide/pageHelpers.ts';
import { valueEncodingSource } from '../pageSide/valueEncoding.ts';
import { watcherSource } from '../pageSide/pageWatcher.ts';
import { pageTreeSource } from '../pageSide/pageTree.ts';
import { viewState, viewWatchSource } from '../pageSide/viewWatch.ts';
import { armWatcher, frameOwners, frameShortTree, fullTree, pageReport, quietProbe, stopQuietProbe } from '../pageSide/pageReport.ts';

// Tavor's page code, installed once per document in Tavor's world: the page helpers, the value
// encoder, and the scripts of the report, the quiet waits and the picture, called there by name.
// Every other function of Tavor's is sent as its own text and run by the library with the
// helpers installed. Each entry first runs the installers it needs (cheap once installed; `fresh`
// says which installed anew), since the watchers are made on first use, not with the document.

const installers = { watcher: watcherSource, view: viewWatchSource, tree: pageTreeSource } as const;
type Installer = keyof typeof installers;

const entries = {
  arm: { needs: ['watcher', 'view', 'tree'], body: `function (run, inFrame, answerBy) { return (${armWatcher.toString()})(run, inFrame === true, answerBy); }` },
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

/** Tavor's code for a frame's Tavor world: a function's own text, or an entry of the library by name. */
export type PageCode = { fn: string } | { entry: LibraryEntry };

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
    async apply(fn, args) {
      helpers();
      return encode(await fn.apply(null, args));
    },
  };
}`;
const libraryVersion = createHash('sha256').update(libraryBody).digest('hex').slice(0, 16);

/**
 * The script that puts `tavorLibrary` on a document's Tavor world: every entry, and a way to run
 * any of Tavor's functions, each run with the page helpers installed and its answer encoded.
 */
export const librarySource = `(() => ${libraryBody.replace('LIBRARY_VERSION_PLACE', JSON.stringify(libraryVersion))})()`;

/** The library's call of the code; `library` and `args` are in scope where it is put. */
function invocation(code: PageCode): string {
  return 'entry' in code ? `library.run(${JSON.stringify(code.entry)}, args)` : `library.apply((${code.fn}), args)`;
}

/** Runs the code on the document's library, or answers that it has none (or an older one). */
function onInstalled(code: PageCode): string {
  return `async function (version, ...args) {
  const library = globalThis.tavorLibrary;
  if (library === undefined || library.version !== version) return { missing: true };
  return { value: await ${invocation(code)} };
}`;
}

/** The same, installing the library first. */
function installingFirst(code: PageCode): string {
  return `async function (version, ...args) {
  ${librarySource};
  const library = globalThis.tavorLibrary;
  return { value: await ${invocation(code)} };
}`;
}

/** Sends one function declaration with its arguments to a frame's Tavor world; answers its value. */
export type PageSend = (functionDeclaration: string, args: unknown[]) => Promise<unknown>;

/**
 * Runs Tavor's code in a frame's Tavor world through the library installed there, sending only
 * the code's own text (or an entry's name) and its arguments; answers the encoded value. A
 * document the library has not reached yet (one that was there before the start script, or whose
 * world was made afresh) gets it, once. How a failed run is answered is the sender's.
 */
export async function callIn(send: PageSend, code: PageCode, args: unknown[]): Promise<unknown> {
  const answer = await send(onInstalled(code), [libraryVersion, ...args]);
  return valueOf(isMissing(answer) ? await send(installingFirst(code), [libraryVersion, ...args]) : answer);
}

/**
 * Runs Tavor's code in a frame (the main one without `frameId`) and never fails: null when the
 * tab is gone, the run fails or the budget runs out. An entry may be named on its own.
 */
export async function libraryPeek(tab: Pick<Tab, 'page' | 'destroyed' | 'rendererGone' | 'state'>, code: LibraryEntry | PageCode, args: unknown[], budgetMs: number, frameId?: string): Promise<unknown> {
  const target = tab.page;
  // A page the silence guard just gave up on answers no peek either; it is not waited for again.
  if (tab.destroyed || tab.rendererGone || target === undefined || tab.state.silenceReason !== null) return null;
  const deadline = Date.now() + budgetMs;
  const send: PageSend = async (functionDeclaration, sent) => {
    const { result, exceptionDetails } = await target.evaluate(
      { functionDeclaration, args: sent },
      { world: 'tavor', timeoutMs: Math.max(1, deadline - Date.now()), returnByValue: true, ...(frameId !== undefined ? { frameId } : {}) },
    );
    return exceptionDetails === undefined ? (result.value ?? null) : null;
  };
  try {
    return await callIn(send, typeof code === 'string' ? { entry: code } : code, args);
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
