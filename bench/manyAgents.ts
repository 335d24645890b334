// Many agents: four projects with three sessions each, all running the form task at once, and the
// same load on the floor (four browsers with three tabs each). Every answer is checked for pages
// of another project.
import { answerBytes, beginSession, projectFolder, type Agent } from './tavorProcess.ts';
import * as floorSteps from './floor.ts';
import type { FloorEngine } from './floor.ts';
import type { PageTarget } from '../app/engine/pageTarget.ts';
import { allText, floorForm, tavorForm, type BenchContext } from './tasks.ts';
import { emptyResult, type TaskResult } from './stats.ts';
import { describeTree, enginesOf } from './processMemory.ts';
import { createHash } from 'node:crypto';

const projectCount = 4;
const sessionsPerProject = 3;

/** The mark every page of project `index` carries in its address and text. */
const mark = (index: number) => `proj${index}x`;

/**
 * The Tavor load finishes before the floor's browsers are launched, so the two loads never run
 * together. Opening sessions, browsers and tabs stays outside the timings pushed here.
 */
export async function manyAgents(context: BenchContext): Promise<TaskResult> {
  const result = emptyResult('many agents (4×3)');
  const folders = Array.from({ length: projectCount }, (_, index) => projectFolder(`many-${index}`));
  const agents: Array<{ agent: Agent; project: number; session: number }> = [];
  const floors: FloorEngine[] = [];
  let crossTalk = 0;
  try {
    // Sessions are begun one at a time and recorded as they come, so a failure halfway still lets
    // the cleanup below leave the ones already open.
    for (const [project, folder] of folders.entries()) {
      for (let session = 0; session < sessionsPerProject; session++) {
        const { agent } = await beginSession(context.tavor.port, `many ${project}.${session}`, folder.root, context.site.form(mark(project)));
        agents.push({ agent, project, session });
      }
    }
    // All twelve agents start together, while the repetitions of one agent follow each other. With
    // 10 repetitions that gives up to 120 timings, with at most twelve form tasks under way.
    const tavorRuns = agents.map(async ({ agent, project, session }) => {
      for (let rep = 0; rep < context.plan.manyRepetitions; rep++) {
        const name = `${mark(project)} s${session} r${rep}`;
        const { ms, answer, wrong } = await tavorForm(agent, context.site.form(mark(project)), name, 'Oslo');
        if (answer.isError || wrong !== undefined) {
          result.problems.push(answer.isError ? `answered an error: ${allText(answer).slice(0, 300)}` : (wrong ?? ''));
          continue;
        }
        // The trailing x ends the number, so proj1x would not be found inside proj10x. For project
        // 1 this looks for proj0x, proj2x and proj3x.
        const others = Array.from({ length: projectCount }, (_, other) => other).filter((other) => other !== project && allText(answer).includes(mark(other)));
        if (others.length > 0) {
          crossTalk += 1;
          // The goals in run.ts count cross-talk by the words “'s page” in this text, so the two
          // must change together.
          result.problems.push(`an answer of project ${project} shows project ${others.join(', ')}'s page`);
        }
        const bytes = answerBytes(answer);
        result.tavor.push(ms);
        result.textBytes.push(bytes.text);
        result.imageBytes.push(bytes.image);
      }
    });
    await Promise.all(tavorRuns);
    result.notes.push(`many agents: ${result.tavor.length} answers checked, ${crossTalk} showed another project's page`);
    // Taken while the sessions are still open and before the floor's browsers start, since another
    // browser mapping the same files would lower each engine's PSS.
    result.notes.push(`many agents: engine per project (3 tabs each): ${engineMemory(context.tavor.pid, folders.map((folder) => folder.root)).join(', ')}`);

    const pages: Array<{ page: PageTarget; project: number; session: number }> = [];
    for (let project = 0; project < projectCount; project++) {
      const floor = await floorSteps.launchFloorEngine();
      // Recorded before its tabs are opened, so that a browser whose tab fails to open is still
      // closed by the cleanup.
      floors.push(floor);
      for (let session = 0; session < sessionsPerProject; session++) pages.push({ page: await floorSteps.openTab(floor.engine), project, session });
    }
    const floorRuns = pages.map(async ({ page, project, session }) => {
      for (let rep = 0; rep < context.plan.manyRepetitions; rep++) {
        const { ms, wrong } = await floorForm(page, context.site.form(mark(project)), `${mark(project)} s${session} r${rep}`, 'Oslo');
        if (wrong === undefined) result.floor.push(ms);
        else result.problems.push(wrong);
      }
    });
    await Promise.all(floorRuns);
  } finally {
    // Sessions leave and browsers close before the project folders are removed, so no folder goes
    // while its sessions are still open.
    await Promise.all(agents.map(({ agent }) => agent.leave()));
    await Promise.all(floors.map((floor) => floor.close()));
    for (const folder of folders) folder.remove();
  }
  return result;
}

/** The partition folder name Tavor gives a project root. */
export function partitionOf(root: string): string {
  // Roots that differ only in case give the same name. The result has to equal the folder name
  // enginesOf reads from an engine's command line, or the lookup finds nothing.
  return `p-${createHash('sha256').update(root.toLowerCase()).digest('hex').slice(0, 16)}`;
}

function engineMemory(tavorPid: number, roots: readonly string[]): string[] {
  const engines = enginesOf(tavorPid);
  return roots.map((root, index) => {
    const pid = engines.get(partitionOf(root));
    if (pid === undefined) return `project ${index}: no engine found`;
    return `project ${index}: ${describeTree(pid)}`;
  });
}
