// Proportional set size of processes and process trees, read from /proc (Linux only).
import { readdirSync, readFileSync } from 'node:fs';

/**
 * The process's PSS in kB and the anonymous part of it (heaps and stacks, which are its own cost;
 * the rest is mapped files such as the program itself, shared with every other browser running
 * then). Undefined when the process is gone or unreadable.
 */
export function processPss(pid: number): { kb: number; anonKb: number } | undefined {
  try {
    const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    const pss = /^Pss:\s+(\d+)\s+kB/m.exec(rollup)?.[1];
    const anon = /^Pss_Anon:\s+(\d+)\s+kB/m.exec(rollup)?.[1];
    return pss === undefined ? undefined : { kb: Number(pss), anonKb: Number(anon ?? 0) };
  } catch {
    return undefined;
  }
}

function parentOf(pid: number): number | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name is in parentheses and may itself hold spaces and parentheses.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return Number(fields[1]);
  } catch {
    return undefined;
  }
}

function allPids(): number[] {
  return readdirSync('/proc').filter((name) => /^\d+$/.test(name)).map(Number);
}

/** The process and every descendant of it alive now. */
export function processTree(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const pid of allPids()) {
    const parent = parentOf(pid);
    if (parent === undefined) continue;
    const list = children.get(parent) ?? [];
    list.push(pid);
    children.set(parent, list);
  }
  const tree: number[] = [];
  const queue = [root];
  while (queue.length > 0) {
    const pid = queue.shift() as number;
    if (parentOf(pid) === undefined) continue;
    tree.push(pid);
    queue.push(...(children.get(pid) ?? []));
  }
  return tree;
}

/** PSS of a whole process tree in kB (and its anonymous part), with how many processes it counted. */
export function treePss(root: number): { kb: number; anonKb: number; processes: number } {
  let kb = 0;
  let anonKb = 0;
  const tree = processTree(root);
  for (const pid of tree) {
    const one = processPss(pid);
    kb += one?.kb ?? 0;
    anonKb += one?.anonKb ?? 0;
  }
  return { kb, anonKb, processes: tree.length };
}

/** “PSS (anonymous part)” of one process, in MiB. */
export function describePss(pid: number): string {
  const one = processPss(pid);
  return one === undefined ? 'unreadable' : `${mib(one.kb)} (anon ${mib(one.anonKb)})`;
}

/** “PSS (anonymous part) in n processes” of a tree, in MiB. */
export function describeTree(root: number | undefined): string {
  if (root === undefined) return 'no process';
  const tree = treePss(root);
  return `${mib(tree.kb)} (anon ${mib(tree.anonKb)}) in ${tree.processes} processes`;
}

export function alive(pid: number): boolean {
  return parentOf(pid) !== undefined;
}

/** Tavor's engines: its child processes launched over a partition's profile, by partition folder name (`p-{id}`). */
export function enginesOf(tavorPid: number): Map<string, number> {
  const engines = new Map<string, number>();
  for (const pid of allPids()) {
    if (parentOf(pid) !== tavorPid) continue;
    let command: string[];
    try {
      command = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
    } catch {
      continue;
    }
    for (const argument of command) {
      const match = /^--user-data-dir=.*\/Partitions\/(p-[0-9a-z-]+)$/.exec(argument);
      if (match?.[1] !== undefined) engines.set(match[1], pid);
    }
  }
  return engines;
}

export function mib(kb: number): string {
  return `${(kb / 1024).toFixed(1)} MiB`;
}
