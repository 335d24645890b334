// `npm run bench`: each task through Tavor's MCP endpoint and, beside it in the same run, straight
// over the DevTools protocol (the floor); prints medians, 95th percentiles, ratios and answer sizes.
//   --quick          a few repetitions (CI)
//   --only a,b       only the named tasks: trivial, form, click, big, many, cold, growth, soak, memory, breakdown, window
//   --reps N         repetitions of the timed single-agent tasks (default 30, quick 3)
import { startBenchSite, type BenchSite } from './benchSite.ts';
import { startTavor } from './tavorProcess.ts';
import { bigPage, clickThatFetches, clickThenLateList, coldStart, formTask, longFormTask, startSolo, trivialCall, type BenchContext, type BenchPlan } from './tasks.ts';
import { callMemory, type CallMemory } from './callMemory.ts';
import { lateDataMs } from './benchSite.ts';
import { picturesKept } from '../app/page/report/pictureShelf.ts';
import { manyAgents } from './manyAgents.ts';
import { describeSoak, overlapSoak } from './overlapSoak.ts';
import { memoryTask } from './memoryTask.ts';
import { breakdown } from './breakdown.ts';
import { formatTable, median, percentile, type TaskResult } from './stats.ts';
import { errorText, idleGapMs } from './timing.ts';
import { windowFigures } from './windowFigures.ts';

/**
 * Runs the chosen benchmark tasks, prints one report and sets the process's exit code. Control
 * passes from main, which opens the test site, to runTasks, which starts one Tavor for the timed
 * tasks and stops it before the growth, soak, breakdown, memory and window tasks. The timed tasks
 * leave their results in a map under fixed names, and goals and pauseLines look them up by the
 * same strings, so a name changed in one place has to change in the others. A task that throws is
 * noted and the tasks after it still run.
 */
const taskNames = ['trivial', 'form', 'click', 'big', 'many', 'cold', 'growth', 'soak', 'memory', 'breakdown', 'window'] as const;
/**
 * Derived from the array, so the names `--only` accepts and the names attempt takes come from one
 * list.
 */
type TaskName = (typeof taskNames)[number];

// The goals each run is read against. Every figure a goal is read on comes from this run: the
// other MCP browser servers are not run here, so no goal or line speaks of their times.
const goal = {
  trivialMs: 40,
  longFormTimesFloor: 2.5,
  formTimesFloor: 2,
  clickTimesFloor: 3,
  lateListTimesFloor: 1.6,
  bigTrivialMs: 60,
  bigNavigateTimesFloor: 1.15,
  manyTimesOne: 1.2,
  growthMb: 5,
} as const;

// Calls the memory-over-calls task makes after its warm-up; fewer in quick mode, for CI's time.
const growthCalls = { full: 1000, quick: 200 } as const;
// Seconds of the overlapping-calls soak.
const soakSeconds = { full: 60, quick: 10 } as const;

/**
 * Expects argv without the node binary and the script path. Bad values throw before the site or
 * Tavor starts, which main's rejection handler turns into a “did not run” line.
 */
function readArguments(argv: readonly string[]): { plan: BenchPlan; only: Set<TaskName> } {
  const quick = argv.includes('--quick');
  const plan: BenchPlan = quick
    ? { repetitions: 3, warmups: 1, coldRepetitions: 2, manyRepetitions: 2 }
    : { repetitions: 30, warmups: 3, coldRepetitions: 30, manyRepetitions: 10 };
  const repsAt = argv.indexOf('--reps');
  if (repsAt !== -1) {
    // A flag with nothing after it gives Number(undefined), which is NaN and fails the integer
    // test just as 0 and 2.5 do.
    const reps = Number(argv[repsAt + 1]);
    if (!Number.isInteger(reps) || reps < 1) throw new Error('--reps takes a whole number above 0.');
    // The count replaces the single-agent and the cold-start repetitions, while warm-ups and
    // many-agents repetitions keep their preset: `--quick --reps 12` gives 12 and 12 with 1
    // warm-up and 2 form tasks per session.
    plan.repetitions = reps;
    plan.coldRepetitions = reps;
  }
  const onlyAt = argv.indexOf('--only');
  const only = new Set<TaskName>(taskNames);
  if (onlyAt !== -1) {
    only.clear();
    // Names are matched exactly, without trimming. A missing list becomes one empty name, which is
    // none of the tasks, so a bare `--only` throws instead of running nothing.
    for (const name of (argv[onlyAt + 1] ?? '').split(',')) {
      if (!(taskNames as readonly string[]).includes(name)) throw new Error(`--only takes a list of ${taskNames.join(', ')}; “${name}” is none of them.`);
      only.add(name as TaskName);
    }
  }
  return { plan, only };
}

