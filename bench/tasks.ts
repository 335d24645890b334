// The single-agent tasks: a trivial call, the form task, a click that fetches, and cold start.
import type { BenchSite } from './benchSite.ts';
import { bigPageItems, formHeading, longFormFields, longFormHeading } from './benchSite.ts';
import { answerBytes, beginSession, connectAgent, projectFolder, type Agent, type TavorProcess, type ToolAnswer } from './tavorProcess.ts';
import * as floorSteps from './floor.ts';
import type { FloorEngine } from './floor.ts';
import type { PageTarget } from '../app/engine/pageTarget.ts';
import { emptyResult, median, type TaskResult } from './stats.ts';
import { errorText, sideBySide, timed } from './timing.ts';

/**
 * Measures what one agent's calls cost in Tavor and what the same steps cost on the floor, round
 * by round. Each task builds two functions, one per side, that time a step, check what the page
 * answered and put the time in a shared TaskResult; measure runs them through warm-ups and then
 * the counted rounds. A wrong or failed answer becomes a problem and gives no time. Apart from
 * cold start, the tasks work on the one agent and tab from startSolo, so each first brings both
 * sides to the page it needs. The form helpers are exported and take their agent or tab as an
 * argument.
 */
export type BenchPlan = {
  repetitions: number;
  warmups: number;
  coldRepetitions: number;
  /** Form tasks each session of the many-agents task runs. */
  manyRepetitions: number;
};

/**
 * What every task receives. The site is the same for both sides, so its counters move with
 * requests from either.
 */
export type BenchContext = {
  site: BenchSite;
  tavor: TavorProcess;
  plan: BenchPlan;
  log: (line: string) => void;
};

/** The one agent and the one floor tab that the single-agent tasks share. */
export type Solo = {
  agent: Agent;
  floor: FloorEngine;
  page: PageTarget;
  close: () => Promise<void>;
};

/**
 * Opens the Tavor session first, then the floor's browser and tab, and leaves both on the blank
 * page. The caller owns the result and has to call close.
 */
export async function startSolo(context: BenchContext): Promise<Solo> {
  const project = projectFolder('solo');
  const { agent } = await beginSession(context.tavor.port, 'benchmark solo', project.root, context.site.blank);
  let floor: FloorEngine | undefined;
  let page: PageTarget;
  try {
    floor = await floorSteps.launchFloorEngine();
    page = await floorSteps.openTab(floor.engine);
    await floorSteps.navigate(page, context.site.blank);
  } catch (error) {
    // The floor engine may not exist yet if its launch was what failed, hence the optional call.
    // The error is thrown again so that the caller doesn't go on with half a pair.
    await agent.leave();
    await floor?.close();
    project.remove();
    throw error;
  }
  return {
    agent, floor, page,
    // The project folder is removed last, after the agent that was working in it has left.
    close: async () => {
      await agent.leave();
      await floor.close();
      project.remove();
    },
  };
}

/** The whole answer's text, for checks that what the page shows is in it. */
export function allText(answer: ToolAnswer): string {
  return answer.texts.join('\n');
}

/**
 * Files one Tavor round as a time or as a problem, never both. An error answer is reported with
 * its own text, cut to 300 characters, before the check is considered. Times and byte counts are
 * pushed together, so the three arrays keep the same length and order.
 */
function record(result: TaskResult, answer: ToolAnswer, ms: number, check: string | undefined): void {
  if (answer.isError) {
    result.problems.push(`answered an error: ${allText(answer).slice(0, 300)}`);
    return;
  }
  if (check !== undefined) {
    result.problems.push(check);
    return;
  }
  const bytes = answerBytes(answer);
  result.tavor.push(ms);
  result.textBytes.push(bytes.text);
  result.imageBytes.push(bytes.image);
}

/**
 * Takes the result first and the round second, so the same step can be bound to a throwaway result
 * for the warm-ups and to the real one afterwards.
 */
type Side = (result: TaskResult) => (rep: number) => Promise<void>;

/** Warm-up rounds into a result that is thrown away, then the measured rounds side by side. */
async function measure(task: string, plan: BenchPlan, tavor: Side, floor: Side): Promise<TaskResult> {
  // Problems met during warm-up are discarded along with the times, so a first round that goes
  // wrong leaves no trace in the report.
  const scratch = emptyResult(task);
  await sideBySide(plan.warmups, tavor(scratch), floor(scratch));
  const result = emptyResult(task);
  await sideBySide(plan.repetitions, tavor(result), floor(result));
  return result;
}

