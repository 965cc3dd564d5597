// A benchmark's result: one figure against its budget, printed as
//   figure <name> <value> <unit> budget <op> <limit> ok|over|noise
// "noise": the run measured the machine rather than the code (a realtime run whose bare
// socket floor was itself too slow), so the figure says nothing either way.
export type BudgetOp = '>=' | '<=' | '<' | '>';

export interface Figure {
  name: string;
  value: number;
  unit: string;
  op: BudgetOp;
  limit: number;
  /** the figure cannot be read against its budget in this run */
  noise?: boolean;
}

export function withinBudget(f: Figure): boolean {
  switch (f.op) {
    case '>=':
      return f.value >= f.limit;
    case '<=':
      return f.value <= f.limit;
    case '<':
      return f.value < f.limit;
    case '>':
      return f.value > f.limit;
  }
}

export function figureLine(f: Figure): string {
  const value = Number.isInteger(f.value) ? String(f.value) : f.value.toFixed(2);
  const limit = Number.isInteger(f.limit) ? String(f.limit) : f.limit.toFixed(2);
  const verdict = f.noise ? 'noise' : withinBudget(f) ? 'ok' : 'over';
  return `figure ${f.name} ${value} ${f.unit} budget ${f.op} ${limit} ${verdict}`;
}

/** Reads a figure line back; null for any other line. */
export function parseFigureLine(line: string): { line: string; verdict: 'ok' | 'over' | 'noise' } | null {
  const m = /^figure \S+ \S+ \S+ budget (>=|<=|<|>) \S+ (ok|over|noise)$/.exec(line.trim());
  return m ? { line: line.trim(), verdict: m[2] as 'ok' | 'over' | 'noise' } : null;
}

/** A figure that this run cannot measure (what it needs is not in this build, or not on
 * this machine), in place of a number:
 *   unavailable <name>: <reason> */
export function unavailableLine(name: string, reason: string): string {
  return `unavailable ${name}: ${reason.replace(/\s+/g, ' ').trim()}`;
}

export function isUnavailableLine(line: string): boolean {
  return /^unavailable \S+: /.test(line.trim());
}
