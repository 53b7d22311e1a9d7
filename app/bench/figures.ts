// What every benchmark script reads from its command line and prints: a number option with its
// default, percentiles and medians of timings, and milliseconds as text.

/** The number after `--name` on the command line, or `fallback`. */
export function arg(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  return at > 0 ? Number(process.argv[at + 1]) : fallback;
}

/** The p-th percentile of timings sorted ascending. */
export const pct = (sorted: number[], p: number): number => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];

export const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

export const ms = (n: number): string => `${n.toFixed(1)} ms`;
