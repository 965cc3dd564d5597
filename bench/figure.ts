// A benchmark's result: one figure against its budget, printed as
//   figure <name> <value> <unit> budget <op> <limit> ok|over
export type BudgetOp = '>=' | '<=' | '<' | '>';

export interface Figure {
  name: string;
  value: number;
  unit: string;
  op: BudgetOp;
  limit: number;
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
  return `figure ${f.name} ${value} ${f.unit} budget ${f.op} ${f.limit} ${withinBudget(f) ? 'ok' : 'over'}`;
}

/** Reads a figure line back; null for any other line. */
export function parseFigureLine(line: string): { line: string; ok: boolean } | null {
  const m = /^figure \S+ \S+ \S+ budget (>=|<=|<|>) \S+ (ok|over)$/.exec(line.trim());
  return m ? { line: line.trim(), ok: m[2] === 'ok' } : null;
}
