// Where an answer's time goes: the trivial call and the form task again on Tavors started with
// parts of the answer switched off, and the bare MCP round trip of a status call; from their
// differences, what the picture, the summary and the rest of a call cost; and what a sandbox
// costs made for the call against taken ready-made.
import { answerBytes, beginSession, projectFolder, startTavor } from './tavorProcess.ts';
import { allText, tavorForm, type BenchContext } from './tasks.ts';
import { median } from './stats.ts';
import { timed } from './timing.ts';
import { Sandbox } from '../app/sandbox/sandbox.ts';
import { WarmSandbox } from '../app/sandbox/warmSandbox.ts';
import { valueEncodingSource } from '../app/page/pageSide/valueEncoding.ts';

const variants: ReadonlyArray<{ label: string; off: readonly string[] }> = [
  { label: 'default switches', off: [] },
  { label: 'no picture', off: ['page-picture'] },
  { label: 'no picture, no summary', off: ['page-picture', 'page-summary'] },
];

type Medians = { status: number; trivial: number; form: number };

export async function breakdown(context: BenchContext): Promise<string[]> {
  const rows: string[][] = [['variant', 'status med', 'trivial med', 'form med', 'form text B', 'form image B']];
  const problems: string[] = [];
  const medians: Medians[] = [];
  for (const variant of variants) {
    const tavor = await startTavor(variant.off.length === 0 ? [] : ['--features', JSON.stringify({ off: variant.off })]);
    const project = projectFolder('breakdown');
    try {
      const { agent } = await beginSession(tavor.port, 'benchmark breakdown', project.root, context.site.blank);
      const status: number[] = [];
      const trivial: number[] = [];
      const form: number[] = [];
      const text: number[] = [];
      const image: number[] = [];
      const total = context.plan.warmups + context.plan.repetitions;
      for (let rep = 0; rep < total; rep++) {
        const measured = rep >= context.plan.warmups;
        const round = await timed(() => agent.call('status'));
        const one = await timed(() => agent.call('evalInBrowser', { code: 'return 1' }));
        const filled = await tavorForm(agent, context.site.form('breakdown'), `Ada ${rep}`, 'Rome');
        if (one.value.isError || filled.wrong !== undefined || filled.answer.isError) {
          problems.push(`${variant.label}: ${filled.wrong ?? allText(filled.answer.isError ? filled.answer : one.value).slice(0, 200)}`);
          continue;
        }
        if (!measured) continue;
        status.push(round.ms);
        trivial.push(one.ms);
        form.push(filled.ms);
        const bytes = answerBytes(filled.answer);
        text.push(bytes.text);
        image.push(bytes.image);
      }
      await agent.leave();
      rows.push([variant.label, median(status).toFixed(1), median(trivial).toFixed(0), median(form).toFixed(0), String(median(text)), String(median(image))]);
      medians.push({ status: median(status), trivial: median(trivial), form: median(form) });
    } finally {
      await tavor.stop();
      project.remove();
    }
  }
  const widths = rows[0]?.map((_, column) => Math.max(...rows.map((row) => (row[column] ?? '').length))) ?? [];
  const lines = rows.map((row) => row.map((cell, column) => (column === 0 ? cell.padEnd(widths[column] ?? 0) : cell.padStart(widths[column] ?? 0))).join('  '));
  return [...lines, ...parts(medians), await sandboxCost(context.plan.repetitions), ...problems.slice(0, 5)];
}

const ms = (value: number) => (Number.isFinite(value) ? `${value.toFixed(0)} ms` : '-');

/** What each part of the answer adds, from the variants' medians (in the order of `variants`). */
function parts(medians: readonly Medians[]): string[] {
  const [all, noPicture, bare] = medians;
  if (all === undefined || noPicture === undefined || bare === undefined) return [];
  return [
    `the picture: trivial call ${ms(all.trivial - noPicture.trivial)}, form task ${ms(all.form - noPicture.form)}`,
    `the summary (the page's face, its page-side scripts, its waits for late words): trivial call ${ms(noPicture.trivial - bare.trivial)}, form task ${ms(noPicture.form - bare.form)}`,
    `the rest of a trivial call beyond a status round trip (the sandbox, the run, the tab's queue): ${ms(bare.trivial - bare.status)}`,
  ];
}

/** A sandbox made for the call, as every call made one before, against one taken ready-made. */
async function sandboxCost(repetitions: number): Promise<string> {
  const helpers = Array.from({ length: 60 }, (_, i) => `helper${i}`);
  const shape = { helpers, syncHelpers: ['helper0'], encoderSource: valueEncodingSource };
  const host = { callHelper: () => true };
  const made: number[] = [];
  const taken: number[] = [];
  const warm = new WarmSandbox();
  try {
    (await warm.take({ ...shape, ...host })).dispose();
    for (let i = 0; i < Math.max(5, repetitions); i++) {
      const fresh = await timed(() => Sandbox.create({ ...shape, ...host }));
      made.push(fresh.ms);
      fresh.value.dispose();
      // The next one is made in the background while a run goes on; a pause stands for the run.
      await new Promise((done) => setTimeout(done, 30));
      const ready = await timed(() => warm.take({ ...shape, ...host }));
      taken.push(ready.ms);
      ready.value.dispose();
    }
  } finally {
    warm.close();
  }
  return `a sandbox: made for the call ${median(made).toFixed(1)} ms, taken ready-made ${median(taken).toFixed(2)} ms (medians)`;
}
