/*
 * Runs the overlay pass on a fake chart and compares the recorded drawing calls with expected
 * pixels, colours and texts. A scene goes through createTradeCharts, the chart is put in the
 * registry, and the drawing hook does the rest; some cases skip this and call the history hook or
 * a single step function directly. Helper calls are recorded in deps.helperCalls and direct canvas
 * calls in f.rec, so a mark must be looked up on the side that draws it. Expected numbers follow
 * from the fake scales, 3.4 px per unit of time and 17 px per unit of value.
 */
import { describe, expect, it, vi } from 'vitest';
import type { PositionRecord } from '../../base/records.ts';
import type { ChartScreenContext } from '../context.ts';
import type { ChartDeps } from '../deps.ts';
import { createTradeCharts } from '../tradeCharts.ts';
import { fakeChart, fakeDeps, quote, type FakeChartOptions } from '../testing/fakeChart.ts';
import { backgroundStep } from './background.ts';
import { priceNowSteps } from './priceSteps.ts';

// The fake chart maps time 1000..1100 onto x 0..340 and value 90..110 onto y 370..30:
// value 100 is at y 200, time 1050 at x 170.
const LINE = [
  { x: 1040, y: 99 },
  { x: 1050, y: 100 },
];

/**
 * Each field is optional: an empty scene is a chart at its live end with no position, no
 * background and a rising day.
 */
interface Scene {
  position?: PositionRecord;
  /** the trading core's position; the record's one when not given */
  corePosition?: PositionRecord | null;
  ctx?: Partial<ChartScreenContext>;
  chart?: FakeChartOptions;
  deps?: Partial<ChartDeps>;
  /**
   * Height left for the background after the 5 px that render() adds to the element; without it
   * there is no background element at all.
   */
  bgHeight?: number;
  isEnd?: boolean;
}

/**
 * Builds the scene, runs one live pass and returns what was recorded. Overrides are spread last
 * and shallowly, so a `user` given in `ctx` replaces the positions built here.
 */
function render(s: Scene = {}) {
  const f = fakeChart({ points: LINE, ...s.chart });
  f.handle.isEnd = s.isEnd ?? true;
  if (s.bgHeight !== undefined) {
    const bg = document.createElement('div');
    Object.defineProperty(bg, 'clientHeight', { value: s.bgHeight + 5 });
    f.handle.backgroundElement = bg;
  }
  // Null means the core reports no position even though the record has one; undefined falls back
  // to the record's position.
  const core = s.corePosition === null ? undefined : (s.corePosition ?? s.position);
  // One object is shared by every chartList() call, so the entry the hook writes can still be read
  // after the pass.
  const chartList: Record<string, unknown> = {};
  const deps = fakeDeps({ getPosition: () => core, getSymbol: () => quote(101, { pch: 1 }), chartList: () => chartList, ...s.deps });
  const ctx: ChartScreenContext = { currency: 'BTCUSD', user: { positions: s.position ? { BTCUSD: s.position } : {} }, updatePositionValue: vi.fn(), ...s.ctx };
  const charts = createTradeCharts(ctx, deps);
  // The hook finds its chart in the registry and ignores the handle passed to it, so this must
  // come before the call.
  charts.registry.BTCUSD = f.handle;
  charts.hooksFor('BTCUSD').renderCallback(f.handle);
  const calls = (name: string) => deps.helperCalls.filter((c) => c[0] === name).map((c) => c.slice(1));
  // The first text and first fill on the canvas belong to the side label; the line labels go
  // through the helper and never show up in these two.
  return { f, deps, ctx, charts, calls, chartList, label: f.rec.texts()[0], labelFill: f.rec.ops('fill')[0]?.fillStyle };
}

/**
 * Opens at x 170, y 200. A zero or absent openX would suppress the marks altogether.
 */
const buy: PositionRecord = { pair: 'BTCUSD', type: 'buy', openX: 1050, price: 100, amount: 100 };

