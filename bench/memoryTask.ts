// Memory: what Tavor and a project's engine hold (proportional set size of the process tree)
// with one tab and with ten, the floor's browser beside it, and that a project unloaded when idle
// leaves no engine behind. Runs its own Tavor, so that the idle unload can be made short.
import { beginSession, projectFolder, startTavor } from './tavorProcess.ts';
import * as floorSteps from './floor.ts';
import { alive, describePss, describeTree, enginesOf } from './processMemory.ts';
import { partitionOf } from './manyAgents.ts';
import type { BenchContext } from './tasks.ts';
import { allText } from './tasks.ts';

const settleMs = 1500;
// The Broker sweeps for idle projects once a minute; the bound leaves room for one sweep and the close.
const unloadBoundMs = 90_000;

const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** Lines for the report; nothing here is timed against a goal. */
export async function memoryTask(context: BenchContext): Promise<string[]> {
  const lines: string[] = [];
  const tavor = await startTavor(['--idle-unload-ms', '1000']);
  const project = projectFolder('memory');
  try {
    await pause(settleMs);
    lines.push(`Tavor alone, no project: ${describePss(tavor.pid)}`);
    const { agent } = await beginSession(tavor.port, 'benchmark memory', project.root, context.site.blank);
    const enginePid = enginesOf(tavor.pid).get(partitionOf(project.root));
    // The floor's browser runs beside the engine while both are measured, so that the program's
    // own pages, which PSS divides among the browsers mapping them, are shared alike.
    const floor = await floorSteps.launchFloorEngine();
    try {
      await floorSteps.navigate(await floorSteps.openTab(floor.engine), context.site.blank);
      await pause(settleMs);
      lines.push(`one tab: Tavor ${describePss(tavor.pid)}; the project's engine ${describeTree(enginePid)}; the floor's browser ${describeTree(floor.pid)}`);
      const opened = await agent.call('evalInBrowser', {
        code: `for (let i = 0; i < 9; i++) await api.newTab(${JSON.stringify(context.site.blank)} + '?tab=' + i); return (await api.getTabs()).length`,
      });
      if (opened.isError || opened.texts[0] !== '10') lines.push(`ten tabs were not opened: ${allText(opened).slice(0, 300)}`);
      for (let i = 0; i < 9; i++) await floorSteps.navigate(await floorSteps.openTab(floor.engine), `${context.site.blank}?tab=${i}`);
      await pause(settleMs);
      lines.push(`ten tabs: Tavor ${describePss(tavor.pid)}; the project's engine ${describeTree(enginePid)}; the floor's browser ${describeTree(floor.pid)}`);
    } finally {
      await floor.close();
    }

    await agent.leave();
    const left = performance.now();
    while (enginePid !== undefined && alive(enginePid) && performance.now() - left < unloadBoundMs) await pause(250);
    const waited = ((performance.now() - left) / 1000).toFixed(1);
    if (enginePid !== undefined && alive(enginePid)) {
      lines.push(`after the session left: the engine still runs after ${waited} s (idle unload at 1000 ms, swept once a minute)`);
    } else {
      await pause(settleMs);
      const engines = enginesOf(tavor.pid);
      lines.push(`after the session left: the engine was gone ${waited} s later; Tavor ${describePss(tavor.pid)}, engines left: ${engines.size}`);
    }
  } finally {
    await tavor.stop();
    project.remove();
  }
  return lines;
}
