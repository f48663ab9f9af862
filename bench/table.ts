// The one table a run prints: each figure of ours beside its baseline from the same run,
// the ratio, the target and whether it was met.
import type { Latency } from './stats.ts';

export interface Row {
  measure: string;
  ours: string;
  baseline: string;
  ratio: string;
  target: string;
  /** PASS, MISS, or a dash for a figure that has no target. */
  result: 'PASS' | 'MISS' | '—' | 'skipped';
}

const COLUMNS = ['measure', 'ours', 'baseline', 'ratio', 'target', 'result'] as const;
const HEAD: Record<(typeof COLUMNS)[number], string> = {
  measure: 'measure',
  ours: 'castrel',
  baseline: 'baseline (same run)',
  ratio: 'ratio',
  target: 'target',
  result: 'result',
};

export function printTable(rows: readonly Row[]): void {
  const all = [HEAD, ...rows];
  const widths = COLUMNS.map((c) => Math.max(...all.map((row) => row[c].length)));
  const line = (row: Record<(typeof COLUMNS)[number], string>) =>
    '| ' + COLUMNS.map((c, i) => row[c].padEnd(widths[i]!)).join(' | ') + ' |';
  console.log(line(HEAD));
  console.log('|' + widths.map((w) => '-'.repeat(w + 2)).join('|') + '|');
  for (const row of rows) console.log(line(row));
}

export const ms = (value: number) => value.toFixed(2);
/** A difference in milliseconds, with its sign. */
export const added = (value: number) => `${value < 0 ? '−' : '+'}${ms(Math.abs(value))}`;
export const times = (a: number, b: number) => `${(a / b).toFixed(2)}×`;
export const latency = (l: Latency) => `${ms(l.p50)} / ${ms(l.p99)} / ${ms(l.max)} ms`;
export const latencyRatio = (a: Latency, b: Latency) =>
  `${times(a.p50, b.p50)} / ${times(a.p99, b.p99)} / ${times(a.max, b.max)}`;
export const megabytes = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MiB`;
export const verdict = (met: boolean): Row['result'] => (met ? 'PASS' : 'MISS');

/** A row that could not be measured on this machine, and why. */
export const skipped = (measure: string, why: string): Row => ({
  measure,
  ours: `skipped (${why})`,
  baseline: '',
  ratio: '',
  target: '',
  result: 'skipped',
});