function verdict(met: boolean): string {
  return met ? 'met' : 'missed';
}

/**
 * Builds the goal lines from whatever this run measured. The lines on trivial calls, the big page,
 * many agents and memory are left out when their figures are absent; those made by againstFloor
 * appear regardless and say that there is no figure.
 */
function goals(results: Map<string, TaskResult>, growth: CallMemory | undefined): string[] {
  const lines: string[] = [];
  const fmt = (value: number) => `${value.toFixed(0)} ms`;
  const x = (value: number) => `${value.toFixed(2)}×`;
  // Gives a result only when it has at least one Tavor sample, and a floor sample too if asked, so
  // the medians taken from it are never NaN for want of samples. A task whose repetitions all
  // ended as problems counts as not measured.
  const measured = (name: string, floor = false) => {
    const result = results.get(name);
    return result !== undefined && result.tavor.length > 0 && (!floor || result.floor.length > 0) ? result : undefined;
  };
  const trivial = measured('trivial call');
  if (trivial !== undefined) {
    const m = median(trivial.tavor);
    lines.push(`trivial call: median ${fmt(m)} (goal at most ${goal.trivialMs} ms with the whole answer): ${verdict(m <= goal.trivialMs)}`);
  }
  const againstFloor = (name: string, label: string, limit: number) => {
    const result = measured(name, true);
    if (result === undefined) {
      lines.push(`${label}: no figure in this run (goal at most ${limit}×)`);
      return;
    }
    const m = median(result.tavor);
    // The limit applies to the ratio of the two medians, not to a median of per-round ratios. With
    // 90 ms against a floor of 40 ms it is 2.25×, which meets a limit of 3.
    const r = m / median(result.floor);
    lines.push(`${label}: median ${fmt(m)}, ${x(r)} the floor's ${fmt(median(result.floor))} (goal at most ${limit}×): ${verdict(r <= limit)}`);
  };
  againstFloor('long form task', 'form with five text fields, a select and a check box', goal.longFormTimesFloor);
  againstFloor('form task', 'form with two fields', goal.formTimesFloor);
  againstFloor('click that fetches', 'click that fetches', goal.clickTimesFloor);
  againstFloor('click, late data, wait for the list', `click whose data comes after ${lateDataMs} ms, then wait for the list`, goal.lateListTimesFloor);
  // Floor samples are required here because the many-agents line divides by the 95th percentile of
  // both sides of this task.
  const form = measured('form task', true);
  const bigTrivial = measured('trivial call, big page');
  if (bigTrivial !== undefined) {
    const m = median(bigTrivial.tavor);
    lines.push(`trivial call on the 20,000-item page: median ${fmt(m)} (goal at most ${goal.bigTrivialMs} ms): ${verdict(m <= goal.bigTrivialMs)}`);
  }
  const bigNavigate = measured('navigate to the big page', true);
  if (bigNavigate !== undefined) {
    const r = median(bigNavigate.tavor) / median(bigNavigate.floor);
    lines.push(`navigate to the 20,000-item page: median ${fmt(median(bigNavigate.tavor))}, ${x(r)} the floor (goal at most ${goal.bigNavigateTimesFloor}×): ${verdict(r <= goal.bigNavigateTimesFloor)}`);
  }
  const many = measured('many agents (4×3)');
  // The single agent's form task is the yardstick, so `--only many` prints no such line; `--only
  // form,many` does.
  if (many !== undefined && form !== undefined) {
    const r = percentile(many.tavor, 95) / percentile(form.tavor, 95);
    // Shown beside Tavor's ratio for comparison and held to no goal: it tells how much the same
    // load slows the floor.
    const floorR = many.floor.length > 0 ? percentile(many.floor, 95) / percentile(form.floor, 95) : Number.NaN;
    // Cross-talk is recognised by this phrase in the problem text, so the wording of those
    // problems matters to the count. One such answer is enough to miss the goal, whatever the
    // times are.
    const crossTalk = many.problems.filter((problem) => problem.includes("'s page")).length;
    lines.push(`12 agents in 4 projects: p95 ${x(r)} one agent's (goal at most ${goal.manyTimesOne}×): ${verdict(r <= goal.manyTimesOne)}; the floor under the same load ${x(floorR)}; cross-talk in ${crossTalk} answers: ${verdict(crossTalk === 0)}`);
  }
  if (growth !== undefined) {
    // A negative figure means the memory shrank; toFixed writes its minus sign, so only zero and
    // above get a plus. Growth of 3072 kB reads as +3.0 MiB.
    const mb = growth.growthKb / 1024;
    const bounded = growth.pictures.files <= picturesKept;
    lines.push(
      `Tavor's own memory after ${growth.calls} calls${growth.calls < growthCalls.full ? ` (quick: ${growth.calls} rather than ${growthCalls.full})` : ''}: ${mb >= 0 ? '+' : ''}${mb.toFixed(1)} MiB anonymous PSS after a warm-up and a full collection (goal at most +${goal.growthMb} MiB): ${verdict(mb <= goal.growthMb)}; ` +
        `its picture folder ${growth.pictures.files} files, ${(growth.pictures.bytes / 1024).toFixed(0)} KiB (goal bounded, at most ${picturesKept} kept): ${verdict(bounded)}`,
    );
  }
  return lines;
}

