// What every benchmark reports to `npm run bench`: named figures with all their runs, and the
// floor some are measured against. Run on its own, a benchmark prints its own tables as well.
import { appendFileSync } from 'node:fs';
import { median } from './stats';

export interface Figure {
  name: string;
  unit: 'ms' | 'KiB' | 'MiB' | '%' | 'count';
  runs: number[];
  /** The same figure of the floor it is held against, e.g. a bare page measured in the same run. */
  floor?: { name: string; runs: number[] };
}

export interface Section {
  title: string;
  figures: Figure[];
}

/** Where `npm run bench` collects the figures of the benchmarks it starts. */
export const FIGURES_FILE_VARIABLE = 'BENCH_FIGURES';

export function reportFigures(section: Section): void {
  const file = process.env[FIGURES_FILE_VARIABLE];
  if (file) appendFileSync(file, `${JSON.stringify(section)}\n`);
}

const finite = (xs: number[]) => xs.filter((x) => Number.isFinite(x));

function amount(value: number, unit: Figure['unit']): string {
  const digits = unit === 'KiB' || unit === 'MiB' || unit === '%' ? 1 : 0;
  const text = value.toFixed(digits);
  return unit === 'count' ? text : `${text} ${unit}`;
}

/** One row: median, spread over the runs, the floor's median and the ratio to it. */
export function figureRow(f: Figure): string[] {
  const runs = finite(f.runs);
  if (runs.length === 0) return [f.name, '—', '—', '—', '—'];
  const m = median(runs);
  const spread = runs.length > 1 ? `${amount(Math.min(...runs), f.unit)} – ${amount(Math.max(...runs), f.unit)} (${runs.length})` : '1 run';
  const floorRuns = f.floor ? finite(f.floor.runs) : [];
  const floor = floorRuns.length ? median(floorRuns) : undefined;
  return [
    f.name,
    amount(m, f.unit),
    spread,
    floor === undefined ? '' : `${amount(floor, f.unit)} (${f.floor!.name})`,
    // A ratio to a floor at or below zero (a step before the zero point) says nothing.
    floor === undefined ? '' : floor > 0 ? `${(m / floor).toFixed(2)}×` : '—',
  ];
}

export function table(head: string[], rows: string[][]): string {
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells: string[]) => `| ${cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join(' | ')} |`;
  return [line(head), `|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`, ...rows.map(line)].join('\n');
}

export const FIGURE_HEAD = ['figure', 'median', 'spread (runs)', 'floor', 'ratio'];
