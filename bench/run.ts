// `npm run bench`: each task through Tavor's MCP endpoint and, beside it in the same run, straight
// over the DevTools protocol (the floor); prints medians, 95th percentiles, ratios and answer sizes.
//   --quick          a few repetitions (CI)
//   --only a,b       only the named tasks: trivial, form, click, many, cold, memory, breakdown, window
//   --reps N         repetitions of the timed single-agent tasks (default 30, quick 3)
import { startBenchSite, type BenchSite } from './benchSite.ts';
import { startTavor } from './tavorProcess.ts';
import { clickThatFetches, coldStart, formTask, startSolo, trivialCall, type BenchContext, type BenchPlan } from './tasks.ts';
import { manyAgents } from './manyAgents.ts';
import { memoryTask } from './memoryTask.ts';
import { breakdown } from './breakdown.ts';
import { formatTable, median, percentile, type TaskResult } from './stats.ts';
import { errorText } from './timing.ts';
import { windowFigures } from './windowFigures.ts';

const taskNames = ['trivial', 'form', 'click', 'many', 'cold', 'memory', 'breakdown', 'window'] as const;
type TaskName = (typeof taskNames)[number];

// The click's own window: 150 ms in which nothing moves, then 150 ms of quiet requests.
const clickQuietWindowMs = 300;

function readArguments(argv: readonly string[]): { plan: BenchPlan; only: Set<TaskName> } {
  const quick = argv.includes('--quick');
  const plan: BenchPlan = quick
    ? { repetitions: 3, warmups: 1, coldRepetitions: 2, manyRepetitions: 2 }
    : { repetitions: 30, warmups: 3, coldRepetitions: 30, manyRepetitions: 10 };
  const repsAt = argv.indexOf('--reps');
  if (repsAt !== -1) {
    const reps = Number(argv[repsAt + 1]);
    if (!Number.isInteger(reps) || reps < 1) throw new Error('--reps takes a whole number above 0.');
    plan.repetitions = reps;
    plan.coldRepetitions = reps;
  }
  const onlyAt = argv.indexOf('--only');
  const only = new Set<TaskName>(taskNames);
  if (onlyAt !== -1) {
    only.clear();
    for (const name of (argv[onlyAt + 1] ?? '').split(',')) {
      if (!(taskNames as readonly string[]).includes(name)) throw new Error(`--only takes a list of ${taskNames.join(', ')}; “${name}” is none of them.`);
      only.add(name as TaskName);
    }
  }
  return { plan, only };
}

function verdict(reached: boolean): string {
  return reached ? 'reached' : 'missed';
}

function goals(results: Map<string, TaskResult>): string[] {
  const lines: string[] = [];
  const fmt = (value: number) => `${value.toFixed(0)} ms`;
  const trivial = results.get('trivial call');
  if (trivial !== undefined && trivial.tavor.length > 0) {
    const m = median(trivial.tavor);
    lines.push(`trivial call: median ${fmt(m)}, goal at most 100 ms with the whole answer: ${verdict(m <= 100)}`);
  }
  const form = results.get('form task');
  if (form !== undefined && form.tavor.length > 0 && form.floor.length > 0) {
    const r = median(form.tavor) / median(form.floor);
    const text = median(form.textBytes);
    lines.push(`form task: ${r.toFixed(2)}× the floor (goal at most 3×): ${verdict(r <= 3)}; answer text ${text} B (goal under 3072 B): ${verdict(text < 3072)}`);
  }
  const click = results.get('click that fetches');
  if (click !== undefined && click.tavor.length > 0 && click.floor.length > 0) {
    const allowed = 2 * median(click.floor) + clickQuietWindowMs;
    const m = median(click.tavor);
    lines.push(`click that fetches: median ${fmt(m)}, goal at most 2× the floor plus the click's ${clickQuietWindowMs} ms quiet window (150 ms nothing moves + 150 ms quiet requests) = ${fmt(allowed)}: ${verdict(m <= allowed)}`);
  }
  const many = results.get('many agents (4×3)');
  if (many !== undefined && form !== undefined && many.tavor.length > 0 && form.tavor.length > 0) {
    const r = percentile(many.tavor, 95) / percentile(form.tavor, 95);
    const floorR = many.floor.length > 0 && form.floor.length > 0 ? percentile(many.floor, 95) / percentile(form.floor, 95) : Number.NaN;
    const crossTalk = many.problems.filter((problem) => problem.includes("'s page")).length;
    lines.push(`many agents: p95 ${r.toFixed(2)}× a single agent's (goal at most 2×): ${verdict(r <= 2)}; the floor under the same load ${floorR.toFixed(2)}×; cross-talk in ${crossTalk} answers: ${verdict(crossTalk === 0)}`);
  }
  const cold = results.get('cold start');
  if (cold !== undefined && cold.tavor.length > 0 && cold.floor.length > 0) {
    const r = median(cold.tavor) / median(cold.floor);
    lines.push(`cold start: ${r.toFixed(2)}× the floor (goal at most 1.5×): ${verdict(r <= 1.5)}`);
  }
  return lines;
}

