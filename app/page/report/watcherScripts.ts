import { watcherSource } from '../pageSide/pageWatcher.ts';
import { pageTreeSource } from '../pageSide/pageTree.ts';
import { armWatcher, frameOwners, frameShortTree, fullTree, pageReport, quietProbe, stopQuietProbe } from '../pageSide/pageReport.ts';

// The texts `peek` and `call` run for the watcher, the summary and the tree; each installs what it
// needs first, since a document loaded since the last call has none of it.

export const armScript = `function (run) { (${watcherSource})(); (${pageTreeSource})(); return (${armWatcher.toString()})(run); }`;

/** A document without a watcher gets one, and its pause starts with the install. */
export const probeScript = `function (arm) { const installed = (${watcherSource})(); return (${quietProbe.toString()})(arm || installed); }`;

export const stopProbeScript = `function () { (${stopQuietProbe.toString()})(); return true; }`;

export const reportScript = `function (...args) { (${watcherSource})(); (${pageTreeSource})(); return (${pageReport.toString()})(...args); }`;

export const fullTreeScript = `function (selector, budget) { (${pageTreeSource})(); return (${fullTree.toString()})(selector, budget); }`;

export const frameOwnersScript = `function () { return (${frameOwners.toString()})(); }`;

export const frameShortTreeScript = `function (budget) { (${pageTreeSource})(); return (${frameShortTree.toString()})(budget); }`;
