// The quiz chart's data, pure: the value range and what the one series draws before and
// after the answer.
import type { FilledBonusData, QuizPoint } from '../core/bonus/bank.ts';

/** Lowest and highest start out of reach of every value the bank holds (all below 999 999). */
const START_LOW = 999999;
const START_HIGH = 0;

/** The value axis: the points' spread added below the lowest and above the highest value,
 * so that the ways up and down drawn from the break point stay on the chart. */
export function quizRange(points: readonly QuizPoint[]): [number, number] {
  let low = START_LOW;
  let high = START_HIGH;
  for (const p of points) {
    if (p.y < low) low = p.y;
    if (p.y > high) high = p.y;
  }
  if (high < low) return [0, 1];
  const delta = high - low;
  // a flat line still needs some room to draw in
  if (delta === 0) return [low - (Math.abs(low) || 1) * 0.01, high + (Math.abs(high) || 1) * 0.01];
  return [low - delta, high + delta];
}

export interface QuizSeries {
  xs: number[];
  /** the drawn values; null where the line is not drawn */
  ys: (number | null)[];
  /** indexes of the points that carry a marker (size 8) */
  markers: number[];
  breakIndex: number;
}

/** Before the answer the line runs up to the break point and only that point is marked;
 * after it the whole line shows and no point is marked. The time axis holds every point
 * either way, so the chart keeps its width when the rest is revealed. */
export function quizSeries(data: FilledBonusData, answered: boolean): QuizSeries {
  const points = answered ? data.completeData : data.inCompleteData;
  const last = Math.min(Math.max(0, data.breakIndex), Math.max(0, points.length - 1));
  return {
    xs: points.map((p) => p.x),
    ys: points.map((p, i) => (answered || i <= last ? p.y : null)),
    markers: answered || points.length === 0 ? [] : [last],
    breakIndex: last,
  };
}