describe('position marks', () => {
  it.each([
    ['sell', '#F26262', 'chart_opened_down'],
    ['buy', '#C8D92B', 'chart_opened_up'],
  ] as const)('a %s position has a %s open line and the %s marker at its opening', (type, color, picture) => {
    const { calls } = render({ position: { ...buy, type } });
    expect(calls('drawSolidCustomLine')[0]).toEqual([0, 200, 2000, 200, color, 2, 1]);
    expect(calls('drawIcon')[0]).toEqual([170, 200, picture]);
  });

  it('an opening below the background height hides line and marker, but a finished position keeps its close line', () => {
    // The close marker takes its height from the opening rate, not from forceClose: hence y 285
    // for price 95. Its x is the axis end less the inset, 340 - 28 = 312.
    const { calls } = render({ position: { ...buy, price: 95, forceClose: 97 }, bgHeight: 250 });
    // 95 maps to y 285, below the background's 250
    expect(calls('drawSolidCustomLine').filter((c) => c[2] === 2000)).toEqual([]);
    expect(calls('drawIcon')).toEqual([[312, 285, 'chart_position_finish']]);
    expect(calls('drawVerticalDashLine')).toEqual([[312, 0, undefined, 250]]);
  });

  it('starts a new pass of the label overlap check and refreshes the position value after the marks', () => {
    const { deps, ctx } = render({ position: buy });
    // The reset has to precede every label of the pass, because the price labels drawn later share
    // the same overlap check.
    expect(deps.helperCalls[0]?.[0]).toBe('resetOverlapCheck');
    expect(ctx.updatePositionValue).toHaveBeenCalledWith('BTCUSD');
  });

  it('draws nothing without a registered chart', () => {
    const f = fakeChart({ points: LINE });
    const deps = fakeDeps();
    const charts = createTradeCharts({ currency: 'BTCUSD' }, deps);
    charts.hooksFor('BTCUSD').renderCallback(f.handle);
    expect(deps.helperCalls).toEqual([]);
    // The hook returns before its first save(), so even the canvas state calls are absent.
    expect(f.rec.calls).toEqual([]);
  });

  it('hands the chart to the trading core\'s chart list and leaves the drawing state as it was', () => {
    const { f, chartList } = render({ position: buy });
    expect(chartList.BTCUSD).toBe(f.handle);
    // Depth counts saves not yet restored; the hook and drawPositionLines each open one and must
    // close it.
    expect(f.rec.depth).toBe(0);
  });
});

describe('the side label with a position', () => {
  // Colour follows isWin, while the sign follows gainNum, with zero counted as plus. A timed
  // position ignores gainNum: it shows its win, or ' $ 0 ' with both outer spaces when not
  // winning.
  it.each([
    ['a timed position not winning', { ...buy, length: 60, win: 12.5 }, false, 0, ' $ 0 ', '#F26262'],
    ['a timed position winning', { ...buy, length: 60, win: 12.5 }, true, 0, '$ 12.50', '#C8D92B'],
    ['an even position', buy, true, 0, '+$ 0.00', '#C8D92B'],
    ['a losing position', buy, false, -3.14159, '-$ 3.1416', '#F26262'],
    ['a winning position', buy, true, 1234.5, '+$ 1234.50', '#C8D92B'],
  ])('%s shows "%s"', (_name, position, isWin, gainNum, text, color) => {
    const { label, labelFill, calls } = render({ position, ctx: { isWin, gainNum } });
    expect(label).toBe(text);
    expect(labelFill).toBe(color);
    // the "PRICE NOW" line runs from the left edge to the label's box at the last point
    expect(calls('drawSpreadLine')).toEqual([[0, 200, expect.closeTo(332.8), 200, color]]);
    // The trailing undefined is the label size, which the "PRICE NOW" step leaves out for the
    // helper to settle.
    expect(calls('drawLineLabel')).toEqual([['PRICE NOW', 200, color, undefined]]);
  });

  it('has no side label while the record has no position the core already reports', () => {
    // The record decides whether the price lines are drawn, the core whether the label shows a
    // result. Here the core has a position but no result text was made, so priceNowSteps returns
    // nothing.
    const { f, calls } = render({ corePosition: buy });
    expect(f.rec.texts()).toEqual([]);
    expect(calls('drawLineLabel').map((c) => c[0])).toEqual(['BUY PRICE', 'SELL PRICE']);
  });

  it('has no side label, line or "PRICE NOW" for a price above the chart', () => {
    // 125 maps to y 200 - 25 × 17 = -225. With no place for the label, priceNowSteps stops before
    // adding the "PRICE NOW" line and its text.
    const { f, calls } = render({ position: buy, chart: { points: [{ x: 1050, y: 125 }] } });
    expect(f.rec.texts()).toEqual([]);
    expect(calls('drawLineLabel')).toEqual([]);
  });
});