/**
 * Puts both sides on the blank page before measuring, since the trivial step itself doesn't
 * navigate and would otherwise be timed on whatever page was open.
 */
export async function trivialCall(context: BenchContext, solo: Solo): Promise<TaskResult> {
  const opened = await solo.agent.call('evalInBrowser', { code: `await api.navigate(${JSON.stringify(context.site.blank)}); return true` });
  if (opened.isError) throw new Error(`the blank page did not open in Tavor: ${allText(opened)}`);
  await floorSteps.navigate(solo.page, context.site.blank);
  const result = await measure('trivial call', context.plan, trivialOn(solo), trivialFloor(solo));
  // What a picture of the tab costs on its own, at the quarter scale answers use for this window.
  const { cssVisualViewport: view } = await solo.page.session.send('Page.getLayoutMetrics');
  // At scale 0.25 a view of 1200 by 800 gives a picture of 300 by 200 pixels.
  const clip = { x: 0, y: 0, width: view.clientWidth, height: view.clientHeight, scale: 0.25 };
  const pictures: number[] = [];
  for (let i = 0; i < context.plan.repetitions; i++) {
    const { ms } = await timed(() => solo.page.session.send('Page.captureScreenshot', { format: 'png', clip }));
    pictures.push(ms);
  }
  // These times go into a note only, not into the floor's samples, so they don't alter the ratios
  // in the table.
  result.notes.push(`floor: a quarter-scale PNG picture of the tab alone takes ${median(pictures).toFixed(1)} ms median`);
  return result;
}

/**
 * Values go in through JSON.stringify, so quotes or backslashes in them stay inside the string
 * literals of the script. The whole task is one script and therefore one call.
 */
const formCode = (url: string, name: string, city: string) => `await api.navigate(${JSON.stringify(url)});
await api.fill('#name', ${JSON.stringify(name)});
await api.fill('#city', ${JSON.stringify(city)});
await api.click('#send');
return await api.getText('h1');`;

/** One form task through Tavor: the answer, its time and whether it read the right heading. */
export async function tavorForm(agent: Agent, url: string, name: string, city: string): Promise<{ ms: number; answer: ToolAnswer; wrong: string | undefined }> {
  const { ms, value } = await timed(() => agent.call('evalInBrowser', { code: formCode(url, name, city) }));
  const expected = formHeading(name, city);
  // An error answer leaves this undefined because record reports the error itself; a mismatch
  // message as well would hide nothing but add a second reason for one failure.
  const wrong = value.isError || value.texts[0] === expected ? undefined : `read “${value.texts[0] ?? ''}”, not “${expected}”`;
  return { ms, answer: value, wrong };
}

/**
 * The floor's half of the form task, held to the same heading as Tavor's. It returns the mismatch
 * and leaves it to the caller to file it.
 */
export async function floorForm(page: PageTarget, url: string, name: string, city: string): Promise<{ ms: number; wrong: string | undefined }> {
  const { ms, value } = await timed(() => floorSteps.formTask(page, url, name, city));
  const expected = formHeading(name, city);
  return { ms, wrong: value === expected ? undefined : `the floor read “${value}”, not “${expected}”` };
}

export async function formTask(context: BenchContext, solo: Solo): Promise<TaskResult> {
  const url = context.site.form('solo');
  const tavor = (result: TaskResult) => async (rep: number) => {
    // The round number is part of the name, so the expected heading differs between rounds and one
    // left over from an earlier round doesn't pass. Both sides submit the same values in the same
    // round.
    const { ms, answer, wrong } = await tavorForm(solo.agent, url, `Ada ${rep}`, 'Paris');
    record(result, answer, ms, wrong);
  };
  const floor = (result: TaskResult) => async (rep: number) => {
    const { ms, wrong } = await floorForm(solo.page, url, `Ada ${rep}`, 'Paris');
    if (wrong === undefined) result.floor.push(ms);
    else result.problems.push(wrong);
  };
  return measure('form task', context.plan, tavor, floor);
}

