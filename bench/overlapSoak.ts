// Overlapping calls: twelve agents in four projects each making `return 1` calls back to back, all
// at once, for a while. Tavor's resident memory after a warm-up and after the soak (both read after
// a full collection), so that whatever the overlap leaves behind shows as growth.
import { readFileSync } from 'node:fs';
import { beginSession, projectFolder, startTavor, type Agent, type TavorProcess } from './tavorProcess.ts';
import { processPss } from './processMemory.ts';
import type { BenchSite } from './benchSite.ts';

/**
 * These make the twelve agents. describeSoak writes "12 agents in 4 projects" as fixed text, so a
 * change here needs one there too.
 */
const projectCount = 4;
const sessionsPerProject = 3;
const warmupMs = 3_000;
const settleMs = 1_500;

/**
 * calls and failed cover the measured soak alone, without the warm-up. The memory figures are in
 * kB and can be NaN if the process was gone when read.
 */
export type SoakFigures = { seconds: number; calls: number; failed: number; rssAfterWarmupKb: number; rssAfterKb: number; peakRssKb: number; anonAfterWarmupKb: number; anonAfterKb: number };

const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** The process's resident set in kB (VmRSS); NaN once it is gone. */
export function residentKb(pid: number): number {
  try {
    // A line such as `VmRSS:   204800 kB` gives 204800; a status without that line gives NaN, like
    // a missing process.
    return Number(/^VmRSS:\s+(\d+)\s+kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? Number.NaN);
  } catch {
    return Number.NaN;
  }
}

/**
 * The first pause lets work left over from the calls finish, so that the collection can free what
 * it held; the second lets the process settle before both figures are read.
 */
async function settled(tavor: TavorProcess): Promise<{ rss: number; anon: number }> {
  await pause(settleMs);
  await tavor.collectGarbage();
  await pause(settleMs);
  return { rss: residentKb(tavor.pid), anon: processPss(tavor.pid)?.anonKb ?? Number.NaN };
}

export async function overlapSoak(site: BenchSite, seconds: number): Promise<SoakFigures> {
  const tavor = await startTavor([], { inspect: true });
  const folders = Array.from({ length: projectCount }, (_, index) => projectFolder(`soak-${index}`));
  const agents: Agent[] = [];
  try {
    for (const [project, folder] of folders.entries()) {
      for (let session = 0; session < sessionsPerProject; session++) {
        agents.push((await beginSession(tavor.port, `soak ${project}.${session}`, folder.root, site.blank)).agent);
      }
    }
    let calls = 0;
    let failed = 0;
    let peak = 0;
    // The warm-up and the measurement share this function and its counters. The deadline is
    // checked before each call, so a call begun just in time still runs to its end and is counted,
    // and the soak can last slightly longer than ms.
    const soak = async (ms: number) => {
      const until = Date.now() + ms;
      // A sample every 250 ms means that a shorter spike can fall between two readings.
      const sampler = setInterval(() => { peak = Math.max(peak, residentKb(tavor.pid)); }, 250);
      try {
        await Promise.all(agents.map(async (agent) => {
          while (Date.now() < until) {
            const answer = await agent.call('evalInBrowser', { code: 'return 1' });
            calls += 1;
            if (answer.isError || answer.texts[0] !== '1') failed += 1;
          }
        }));
      } finally {
        // Cleared even when a call throws, or the timer would go on sampling and keep this program
        // alive.
        clearInterval(sampler);
      }
    };
    await soak(warmupMs);
    const before = await settled(tavor);
    // Drops what the warm-up counted. The peak restarts from the settled figure, so it starts no
    // lower than the memory it is compared with.
    calls = 0;
    failed = 0;
    peak = before.rss;
    await soak(seconds * 1000);
    const after = await settled(tavor);
    return { seconds, calls, failed, rssAfterWarmupKb: before.rss, rssAfterKb: after.rss, peakRssKb: peak, anonAfterWarmupKb: before.anon, anonAfterKb: after.anon };
  } finally {
    // Leaving needs a running Tavor, so it comes before the stop; the project folders go last,
    // when nothing uses them.
    await Promise.all(agents.map((agent) => agent.leave()));
    await tavor.stop();
    for (const folder of folders) folder.remove();
  }
}

/** One line of the figures, in MiB. */
export function describeSoak(figures: SoakFigures): string {
  // Rounded to whole MiB: 262144 kB prints as 256 MiB, and growth of a few hundred kB may not
  // show.
  const mib = (kb: number) => `${(kb / 1024).toFixed(0)} MiB`;
  return (
    `12 agents in 4 projects, ${figures.calls} overlapping calls in ${figures.seconds} s (${figures.failed} failed): resident ${mib(figures.rssAfterWarmupKb)} after the warm-up, ` +
    `${mib(figures.rssAfterKb)} after (peak ${mib(figures.peakRssKb)}); anonymous PSS ${mib(figures.anonAfterWarmupKb)} → ${mib(figures.anonAfterKb)}`
  );
}