describe('without a position', () => {
  it('at the live end: buy and sell price lines, the last value on the side label, joined to the last point', () => {
    const { calls, label, labelFill } = render();
    // Both lines fall on y 200 because the fake quote's spread is 0, and at 100 rather than the
    // quote's 101 because the last point is in view.
    expect(calls('drawSpreadLine')).toEqual([
      [0, 200, 390, 200, '#C8D92B'],
      [0, 200, 390, 200, '#ee586c'],
    ]);
    // The fake vmin is 4 px, so the lifts of 0.5 and 5 give 202 and 220, and size 3 gives 12.
    expect(calls('drawLineLabel')).toEqual([
      ['BUY PRICE', 202, '#C8D92B', 12],
      ['SELL PRICE', 220, '#ee586c', 12],
    ]);
    expect(label).toBe('100.00');
    expect(labelFill).toBe('#C8D92B');
    expect(calls('drawSolidCustomLine')).toEqual([[170, 200, expect.closeTo(332.8), 200, '#C8D92B', 2, 1]]);
  });

  it('away from the live end the side label shows the mid price and is joined to nothing', () => {
    const { calls, label, labelFill } = render({ isEnd: false, deps: { getSymbol: () => quote(101, { pch: -0.5 }) } });
    expect(label).toBe('101.00');
    // Off the live end priceNowSteps has no last point to join, although the price lines still use
    // it while it is in view.
    expect(calls('drawSolidCustomLine')).toEqual([]);
    // a falling day colours the label red
    expect(labelFill).toBe('#ee586c');
  });

  it('with the last point scrolled out of view the price lines sit at the mid price', () => {
    const { calls } = render({ chart: { points: [{ x: 900, y: 95 }] }, deps: { getSymbol: () => quote(105) } });
    // Mid 105 maps to y 200 - 5 × 17 = 115; the last value, 95, would have given 285.
    expect(calls('drawSpreadLine')[0]?.[1]).toBe(115);
  });

  it('without data points draws neither price lines nor side label', () => {
    // A quote is still available here; the missing last point alone ends the price steps early.
    const { f, calls } = render({ chart: { points: [] } });
    expect(calls('drawSpreadLine')).toEqual([]);
    expect(f.rec.texts()).toEqual([]);
  });
});

describe('price now away from the live end', () => {
  // With bid 99 and ask 103, a BTCUSD buy is valued at the bid and a sell at the ask; for a symbol
  // starting with USD the two swap.
  it.each([
    ['BTCUSD', 'buy', 99],
    ['BTCUSD', 'sell', 103],
    ['USDJPY', 'buy', 103],
    ['USDJPY', 'sell', 99],
  ] as const)('%s %s position: %s', (symbol, type, price) => {
    const f = fakeChart({ points: LINE });
    f.handle.isEnd = false;
    // The result must be given: with a position and no result text the step list would be empty.
    const steps = priceNowSteps(f.handle, { symbol, position: { ...buy, type }, quote: quote(101, { bid: 99, ask: 103 }), result: '+$ 1.00', color: '#C8D92B' }, fakeDeps());
    expect(steps[0]).toMatchObject({ kind: 'sideLabel', y: f.chart.axisY2?.convertValueToPixel(price) });
  });
});