/** What the event-driven waits save: the click whose data comes late, against the list being drawn. */
function pauseLines(results: Map<string, TaskResult>): string[] {
  const late = results.get('click, late data, wait for the list');
  // Both medians are needed for the difference, so the line is dropped if either side has no
  // samples.
  if (late === undefined || late.tavor.length === 0 || late.floor.length === 0) return [];
  // The server's delay is in both sides' times and cancels out in the subtraction: 480 ms against
  // a floor of 330 ms is reported as 150 ms more.
  const m = median(late.tavor);
  return [`the pauses: a click whose data comes ${lateDataMs} ms after the press, then the wait for its list, takes ${m.toFixed(0)} ms in all, ${(m - median(late.floor)).toFixed(0)} ms more than the floor takes to see the list (the press, the waits, the summary and the picture)`];
}

async function main(): Promise<number> {
  const { plan, only } = readArguments(process.argv.slice(2));
  // Progress goes to stderr, so redirected stdout holds the report alone.
  const log = (line: string) => process.stderr.write(`bench: ${line}\n`);
  const site = await startBenchSite();
  try {
    // The await keeps the site open until the tasks have finished; returning the bare promise
    // would run the finally block, and close the site, while they were still using it.
    return await runTasks(plan, only, site, log);
  } finally {
    await site.site.close();
  }
}

/**
 * Resolves to the exit code. Only tasks that threw make it 1; missed goals and single failed
 * repetitions are printed but still give 0.
 */
