import type { ReportHost } from './reportHost.ts';
import { libraryPeek } from '../evaluation/pageLibrary.ts';
import { call } from '../evaluation/evaluation.ts';
import type { Scope } from '../scope.ts';
import { withFrames } from './frameTrees.ts';
import { waitFor } from './quietWaits.ts';

/** Characters of tree one snapshot answers: under the longest string a page's answer carries whole. */
const treeBudget = 150_000;
/** Characters the frames' trees of one snapshot share, beyond the page's own. */
const framesBudget = 40_000;
const frameReadMs = 2500;
/** How long the frames of one snapshot may take in all, and those of one summary. */
const snapshotFramesMs = 5000;
const summaryFramesMs = 1500;

/**
 * The page's whole tree from the selector's first match (the body without one), one
 * "{depth}│ {line}" per node, skipped content included, each frame's tree under its line. With
 * a selector it first waits up to `timeoutMs` for a match, failing with "timeout" as `waitFor` does.
 */
export async function snapshot(driver: ReportHost, at: Scope, selector: string | undefined, timeoutMs: number): Promise<string> {
  if (selector !== undefined) await waitFor(driver, at, selector, timeoutMs, false);
  const tree = await call(driver, at, { entry: 'fullTree' }, [selector ?? null, treeBudget]);
  if (typeof tree !== 'string') return '';
  const read = async (frameId: string, budget: number, ms: number) => {
    const inner = await libraryPeek(driver, 'fullTree', [null, budget], Math.min(frameReadMs, ms), frameId);
    return typeof inner === 'string' ? inner : null;
  };
  return withFrames(driver, tree, at.frame?.id, 'full', read, { left: framesBudget, until: Date.now() + snapshotFramesMs });
}

/** The short trees of the frames a summary's lines show, within `budget` characters in all. */
export function shortFrames(driver: ReportHost, text: string, budget: number): Promise<string> {
  const read = async (frameId: string, left: number, ms: number) => {
    const inner = await libraryPeek(driver, 'frameShortTree', [Math.min(left, budget / 2)], Math.min(frameReadMs, ms), frameId);
    return typeof inner === 'string' ? inner : null;
  };
  return withFrames(driver, text, undefined, 'short', read, { left: budget, until: Date.now() + summaryFramesMs });
}
