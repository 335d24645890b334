// Order statistics and the printed table of a benchmark run.

/** The nearest-rank percentile (0 < p ≤ 100) of the samples; NaN for none. */
export function percentile(samples: readonly number[], p: number): number {
  if (samples.length === 0) return Number.NaN;
  const sorted = [...samples].sort((a, b) => a - b);
  const rank = Math.ceil((p / 100) * sorted.length);
  return sorted[Math.min(sorted.length, Math.max(1, rank)) - 1] ?? Number.NaN;
}

export function median(samples: readonly number[]): number {
  if (samples.length === 0) return Number.NaN;
  const sorted = [...samples].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1 ? (sorted[middle] ?? Number.NaN) : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

/** One task's figures: Tavor's times with the bytes of each answer, and the floor's times. */
export type TaskResult = {
  task: string;
  tavor: number[];
  floor: number[];
  textBytes: number[];
  imageBytes: number[];
  /** What went wrong instead of a figure (a tool that answered with an error, a missing change). */
  problems: string[];
  /** Lines printed under the table for this task. */
  notes: string[];
};

export function emptyResult(task: string): TaskResult {
  return { task, tavor: [], floor: [], textBytes: [], imageBytes: [], problems: [], notes: [] };
}

function ms(value: number): string {
  return Number.isFinite(value) ? value.toFixed(value < 10 ? 2 : 0) : '-';
}

function ratio(a: number, b: number): string {
  return Number.isFinite(a) && Number.isFinite(b) && b > 0 ? `${(a / b).toFixed(2)}×` : '-';
}

function bytes(samples: readonly number[]): string {
  if (samples.length === 0) return '-';
  const low = Math.min(...samples);
  const high = Math.max(...samples);
  return low === high ? String(low) : `${median(samples)} (${low}-${high})`;
}

function pad(cells: readonly string[], widths: readonly number[]): string {
  return cells.map((cell, index) => (index === 0 ? cell.padEnd(widths[index] ?? 0) : cell.padStart(widths[index] ?? 0))).join('  ');
}

/** The table: per task, n, median and p95 of each side, the ratios, and Tavor's answer bytes. */
export function formatTable(results: readonly TaskResult[]): string {
  const header = ['task', 'n', 'tavor med', 'tavor p95', 'floor med', 'floor p95', 'ratio med', 'ratio p95', 'text B', 'image B'];
  const rows = results.map((result) => {
    const tavorMedian = median(result.tavor);
    const tavorP95 = percentile(result.tavor, 95);
    const floorMedian = median(result.floor);
    const floorP95 = percentile(result.floor, 95);
    return [
      result.task,
      `${result.tavor.length}/${result.floor.length}`,
      ms(tavorMedian), ms(tavorP95), ms(floorMedian), ms(floorP95),
      ratio(tavorMedian, floorMedian), ratio(tavorP95, floorP95),
      bytes(result.textBytes), bytes(result.imageBytes),
    ];
  });
  const widths = header.map((_, column) => Math.max(...[header, ...rows].map((row) => (row[column] ?? '').length)));
  const lines = [pad(header, widths), widths.map((width) => '-'.repeat(width)).join('  '), ...rows.map((row) => pad(row, widths))];
  return lines.join('\n');
}