async function runTasks(plan: BenchPlan, only: Set<TaskName>, site: BenchSite, log: (line: string) => void): Promise<number> {
  const tavor = await startTavor();
  const context: BenchContext = { site, tavor, plan, log };
  const results = new Map<string, TaskResult>();
  let memoryLines: string[] = [];
  let breakdownLines: string[] = [];
  let windowLines: string[] = [];
  let soakLine: string | undefined;
  const failures: string[] = [];
  // Skips a task that was not asked for and turns a thrown error into a line for the report, so
  // one broken task doesn't cost the figures of the others. It never rejects on account of the
  // work itself.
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
    // The agent and floor tab are set up once for these four tasks, and not at all if none is
    // wanted. A new task inside the block needs its name in this condition too. The setup is
    // outside attempt, so if it fails the whole run ends without a report.
    if (only.has('trivial') || only.has('form') || only.has('click') || only.has('big')) {
      const solo = await startSolo(context);
      try {
        await attempt('trivial', async () => { results.set('trivial call', await trivialCall(context, solo)); });
        await attempt('form', async () => {
          results.set('long form task', await longFormTask(context, solo));
          results.set('form task', await formTask(context, solo));
        });
        await attempt('click', async () => {
          results.set('click that fetches', await clickThatFetches(context, solo));
          results.set('click, late data, wait for the list', await clickThenLateList(context, solo));
        });
        await attempt('big', async () => {
          const big = await bigPage(context, solo);
          results.set('navigate to the big page', big.navigate);
          results.set('trivial call, big page', big.trivial);
        });
      } finally {
        await solo.close();
      }
    }
    await attempt('many', async () => { results.set('many agents (4×3)', await manyAgents(context)); });
    await attempt('cold', async () => { results.set('cold start', await coldStart(context)); });
  } finally {
    // The tasks below run with this Tavor gone, so its processes don't compete with what they
    // measure. The context still carries its handle, which no longer stands for a running Tavor.
    await tavor.stop();
  }
  // The mode follows the repetition count and not the flag: `--reps 10` alone selects the quick
  // figures, 200 growth calls and a 10 second soak, while `--quick --reps 30` selects the full
  // ones.
  const mode = plan.repetitions >= 30 ? 'full' : 'quick';
  let growth: CallMemory | undefined;
  await attempt('growth', async () => { growth = await callMemory(context, growthCalls[mode]); });
  await attempt('soak', async () => { soakLine = describeSoak(await overlapSoak(site, soakSeconds[mode])); });
  await attempt('breakdown', async () => { breakdownLines = await breakdown(context); });
  await attempt('memory', async () => { memoryLines = await memoryTask(context); });
  await attempt('window', async () => { windowLines = await windowFigures(plan.repetitions, log); });

  const out: string[] = [];
  out.push(`Tavor benchmarks (${mode}: ${plan.repetitions} repetitions, cold start ${plan.coldRepetitions}, many agents ${plan.manyRepetitions} per session); times in ms; every figure is from this run, each step of either side after an idle gap of ${idleGapMs} ms`);
  out.push('');
  // Rows come out in the order the results were put in the map, which is the order the tasks ran.
  if (results.size > 0) out.push(formatTable([...results.values()]), '');
  const goalLines = goals(results, growth);
  if (goalLines.length > 0) out.push('Goals:', ...goalLines.map((line) => `  ${line}`), '');
  const notes = [...results.values()].flatMap((result) => result.notes);
  if (notes.length > 0) out.push('Notes:', ...notes.map((line) => `  ${line}`), '');
  const whereLines = [...breakdownLines, ...pauseLines(results)];
  if (whereLines.length > 0) out.push('Where the time goes (Tavor only, medians in ms, each variant its own Tavor):', ...whereLines.map((line) => `  ${line}`), '');
  if (growth !== undefined) {
    const g = growth;
    out.push('Memory over calls:', `  anonymous PSS ${(g.before / 1024).toFixed(1)} MiB after the warm-up, ${(g.after / 1024).toFixed(1)} MiB after ${g.calls} calls more; Tavor's own records ${(g.records.bytes / 1024).toFixed(0)} KiB in ${g.records.files} files; ${g.failed} calls failed`, '');
  }
  if (soakLine !== undefined) out.push('Memory under overlapping calls:', `  ${soakLine}`, '');
  if (memoryLines.length > 0) out.push('Memory (PSS):', ...memoryLines.map((line) => `  ${line}`), '');
  if (windowLines.length > 0) out.push('The window (headless shell, a project tab in front):', ...windowLines.map((line) => `  ${line}`), '');
  // At most five problems per task are printed, then a count of the rest: 8 problems give five
  // lines and “… and 3 more”.
  const problems = [...results.values()].flatMap((result) => result.problems.slice(0, 5).map((problem) => `${result.task}: ${problem}`)
    .concat(result.problems.length > 5 ? [`${result.task}: … and ${result.problems.length - 5} more`] : []));
  if (problems.length > 0) out.push('Problems (these repetitions have no figure):', ...problems.map((line) => `  ${line}`), '');
  if (failures.length > 0) out.push('Tasks that did not complete:', ...failures.map((line) => `  ${line}`), '');
  process.stdout.write(`${out.join('\n')}\n`);
  return failures.length > 0 ? 1 : 0;
}

// Setting exitCode lets Node end by itself once pending output is written; process.exit could cut
// off a report going to a pipe.
main().then(
  (code) => { process.exitCode = code; },
  (error: unknown) => {
    process.stderr.write(`bench: did not run: ${errorText(error)}\n`);
    process.exitCode = 1;
  },
);