/** The long form: five text fields, a select and a check box, submitted, its answer's heading read. */
export async function longFormTask(context: BenchContext, solo: Solo): Promise<TaskResult> {
  const url = context.site.longForm;
  // Every field gets its own name plus the round as its value, so two fields swapped or one left
  // unfilled shows in the heading check. A field called “x” holds “x 2” in round 2.
  const fieldsOf = (rep: number): Record<string, string> => Object.fromEntries(longFormFields.map((field) => [field, `${field} ${rep}`]));
  const plan = 'pro';
  const tavor = (result: TaskResult) => async (rep: number) => {
    const fields = fieldsOf(rep);
    // Each field name doubles as the element's id in the selector, so the names in longFormFields
    // have to match the ids on the page. All steps are joined into one script, which keeps the
    // task to a single call.
    const code = [
      `await api.navigate(${JSON.stringify(url)});`,
      ...Object.entries(fields).map(([field, value]) => `await api.fill('#${field}', ${JSON.stringify(value)});`),
      `await api.select('#plan', ${JSON.stringify(plan)});`,
      `await api.check('#terms');`,
      `await api.click('#send');`,
      `return await api.getText('h1');`,
    ].join('\n');
    const { ms, value } = await timed(() => solo.agent.call('evalInBrowser', { code }));
    // The final true stands for the ticked check box, matching the `api.check` step in the script.
    const expected = longFormHeading(fields, plan, true);
    record(result, value, ms, value.isError || value.texts[0] === expected ? undefined : `read “${value.texts[0] ?? ''}”, not “${expected}”`);
  };
  const floor = (result: TaskResult) => async (rep: number) => {
    const fields = fieldsOf(rep);
    const { ms, value } = await timed(() => floorSteps.longFormTask(solo.page, url, fields, plan));
    const expected = longFormHeading(fields, plan, true);
    if (value === expected) result.floor.push(ms);
    else result.problems.push(`the floor read “${value}”, not “${expected}”`);
  };
  return measure('long form task', context.plan, tavor, floor);
}

/**
 * Runs before the timing starts, so loading the page is not part of a click's figure. It throws if
 * Tavor can't open the page, which ends the task instead of recording every round as a problem.
 */
async function openOnBothSides(solo: Solo, url: string): Promise<void> {
  const opened = await solo.agent.call('evalInBrowser', { code: `await api.navigate(${JSON.stringify(url)}); return true` });
  if (opened.isError) throw new Error(`${url} did not open in Tavor: ${allText(opened)}`);
  await floorSteps.navigate(solo.page, url);
}

/** The click that fetches and rewrites the page. */
export async function clickThatFetches(context: BenchContext, solo: Solo): Promise<TaskResult> {
  await openOnBothSides(solo, context.site.fetchPage);
  const tavor = (result: TaskResult) => async () => {
    const { ms, value } = await timed(() => solo.agent.call('evalInBrowser', { code: `await api.click('#load');` }));
    // Read after the timed call, so it reflects the request this click made. Both sides fetch from
    // the same site, so the check holds only while their rounds don't overlap.
    const reply = `reply ${context.site.fetched()}`;
    // The script returns nothing, so the reply is looked for anywhere in the answer's text and not
    // in its first entry.
    record(result, value, ms, allText(value).includes(reply) ? undefined : `the answer does not show “${reply}”: ${allText(value).slice(0, 300)}`);
  };
  const floor = (result: TaskResult) => async () => {
    const { ms, value } = await timed(() => floorSteps.clickThatFetches(solo.page));
    const reply = `reply ${context.site.fetched()}`;
    if (value === reply) result.floor.push(ms);
    else result.problems.push(`the floor saw “${value}”, not “${reply}”`);
  };
  return measure('click that fetches', context.plan, tavor, floor);
}

/** A click whose fetch the server answers late, then a wait for the list it draws. */
export async function clickThenLateList(context: BenchContext, solo: Solo): Promise<TaskResult> {
  await openOnBothSides(solo, context.site.lateFetchPage);
  const tavor = (result: TaskResult) => async () => {
    // The page is not reloaded between rounds, so a list drawn by an earlier click may still be
    // there when the wait begins. The reply number in the expected item is what tells the new list
    // from the old one.
    const { ms, value } = await timed(() => solo.agent.call('evalInBrowser', { code: `await api.click('#load'); await api.waitFor('#list li'); return await api.getText('#list li')` }));
    const item = `reply ${context.site.fetched()} item 0`;
    record(result, value, ms, value.texts[0] === item ? undefined : `read “${value.texts[0] ?? ''}”, not “${item}”`);
  };
  const floor = (result: TaskResult) => async () => {
    const { ms, value } = await timed(() => floorSteps.clickThenList(solo.page));
    const item = `reply ${context.site.fetched()} item 0`;
    if (value === item) result.floor.push(ms);
    else result.problems.push(`the floor saw “${value}”, not “${item}”`);
  };
  return measure('click, late data, wait for the list', context.plan, tavor, floor);
}

