// Figure lines of the market benchmarks, in the fixed format of bench/README.md:
// figure <name> <value> <unit> budget <op> <limit> ok|over
export interface Figure {
  name: string;
  value: number;
  unit: string;
  op: '<=' | '>=';
  limit: number;
}

export function figureLine(f: Figure): string {
  const ok = f.op === '<=' ? f.value <= f.limit : f.value >= f.limit;
  return `figure ${f.name} ${Number(f.value.toFixed(2))} ${f.unit} budget ${f.op} ${f.limit} ${ok ? 'ok' : 'over'}`;
}

export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? Number.NaN;
}

/** Runs a benchmark as a script: prints its figures; exit code 1 when one is over. */
export async function runAsScript(run: () => Promise<Figure[]>): Promise<void> {
  const figures = await run();
  const lines = figures.map(figureLine);
  for (const line of lines) process.stdout.write(`${line}\n`);
  if (lines.some((l) => l.endsWith(' over'))) process.exitCode = 1;
}
