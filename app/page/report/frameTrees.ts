import type { FrameInfo } from '../../engine/frameTree.ts';
import type { ReportHost } from './reportHost.ts';
import { frameMarkPattern } from '../pageSide/pageTree.ts';
import { libraryPeek } from '../evaluation/pageLibrary.ts';

/** How the lines of a tree show depth: "{depth}│ line" for the whole tree, two spaces a level for a short one. */
export type TreeShape = 'full' | 'short';

/** Reads one frame's tree within a budget of characters and of time; null when the frame does not answer. */
export type FrameReader = (frameId: string, budget: number, ms: number) => Promise<string | null>;

/** What the frames of one tree share: characters left, and the time by which every frame has answered or been passed over. */
export type FramesBudget = { left: number; until: number };

const maxFrames = 8;
const maxNesting = 3;
const ownersBudgetMs = 1000;
const leastReadMs = 100;

type Owner = { name: string; src: string; srcdoc: boolean };

/**
 * Puts each frame's own tree under its line in a tree read from one frame (the main one without
 * `frameId`): the line's mark becomes how an agent reaches the frame, `{frame: N}` with its name or
 * address, and the frame's lines follow one level deeper. Frames past the budget, past a few, or
 * that do not answer keep only their line.
 */
export async function withFrames(tab: ReportHost, text: string, frameId: string | undefined, shape: TreeShape, read: FrameReader, budget: FramesBudget, nesting = 0): Promise<string> {
  if (!frameMarkPattern.test(text)) return text;
  const target = tab.page;
  const all = target === undefined || tab.destroyed ? [] : target.frames.list();
  const parent = frameId ?? target?.mainFrameId;
  const children = all.filter((frame) => frame.parentId !== undefined && frame.parentId === parent);
  const owners = children.length === 0 || Date.now() >= budget.until ? [] : await ownersOf(tab, frameId, budget.until - Date.now());
  const matched = matchFrames(owners, children);
  const numbered = all.slice(1);
  const out: string[] = [];
  let readCount = 0;
  for (const line of text.split('\n')) {
    const found = frameMarkPattern.exec(line);
    if (found === null) {
      out.push(line);
      continue;
    }
    const frame = matched[Number(found[1])];
    if (frame === undefined) {
      out.push(line.replace(frameMarkPattern, '(not loaded)').trimEnd());
      continue;
    }
    const index = numbered.findIndex((candidate) => candidate.id === frame.id);
    out.push(line.replace(frameMarkPattern, reachText(index, frame)));
    const msLeft = budget.until - Date.now();
    if (nesting >= maxNesting || readCount >= maxFrames || budget.left < 80 || msLeft < leastReadMs) continue;
    readCount += 1;
    const inner = await read(frame.id, budget.left, msLeft);
    if (inner === null || inner === '') continue;
    const nested = await withFrames(tab, inner, frame.id, shape, read, budget, nesting + 1);
    const lines = nested.split('\n').map((innerLine) => deeper(innerLine, line, shape));
    budget.left -= lines.join('\n').length;
    out.push(...lines);
  }
  return out.join('\n');
}

/** `{frame: 2} name=editor`, or the address where the frame has no name. */
export function reachText(index: number, frame: FrameInfo): string {
  return `{frame: ${index}} ${frame.name !== '' ? `name=${frame.name}` : `url=${frame.url}`}`;
}

/** An inner line placed one level below the frame's line. */
function deeper(innerLine: string, frameLine: string, shape: TreeShape): string {
  if (shape === 'short') {
    const indent = /^ */.exec(frameLine)?.[0] ?? '';
    return `${indent}  ${innerLine}`;
  }
  const base = Number(/^(\d+)│/.exec(frameLine)?.[1] ?? '0');
  const own = /^(\d+)│(.*)$/s.exec(innerLine);
  return own === null ? innerLine : `${base + 1 + Number(own[1])}│${own[2]}`;
}

async function ownersOf(tab: ReportHost, frameId: string | undefined, msLeft: number): Promise<Owner[]> {
  const owners = await libraryPeek(tab, 'frameOwners', [], Math.min(ownersBudgetMs, msLeft), frameId);
  return Array.isArray(owners) ? (owners as Owner[]) : [];
}

/** Each frame element's engine frame: by name, then by address, then the next one left in the engine's order. */
export function matchFrames(owners: Owner[], children: FrameInfo[]): Array<FrameInfo | undefined> {
  const used = new Set<string>();
  const take = (frame: FrameInfo | undefined) => {
    if (frame !== undefined) used.add(frame.id);
    return frame;
  };
  const free = (frame: FrameInfo) => !used.has(frame.id);
  const out = owners.map((owner) => {
    if (owner.name !== '') {
      const named = children.filter(free).find((frame) => frame.name === owner.name);
      if (named !== undefined) return take(named);
    }
    const address = owner.srcdoc ? 'about:srcdoc' : owner.src === '' ? 'about:blank' : owner.src;
    return take(children.filter(free).find((frame) => frame.url === address && (owner.name === '' || frame.name === '')));
  });
  return out.map((frame) => frame ?? take(children.find(free)));
}