/** The big page: navigating to it (the whole answer against the floor's load), then a trivial call on it. */
export async function bigPage(context: BenchContext, solo: Solo): Promise<{ navigate: TaskResult; trivial: TaskResult }> {
  const url = context.site.bigPage;
  const heading = `${bigPageItems} items`;
  const navigateTavor = (result: TaskResult) => async () => {
    const { ms, value } = await timed(() => solo.agent.call('evalInBrowser', { code: `await api.navigate(${JSON.stringify(url)}); return await api.getText('h1')` }));
    record(result, value, ms, value.texts[0] === heading ? undefined : `read “${value.texts[0] ?? ''}”, not “${heading}”`);
  };
  const navigateFloor = (result: TaskResult) => async () => {
    // Reading the heading is inside the timed part because Tavor's script reads it in its one call
    // as well.
    const { ms, value } = await timed(async () => {
      await floorSteps.navigate(solo.page, url);
      return floorSteps.text(solo.page, 'h1');
    });
    if (value === heading) result.floor.push(ms);
    else result.problems.push(`the floor read “${value}”, not “${heading}”`);
  };
  const navigate = await measure('navigate to the big page', context.plan, navigateTavor, navigateFloor);
  // Has to come after the navigation rounds: they leave both sides on the big page, and the
  // trivial step runs on whatever page is open.
  const trivial = await measure('trivial call, big page', context.plan, trivialOn(solo), trivialFloor(solo));
  return { navigate, trivial };
}

/**
 * A const used by functions further up, which works because they are called only after the module
 * has been evaluated. The answer carries text, so it is compared with the string '1', while the
 * floor's step gets the number.
 */
const trivialOn = (solo: Solo) => (result: TaskResult) => async () => {
  const { ms, value } = await timed(() => solo.agent.call('evalInBrowser', { code: 'return 1' }));
  record(result, value, ms, value.texts[0] === '1' ? undefined : `answered “${value.texts[0] ?? ''}”, not 1`);
};

const trivialFloor = (solo: Solo) => (result: TaskResult) => async () => {
  const { ms, value } = await timed(() => floorSteps.evaluateIn(solo.page, '1'));
  if (value === 1) result.floor.push(ms);
  else result.problems.push(`the floor evaluated ${String(value)}`);
};

/**
 * Times a session's first call against a fresh floor start. It uses sideBySide directly, without
 * warm-ups, and gives each round its own project folder and agent so that no round starts from an
 * earlier one's session.
 */
export async function coldStart(context: BenchContext): Promise<TaskResult> {
  const result = emptyResult('cold start');
  const removals: Array<() => void> = [];
  const tavor = async (rep: number) => {
    const project = projectFolder(`cold-${rep}`);
    removals.push(project.remove);
    // Connecting is kept out of the figure; only the begin call is timed. That call has no
    // expected text, so record is given no check and only an error answer counts as a problem.
    const agent = await connectAgent(context.tavor.port, `cold ${rep}`);
    try {
      const { ms, value } = await timed(() => agent.call('begin', { session_name: `cold start ${rep}`, absolute_project_path: project.root, url: context.site.blank }));
      record(result, value, ms, undefined);
    } finally {
      await agent.leave();
    }
  };
  const floor = async () => {
    try {
      const { ms, value } = await timed(() => floorSteps.coldStart(context.site.blank));
      // The time is stored before the engine is closed, so shutting down is not counted as part of
      // the start.
      result.floor.push(ms);
      await value.close();
    } catch (error) {
      // A floor that fails to start costs its round a figure and is listed as a problem, without
      // ending the task.
      result.problems.push(`the floor did not start: ${errorText(error)}`);
    }
  };
  try {
    await sideBySide(context.plan.coldRepetitions, tavor, floor);
  } finally {
    // The folders are removed together after the last round, also when a round threw, so deleting
    // files doesn't run between measurements.
    for (const remove of removals) remove();
  }
  return result;
}
