// Where an answer's time goes: the trivial call and the form task again on Tavors started with
// parts of the answer switched off, and the bare MCP round trip of a status call.
import { answerBytes, beginSession, projectFolder, startTavor } from './tavorProcess.ts';
import { allText, tavorForm, type BenchContext } from './tasks.ts';
import { median } from './stats.ts';
import { timed } from './timing.ts';

const variants: ReadonlyArray<{ label: string; off: readonly string[] }> = [
  { label: 'default switches', off: [] },
  { label: 'no picture', off: ['page-picture'] },
  { label: 'no picture, no summary', off: ['page-picture', 'page-summary'] },
];

export async function breakdown(context: BenchContext): Promise<string[]> {
  const rows: string[][] = [['variant', 'status med', 'trivial med', 'form med', 'form text B', 'form image B']];
  const problems: string[] = [];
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
    } finally {
      await tavor.stop();
      project.remove();
    }
  }
  const widths = rows[0]?.map((_, column) => Math.max(...rows.map((row) => (row[column] ?? '').length))) ?? [];
  const lines = rows.map((row) => row.map((cell, column) => (column === 0 ? cell.padEnd(widths[column] ?? 0) : cell.padStart(widths[column] ?? 0))).join('  '));
  return [...lines, ...problems.slice(0, 5)];
}
