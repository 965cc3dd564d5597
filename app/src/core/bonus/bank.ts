// The bonus question bank: per instrument symbol a list of questions about a past market
// event, each with the price points around it. Pure: reading the bank, picking a
// question and turning its points into the quiz chart's data.

export type BankPoint = [index: number, date: string, value: number | string];

export interface BankQuestion {
  q: string;
  e: string;
  a: string[];
  /** the right answer: 0 Up, 1 Down */
  r: number;
  chart: { breakIndex: number; dataPoints: BankPoint[] };
}

export type QuestionBank = Record<string, BankQuestion[]>;

export interface QuizPoint {
  x: number;
  y: number;
  label: string;
}

export interface FilledBonusData {
  breakIndex: number;
  completeData: QuizPoint[];
  inCompleteData: QuizPoint[];
}

function isQuestion(v: unknown): v is BankQuestion {
  const q = v as BankQuestion;
  return (
    typeof q === 'object' &&
    q !== null &&
    typeof q.q === 'string' &&
    typeof q.e === 'string' &&
    (q.r === 0 || q.r === 1) &&
    Array.isArray(q.chart?.dataPoints) &&
    Number.isInteger(q.chart?.breakIndex)
  );
}

/** The bank from the app-wide `bonusquestions` value: a list that holds one object. Damaged questions are left out. */
export function readBank(value: unknown): QuestionBank {
  const root: unknown = Array.isArray(value) ? value[0] : value;
  if (typeof root !== 'object' || root === null) return {};
  const bank: QuestionBank = {};
  for (const [symbol, list] of Object.entries(root as Record<string, unknown>)) {
    if (Array.isArray(list)) bank[symbol] = list.filter(isQuestion);
  }
  return bank;
}

/** The chart data of a question; values written as text read as numbers. */
export function fillBonusData(q: BankQuestion): FilledBonusData {
  const points = q.chart.dataPoints
    .map(([i, date, value]) => ({ x: Number(i), y: Number(value), label: String(date ?? '') }))
    .filter((p) => Number.isFinite(p.x) && Number.isFinite(p.y));
  return {
    breakIndex: q.chart.breakIndex,
    completeData: points.map((p) => ({ ...p })),
    inCompleteData: points.map((p) => ({ ...p })),
  };
}

export interface Candidate {
  id: string;
  question: BankQuestion;
}

/** The questions an instrument draws from: its own, or the whole bank when it has none. */
export function candidatesFor(bank: QuestionBank, symbol: string): Candidate[] {
  const own = bank[symbol] ?? [];
  const lists: [string, BankQuestion[]][] = own.length ? [[symbol, own]] : Object.entries(bank);
  return lists.flatMap(([source, list]) => list.map((question, i) => ({ id: `${source}-${i}`, question })));
}

/** The first question not asked yet; once every one was asked, the one asked longest ago.
 * `asked` holds ids from the least to the most recently asked. */
export function pickQuestion(candidates: Candidate[], asked: string[]): Candidate | undefined {
  const fresh = candidates.find((c) => !asked.includes(c.id));
  if (fresh) return fresh;
  let best: Candidate | undefined;
  let bestAt = Infinity;
  for (const c of candidates) {
    const at = asked.indexOf(c.id);
    if (at < bestAt) [best, bestAt] = [c, at];
  }
  return best;
}

/** The instrument a question id belongs to ("XAUUSD-3" → "XAUUSD"). */
export function sourceOf(id: string): string | undefined {
  const cut = id.lastIndexOf('-');
  return cut > 0 ? id.slice(0, cut) : undefined;
}

export function questionById(bank: QuestionBank, id: string): BankQuestion | undefined {
  const source = sourceOf(id);
  const index = id.slice(id.lastIndexOf('-') + 1);
  if (!source || !/^\d+$/.test(index)) return undefined;
  return bank[source]?.[Number(index)];
}
