/*
 * Checks how a closed position's price path is cut, stored in the position record and turned into
 * a chart, mostly through createTradeCharts over fake dependencies. The chart tests call setup for
 * a context of their own, then read the getSpan arguments, the record writes and the state left on
 * context and position. The loading tests need fake timers, because an absent preview is computed
 * by a delayed retry.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Json } from '../../base/db.ts';
import type { PositionRecord } from '../../base/records.ts';
import type { ChartScreenContext } from '../context.ts';
import { createTradeCharts } from '../tradeCharts.ts';
import { fakeDeps } from '../testing/fakeChart.ts';
import { cutSpan, paddedExtent } from './build.ts';

/**
 * Both ends are included and y starts at 100 whatever `from` is, so span(10, 20) is 11 points with
 * y from 100 to 110.
 */
const span = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => ({ x: from + i, y: 100 + i }));

describe('cutting the price path', () => {
  it('drops the last point and everything past close + 1', () => {
    // A close at 15 puts the limit at 16, so 16 itself stays and 17 to 20 go.
    expect(cutSpan(span(10, 20), 15)?.map((p) => p.x)).toEqual([10, 11, 12, 13, 14, 15, 16]);
    expect(cutSpan(span(10, 20), 30)?.map((p) => p.x)).toEqual([10, 11, 12, 13, 14, 15, 16, 17, 18, 19]);
  });

  it('keeps nothing from no span, or from a span of one point', () => {
    expect(cutSpan(undefined, 15)).toBeNull();
    expect(cutSpan(span(10, 10), 15)).toBeNull();
  });

  it('pads the range by a tenth of the spread on each side', () => {
    // The spread is 200 - 100 = 100, so each side gets 10.
    expect(paddedExtent([100, 150, 200])).toEqual([90, 210]);
  });
});

function setup(position: PositionRecord | undefined, spanPoints = span(1000, 1100)) {
  const writes: Record<string, Json | undefined>[] = [];
  const spans: unknown[][] = [];
  const deps = fakeDeps({
    getSpan: (...args) => {
      spans.push(args);
      return spanPoints.filter((p) => p.x >= args[1] && p.x <= args[2]);
    },
    updateUser: (f) => void writes.push(f),
  });
  // The context holds the very object the test passes in, so what renderChartPreview sets on the
  // record can be read from `p`.
  const ctx: ChartScreenContext = { currency: 'BTCUSD', user: { positions: position ? { BTCUSD: position } : {} }, recalculateAmounts: vi.fn(), updateMenu: vi.fn() };
  const charts = createTradeCharts(ctx, deps);
  return { deps, ctx, charts, writes, spans };
}

/**
 * A function, not a constant, because rendering writes `chart` and `closeX` into the position and
 * tests must not share that.
 */
const closed = (): PositionRecord => ({ pair: 'BTCUSD', type: 'buy', openX: 1010, price: 110, amount: 100, forceClose: 120, closeX: 1020, isClosing: true });

describe('renderChartPreview', () => {
  it('stores the cut path and close in the position, writes the whole position and builds the chart', () => {
    const p = closed();
    const { charts, ctx, writes, spans } = setup(p);
    charts.renderChartPreview(p);
    // The request reaches one past each end of the position: openX 1010 - 1 and closeX 1020 + 1.
    expect(spans).toEqual([['BTCUSD', 1009, 1021, 40, false, 40]]);
    expect(p.chart?.map((q) => q.x)).toEqual(span(1009, 1020).map((q) => q.x));
    expect(writes).toEqual([{ 'positions/BTCUSD': JSON.parse(JSON.stringify(p)) as Json }]);
    expect(ctx.chart?.BTCUSD?.[0]).toMatchObject({ name: 'Rates', type: 'line', color: '#ffffff', lineThickness: 2, axisYType: 'primary', markerColor: 'white', markerSize: 0 });
    // The points at 1009 and 1020 have y 109 and 120; a tenth of their spread of 11 is 1.1.
    expect(ctx.chartOpts?.BTCUSD?.axisY).toMatchObject({ minimum: 109 - 1.1, maximum: 120 + 1.1, labelFontSize: 12, includeZero: false, gridThickness: 0 });
    expect(ctx.chartOpts?.BTCUSD?.axisX?.labelFormatter?.(1010)).toBe('');
    expect(ctx.recalculateAmounts).toHaveBeenCalled();
    expect(ctx.updateMenu).toHaveBeenCalled();
  });

  it('a close named by the caller wins over the stored one', () => {
    const p = closed();
    const { charts, spans } = setup(p);
    charts.renderChartPreview(p, 1050);
    expect(spans[0]?.[2]).toBe(1051);
    expect(p.closeX).toBe(1050);
  });

  it('stores nothing once the position is gone from the record', () => {
    const p = closed();
    const { charts, ctx, writes } = setup(p);
    // The caller still holds `p`, but the record is looked up again after the price data has
    // loaded, and nothing may be written for a position no longer there.
    delete ctx.user?.positions?.BTCUSD;
    charts.renderChartPreview(p);
    expect(writes).toEqual([]);
    expect(p.chart).toBeUndefined();
  });
});

describe('loadChartPreview', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('does nothing without a position', () => {
    const { charts, deps, ctx } = setup(undefined);
    charts.loadChartPreview('BTCUSD');
    vi.runAllTimers();
    expect(deps.logged).toEqual([]);
    expect(ctx.chart).toBeUndefined();
  });

  it('without a stored preview says so and has it computed 100 ms later', () => {
    const p = closed();
    const { charts, deps, writes } = setup(p);
    charts.loadChartPreview('BTCUSD');
    expect(deps.logged).toEqual([['No preview to show']]);
    vi.advanceTimersByTime(99);
    expect(writes).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(writes).toHaveLength(1);
    expect(p.chart).toHaveLength(12);
  });

  it('asks again while the price data holds no points, until the screen goes', () => {
    const p = closed();
    const { charts, writes } = setup(p, []);
    charts.loadChartPreview('BTCUSD');
    // An empty span is stored as null, which loadChartPreview treats as no preview, so each render
    // plans the next one: writes at 100, 200 and 300 ms.
    vi.advanceTimersByTime(300);
    expect(writes.length).toBe(3);
    expect(p.chart).toBeNull();
    // The fourth try is already pending here; stop has to drop it.
    charts.stop();
    vi.advanceTimersByTime(1000);
    expect(writes.length).toBe(3);
  });

  it('rebuilds the series from the stored preview without asking the price data', () => {
    const p = { ...closed(), chart: [{ x: 1, y: 100 }, { x: 2, y: 200 }] };
    const { charts, ctx, spans } = setup(p);
    charts.loadChartPreview('BTCUSD');
    const first = ctx.chart?.BTCUSD;
    charts.loadChartPreview('BTCUSD');
    // Each load builds a new series array, even from the same stored points.
    expect(ctx.chart?.BTCUSD).not.toBe(first);
    expect(ctx.chartOpts?.BTCUSD?.axisY).toMatchObject({ minimum: 90, maximum: 210 });
    expect(spans).toEqual([]);
  });
});

describe('transformHistory', () => {
  it('registers the result chart under "history" and hands the settings back unchanged', () => {
    const { charts } = setup(undefined);
    const settings = { width: 10 };
    const handle = { type: 'line' } as unknown as Parameters<typeof charts.transformHistory>[1];
    expect(charts.transformHistory(settings, handle)).toBe(settings);
    expect(charts.registry.history).toBe(handle);
  });
});
