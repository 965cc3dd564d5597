// The shipped question bank has the form the trading core reads: nine instruments in order,
// ten questions each, the fields and their types, dated first, break and last points.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { fillBonusData, readBank } from '../core/bonus/bank.ts';

const text = fs.readFileSync(path.join(import.meta.dirname ?? path.dirname(new URL(import.meta.url).pathname), 'bonusQuestions.json'), 'utf8');
const file = JSON.parse(text) as unknown;
/**
 * The order matters: the first test compares this list with the bank's own key order, and every
 * per-question case is built from it.
 */
const SYMBOLS = ['EURUSD', 'BTCUSD', 'GBPUSD', 'ETHUSD', 'USDJPY', 'XAUUSD', 'OILUSD', 'AAPUSD', 'GOOUSD'];
const DATE = /^(\d\d)\.(\d\d)\.(\d{4})$/;

interface Question {
  q: unknown;
  e: unknown;
  a: unknown;
  r: unknown;
  chart: { breakIndex: unknown; dataPoints: unknown[][] };
}

const root = (file as Record<string, Question[]>[])[0];
/**
 * Built while the file loads, because `it.each` needs its cases before any test runs. A symbol
 * missing from the bank adds no cases here; the first test is the one that reports it. An id such
 * as "BTCUSD-3" names the fourth question of that instrument.
 */
const all = SYMBOLS.flatMap((s) => (root[s] ?? []).map((q, i) => ({ id: `${s}-${i}`, q })));

function dayOf(label: string): number {
  const m = DATE.exec(label);
  if (!m) return NaN;
  // The first element is the whole match, which `Number` turns into NaN, so it is skipped.
  const [, d, mo, y] = m.map(Number);
  const t = Date.UTC(y, mo - 1, d);
  // a date that does not exist (31.02) rolls over into another month
  return new Date(t).getUTCDate() === d ? t : NaN;
}

describe('the question bank', () => {
  it('is a list holding one object: nine instruments in order, ten questions each', () => {
    // Anything but an array gives `false` here, which fails against 1 just as a wrong length does.
    expect(Array.isArray(file) && file.length).toBe(1);
    expect(Object.keys(root)).toEqual(SYMBOLS);
    // The symbol is compared along with the count so that a failure names the instrument.
    for (const s of SYMBOLS) expect([s, root[s].length]).toEqual([s, 10]);
    // every question survives the core's reading of the bank
    const read = readBank(file);
    for (const s of SYMBOLS) expect([s, read[s].length]).toEqual([s, 10]);
  });

  it.each(all)('$id has the fields of a question', ({ q }) => {
    expect(Object.keys(q).sort()).toEqual(['a', 'chart', 'e', 'q', 'r']);
    expect(typeof q.q === 'string' && q.q.length >= 40 && q.q.length <= 223).toBe(true);
    expect(typeof q.e === 'string' && q.e.length >= 30 && q.e.length <= 314).toBe(true);
    expect(q.a).toEqual(['Up', 'Down', '']);
    // An index into `a`: 0 is "Up" and 1 is "Down", the coding that the test of the right answer
    // relies on.
    expect([0, 1]).toContain(q.r);
    expect(Object.keys(q.chart).sort()).toEqual(['breakIndex', 'dataPoints']);
  });

  it.each(all)('$id has 5 to 9 points in order, the break inside them, dates on the first, the break and the last', ({ q }) => {
    const { breakIndex, dataPoints } = q.chart;
    expect(dataPoints.length).toBeGreaterThanOrEqual(5);
    expect(dataPoints.length).toBeLessThanOrEqual(9);
    expect([2, 3, 4]).toContain(breakIndex);
    // At least one point must follow the break: with five points the last index is 4, so a break
    // at 4 fails and needs six points or more.
    expect(breakIndex).toBeLessThan(dataPoints.length - 1);
    const edges = new Set([0, breakIndex, dataPoints.length - 1]);
    dataPoints.forEach((p, i) => {
      expect(p).toHaveLength(3);
      expect(p[0]).toBe(i);
      const [, label, value] = p;
      if (edges.has(i)) expect(Number.isNaN(dayOf(String(label)))).toBe(false);
      else expect(label).toBe('');
      // Text must be plain digits with an optional decimal part: "1.25" passes, while "-1", "1e5"
      // and "1,5" fail.
      expect(typeof value === 'number' || (typeof value === 'string' && /^\d+(\.\d+)?$/.test(value))).toBe(true);
      const y = Number(value);
      expect(y > 0 && y < 999999).toBe(true);
    });
    // `dayOf` gives NaN for a bad label, and NaN is less than nothing, so the two comparisons
    // below also fail on an unreadable date.
    const [first, brk, last] = [0, breakIndex as number, dataPoints.length - 1].map((i) => dayOf(String(dataPoints[i][1])));
    expect(first).toBeLessThan(brk);
    expect(brk).toBeLessThan(last);
    // the question names the event's date, the break point's label
    expect(String(q.q)).toContain(String(dataPoints[breakIndex as number][1]));
  });

  it('keeps the right answer in step with the points: up when the last value is above the break', () => {
    for (const { id, q } of all) {
      const data = fillBonusData(q as never);
      // Compares the points as `fillBonusData` returns them, not the raw ones. A break at 1.10 and
      // a last value of 1.12 require `r` 0; equal values count as not up and require 1.
      const up = data.completeData[data.completeData.length - 1].y > data.completeData[data.breakIndex].y;
      expect([id, q.r]).toEqual([id, up ? 0 : 1]);
    }
  });

  it('writes values both as numbers and as text, and is UTF-8 with typographic quotation marks', () => {
    const values = all.flatMap(({ q }) => q.chart.dataPoints.map((p) => p[2]));
    expect(values.some((v) => typeof v === 'string')).toBe(true);
    expect(values.some((v) => typeof v === 'number')).toBe(true);
    expect(text).toMatch(/[“”’]/);
  });
});