describe('moving background', () => {
  it('is drawn behind the chart, clipped to the plot and the background height', () => {
    const f = fakeChart({ points: LINE });
    const bg = document.createElement('div');
    Object.defineProperty(bg, 'clientHeight', { value: 305 });
    f.handle.backgroundElement = bg;
    // Scaled bitmaps are cached per picture object for the life of the module, so a picture shared
    // with another case could arrive already scaled.
    const picture = { width: 2000, height: 1500 };
    const deps = fakeDeps({ helper: { ...fakeDeps().helper, getImage: () => picture as unknown as HTMLCanvasElement } });
    const charts = createTradeCharts({ currency: 'BTCUSD' }, deps);
    charts.registry.BTCUSD = f.handle;
    // the part of the picture that covers the plot is scaled once into a bitmap of its own
    const scaling = vi.fn();
    // Only the bitmap's own context comes from this stub; the chart draws on the fake's recorder.
    // A null context would make the painter fall back to the unscaled picture.
    const getContext = vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue({ drawImage: scaling } as unknown as CanvasRenderingContext2D);
    charts.hooksFor('BTCUSD').renderCallback(f.handle);
    // The second pass has the same sizes and ratio, so it must reuse the bitmap and leave
    // `scaling` with a single call.
    charts.hooksFor('BTCUSD').renderCallback(f.handle);
    getContext.mockRestore();
    const img = f.rec.ops('drawImage')[0];
    expect(img?.composite).toBe('destination-over');
    expect(f.rec.ops('rect')[0]?.args).toEqual([0, 0, 344, 300]);
    // first drawing: anchored at the window's start, so no slide; scale 2 on a phone, and
    // the picture covers the whole plot whatever the pixel ratio
    expect(scaling.mock.calls).toEqual([[picture, 0, 0, 688, 600, 0, 0, 344 + 8, 300]]);
    expect(img?.args.slice(1)).toEqual([0, 10, 344 + 8, 300]);
    expect(img?.args[0]).toBeInstanceOf(HTMLCanvasElement);
    expect(f.handle.lastUpdateX).toBe(1000);
    expect(f.handle.lastUpdate).toBe(50_000);
  });

  // The remainder keeps the sign of the offset: -13 gives -5, and -16 gives -0, which the matcher
  // tells apart from 0. An anchor right of the plot, or iOS, gives no slide.
  it.each([
    ['the anchor 13 px left of the plot', -13, false, -5],
    ['the anchor 16 px left', -16, false, -0],
    ['the anchor right of the plot', 5, false, 0],
    ['on iOS', -13, true, 0],
  ])('slides by the remainder of 8 px: %s', (_name, offset, isIOS, shift) => {
    const f = fakeChart({ points: LINE });
    f.handle.backgroundElement = document.createElement('div');
    const platform = { isIOS, isIPad: false, isTablet: false, isAndroid: false, androidVersion: '' };
    const step = backgroundStep(offset, f.handle, fakeDeps({ platform: () => platform }), { device: 3, backingStore: 1 });
    expect(step).toMatchObject({ kind: 'background', shift, ratio: 3, dpr: 3 });
  });

  it('keeps its anchor and slides with it as the chart moves', () => {
    const picture = { width: 2000, height: 1500 } as unknown as HTMLCanvasElement;
    const { f, charts } = render({ bgHeight: 300, deps: { helper: { ...fakeDeps().helper, getImage: () => picture } } });
    // the window moves 10 s on: the anchor at time 1000 is now 34 px left of the plot
    const moved = fakeChart({ x: [1010, 1110] }).chart.axisX;
    // Only the time axis is swapped, so the handle keeps the anchor stamped by the first pass.
    f.chart.axisX = moved;
    charts.hooksFor('BTCUSD').renderCallback(f.handle);
    expect(f.handle.lastUpdateX).toBe(1000);
    // Argument 1 is the x drawn at: 0 on the first pass, then -34 % 8 = -2.
    expect(f.rec.ops('drawImage').map((c) => c.args[1])).toEqual([0, -2]);
  });
});

describe('the result chart', () => {
  it('gets the selected position\'s marks, and no background or price marks', () => {
    const f = fakeChart({ points: LINE, primaryOnly: true });
    const deps = fakeDeps();
    // A picture is available, so the absence of drawImage below comes from the handle having no
    // background element.
    deps.helper = { ...deps.helper, getImage: () => ({ width: 10, height: 10 }) as unknown as HTMLCanvasElement };
    const position = { ...buy, forceClose: 101 };
    const ctx: ChartScreenContext = { currency: 'BTCUSD', user: { positions: { BTCUSD: position } }, updatePositionValue: vi.fn() };
    const charts = createTradeCharts(ctx, deps);
    charts.historyRenderCallback();
    // Nothing is drawn until transformHistory has put a handle under the history key.
    expect(deps.helperCalls).toEqual([]);
    charts.transformHistory({}, f.handle);
    charts.historyRenderCallback();
    const names = deps.helperCalls.map((c) => c[0]);
    // The exact list also proves that no spread line or line label is drawn; the last two entries
    // come from forceClose.
    expect(names).toEqual(['resetOverlapCheck', 'drawSolidCustomLine', 'drawIcon', 'drawVerticalDashLine', 'drawIcon']);
    expect(deps.helperCalls[1]).toEqual(['drawSolidCustomLine', 0, 200, 2000, 200, '#C8D92B', 2, 1]);
    expect(f.rec.ops('drawImage')).toEqual([]);
    expect(ctx.updatePositionValue).toHaveBeenCalledWith('BTCUSD');
  });
});