async function main(): Promise<number> {
  const { plan, only } = readArguments(process.argv.slice(2));
  const log = (line: string) => process.stderr.write(`bench: ${line}\n`);
  const site = await startBenchSite();
  try {
    return await runTasks(plan, only, site, log);
  } finally {
    await site.site.close();
  }
}

async function runTasks(plan: BenchPlan, only: Set<TaskName>, site: BenchSite, log: (line: string) => void): Promise<number> {
  const tavor = await startTavor();
  const context: BenchContext = { site, tavor, plan, log };
  const results = new Map<string, TaskResult>();
  let memoryLines: string[] = [];
  let breakdownLines: string[] = [];
  let windowLines: string[] = [];
  const failures: string[] = [];
  const attempt = async (name: TaskName, work: () => Promise<void>) => {
    if (!only.has(name)) return;
    log(`${name}…`);
    const start = performance.now();
    try {
      await work();
    } catch (error) {
      failures.push(`${name}: ${errorText(error)}`);
    }
    log(`${name} took ${((performance.now() - start) / 1000).toFixed(1)} s`);
  };
  try {
    if (only.has('trivial') || only.has('form') || only.has('click')) {
      const solo = await startSolo(context);
      try {
        await attempt('trivial', async () => { results.set('trivial call', await trivialCall(context, solo)); });
        await attempt('form', async () => { results.set('form task', await formTask(context, solo)); });
        await attempt('click', async () => { results.set('click that fetches', await clickThatFetches(context, solo)); });
      } finally {
        await solo.close();
      }
    }
    await attempt('many', async () => { results.set('many agents (4×3)', await manyAgents(context)); });
    await attempt('cold', async () => { results.set('cold start', await coldStart(context)); });
  } finally {
    await tavor.stop();
  }
  await attempt('breakdown', async () => { breakdownLines = await breakdown(context); });
  await attempt('memory', async () => { memoryLines = await memoryTask(context); });
  await attempt('window', async () => { windowLines = await windowFigures(plan.repetitions, log); });

  const mode = plan.repetitions >= 30 ? 'full' : 'quick';
  const out: string[] = [];
  out.push(`Tavor benchmarks (${mode}: ${plan.repetitions} repetitions, cold start ${plan.coldRepetitions}, many agents ${plan.manyRepetitions} per session); times in ms`);
  out.push('');
  if (results.size > 0) out.push(formatTable([...results.values()]), '');
  const goalLines = goals(results);
  if (goalLines.length > 0) out.push('Goals:', ...goalLines.map((line) => `  ${line}`), '');
  const notes = [...results.values()].flatMap((result) => result.notes);
  if (notes.length > 0) out.push('Notes:', ...notes.map((line) => `  ${line}`), '');
  if (breakdownLines.length > 0) out.push('Where the time goes (Tavor only, medians in ms, each variant its own Tavor):', ...breakdownLines.map((line) => `  ${line}`), '');
  if (memoryLines.length > 0) out.push('Memory (PSS):', ...memoryLines.map((line) => `  ${line}`), '');
  if (windowLines.length > 0) out.push('The window (headless shell, a project tab in front):', ...windowLines.map((line) => `  ${line}`), '');
  const problems = [...results.values()].flatMap((result) => result.problems.slice(0, 5).map((problem) => `${result.task}: ${problem}`)
    .concat(result.problems.length > 5 ? [`${result.task}: … and ${result.problems.length - 5} more`] : []));
  if (problems.length > 0) out.push('Problems (these repetitions have no figure):', ...problems.map((line) => `  ${line}`), '');
  if (failures.length > 0) out.push('Tasks that did not complete:', ...failures.map((line) => `  ${line}`), '');
  process.stdout.write(`${out.join('\n')}\n`);
  return failures.length > 0 ? 1 : 0;
}

main().then(
  (code) => { process.exitCode = code; },
  (error: unknown) => {
    process.stderr.write(`bench: did not run: ${errorText(error)}\n`);
    process.exitCode = 1;
  },
);
