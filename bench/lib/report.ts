// Printing helpers shared by the benchmark scripts.
import { median } from './child';

export const fmt = (ms: number) =>
  ms >= 10_000 ? (ms / 1000).toFixed(1) + ' s' : Math.round(ms).toLocaleString('en-US') + ' ms';
export const ratio = (a: number, b: number) => (a / b).toFixed(2) + '×';
/** Megabytes with their share of a file of `bytes`. */
export const perFile = (megabytes: number, bytes: number) =>
  `${megabytes.toFixed(0)} MB (${(megabytes / (bytes / 1e6)).toFixed(2)}× file)`;

export function table(head: string[], rows: (string | number)[][]): void {
  const all = [head, ...rows.map((r) => r.map(String))];
  const w = head.map((_, i) => Math.max(...all.map((r) => r[i].length)));
  const line = (r: string[]) => '| ' + r.map((c, i) => c.padEnd(w[i])).join(' | ') + ' |';
  console.log(line(head));
  console.log('|' + w.map((n) => '-'.repeat(n + 2)).join('|') + '|');
  for (const r of all.slice(1)) console.log(line(r));
  console.log('');
}

/** Median of the runs after the first (the first warms the engine) when there are several. */
export function steady(ms: number[]): number {
  return ms.length > 2 ? median(ms.slice(1)) : median(ms);
}

/** Catalogue sizes named on the command line, else the defaults. */
export function sizesFromArgs(defaults: number[]): number[] {
  const named = process.argv
    .slice(2)
    .map(Number)
    .filter((n) => n > 0);
  return named.length ? named : defaults;
}
