// Shared figures and output format for every benchmark.
export function percentile(samples: number[], p: number): number {
  if (samples.length === 0) return 0;
  const sorted = [...samples].sort((a, b) => a - b);
  const idx = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[idx];
}

const round = (n: number) => Math.round(n * 100) / 100;

/** Prints a readable table and the one-line `BENCH {...}` record. */
export function report(name: string, figures: Record<string, number>): void {
  const rounded = Object.fromEntries(Object.entries(figures).map(([k, v]) => [k, round(v)]));
  console.table(rounded);
  console.log(`BENCH ${JSON.stringify({ name, ...rounded })}`);
}
