/*
 * Checks the quiz chart in two parts: the pure data step that turns a bank question into a value
 * range and a drawn series, and the marks drawn around the break point. The data cases build a
 * small question, pass it through `fillBonusData` and compare the result. The marks cases replace
 * the drawing helpers with recorders, so positions, colours and picture names are compared as
 * plain lists without a canvas.
 */
import { describe, expect, it } from 'vitest';
import { fillBonusData, type BankQuestion } from '../core/bonus/bank.ts';
import { renderBonusCallback, type QuizChartHandle, type QuizHelpers } from './marks.ts';
import { quizRange, quizSeries } from './quizData.ts';

/**
 * Each data point is [index, date text, value]; only the first, the break and the last point carry
 * a date.
 */
const question = (values: (number | string)[], breakIndex: number): BankQuestion => ({
  q: 'q',
  e: 'e',
  a: ['Up', 'Down', ''],
  r: 0,
  chart: { breakIndex, dataPoints: values.map((v, i) => [i, i === 0 || i === breakIndex || i === values.length - 1 ? '01.01.2020' : '', v]) },
});

describe('the quiz chart’s data', () => {
  it('pads the value range by the full spread on each side: 1.0 to 1.2 gives 0.8 to 1.4', () => {
    const [low, high] = quizRange(fillBonusData(question(['1.0', 1.1, '1.2', 1.05, 1.15], 2)).inCompleteData);
    // Compared with a tolerance because 1.2 - 1.0 is not exactly 0.2 in floating point.
    expect(low).toBeCloseTo(0.8, 12);
    expect(high).toBeCloseTo(1.4, 12);
  });

  // Values left as text would be compared character by character once `low` or `high` held one, so
  // "99.25" would rank above "102" and the range would come out wrong.
  it('draws values written as text exactly as the same values written as numbers', () => {
    const asText = fillBonusData(question(['100.5', '101', '99.25', '102', '98'], 2));
    const asNumbers = fillBonusData(question([100.5, 101, 99.25, 102, 98], 2));
    expect(quizSeries(asText, false)).toEqual(quizSeries(asNumbers, false));
    expect(quizSeries(asText, true)).toEqual(quizSeries(asNumbers, true));
    expect(quizRange(asText.inCompleteData)).toEqual(quizRange(asNumbers.inCompleteData));
  });

  it('joins the points up to the break and marks only it before the answer; the whole line, no marker, after', () => {
    const data = fillBonusData(question([10, 11, 12, 13, 14, 15], 3));
    expect(quizSeries(data, false)).toEqual({ xs: [0, 1, 2, 3, 4, 5], ys: [10, 11, 12, 13, null, null], markers: [3], breakIndex: 3 });
    expect(quizSeries(data, true)).toEqual({ xs: [0, 1, 2, 3, 4, 5], ys: [10, 11, 12, 13, 14, 15], markers: [], breakIndex: 3 });
  });
});

describe('renderBonusCallback', () => {
  function record(answer: unknown, useranswer: unknown) {
    const calls: unknown[][] = [];
    // The recorders drop the context argument, which is why an empty object can serve as `ctx`
    // below.
    const helpers: QuizHelpers = {
      drawDashLineB: (_c, ...a) => void calls.push(['dash', ...a]),
      drawSolidLine: (_c, ...a) => void calls.push(['solid', ...a]),
      drawIcon: (x, y, name, _c, size) => void calls.push(['icon', x, y, name, size]),
    };
    const handle: QuizChartHandle = {
      getChart: () => ({
        ctx: {} as CanvasRenderingContext2D,
        // x 0..4 over 0..400 px; y 0..100 over 200..0 px
        axisX: { convertValueToPixel: (v) => v * 100 },
        axisY: { convertValueToPixel: (v) => 200 - v * 2 },
        data: [{ breakIndex: 2, dataPoints: [0, 1, 2, 3, 4].map((x) => ({ x, y: 50 })) }],
      }),
      getPadding: () => 1,
      answer,
      useranswer,
    };
    // The size function multiplies by ten, so a picture size of 6 is recorded as 60 and a size
    // that bypassed it would stand out.
    renderBonusCallback(handle, helpers, (n) => n * 10);
    return calls;
  }

  // The break point's x 2 maps to 2 * 100 = 200 and its y 50 to 200 - 50 * 2 = 100; the upper
  // picture then sits at 200 + 40 and 100 - 39, that is (240, 61).
  it('draws both ways on from the break point before the answer', () => {
    // the break point is at (200, 100)
    expect(record(undefined, undefined)).toEqual([
      ['dash', 206, 106, 235, 135, '#ffffff'],
      ['icon', 240, 61, 'bonus_chart_up', 60],
      ['dash', 206, 94, 235, 65, '#ffffff'],
      ['icon', 240, 139, 'bonus_chart_down', 60],
    ]);
  });

  // An undefined answer is drawn as Up, since only a value other than undefined, null and 0 counts
  // as Down.
  it.each([
    ['Up', 0, '#C8D92B', 'chart_opened_up'],
    ['no answer recorded', undefined, '#C8D92B', 'chart_opened_up'],
    ['Down', 1, '#F26262', 'chart_opened_down'],
  ])('marks an answer of %s in its own colour, whatever the verdict', (_name, useranswer, color, icon) => {
    expect(record(true, useranswer)).toEqual([
      ['solid', 0, 100, 3000, 100, color],
      ['dash', 200, 0, 200, 3000, '#000000'],
      ['icon', 200, 100, icon, 40],
    ]);
  });

  it('draws nothing without a handle or without points', () => {
    expect(() => renderBonusCallback(undefined)).not.toThrow();
    const calls: unknown[] = [];
    const helpers = { drawDashLineB: () => calls.push(1), drawSolidLine: () => calls.push(1), drawIcon: () => calls.push(1) };
    // With no axes and no series the function returns before it touches `ctx` or a helper.
    renderBonusCallback({ getChart: () => ({ ctx: {} as CanvasRenderingContext2D, data: [] }), getPadding: () => 1, answer: false, useranswer: 0 }, helpers);
    expect(calls).toEqual([]);
  });
});
