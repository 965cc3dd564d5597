/*
 * Checks the hooks that createTradeCharts gives a live chart, and its redraw, against a fake chart
 * handle and a clock the test sets by hand. Data goes in through transformData, and the tests read
 * the effects from the series, the chart's options, the registry and the handle's time stamps. The
 * stall check runs first on each call, even for empty data, and the styling follows only when the
 * first series has points. Resets and redraw events are deferred, so those tests run on fake
 * timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { priceSeries } from '../core/chart/model.ts';
import type { SeriesModel } from '../core/chart/types.ts';
import { shortenLabel } from './axisStyle.ts';
import type { ChartScreenContext } from './context.ts';
import { createTradeCharts } from './tradeCharts.ts';
import { fakeChart, fakeDeps, IPAD } from './testing/fakeChart.ts';

const points = [
  { x: 1000, y: 100 },
  { x: 1001, y: 101 },
];

/**
 * The clock starts at 50,000 and stands still until setNow moves it, so stamps can be compared
 * exactly. The platform is a parameter because the label size depends on it.
 */
function setup(platform = fakeDeps().platform) {
  let now = 50_000;
  const deps = fakeDeps({ platform, now: () => now });
  const ctx: ChartScreenContext = { currency: 'BTCUSD', calculateUntilClose: vi.fn() };
  const charts = createTradeCharts(ctx, deps);
  const f = fakeChart();
  const hooks = charts.hooksFor('BTCUSD');
  return { deps, ctx, charts, f, hooks, setNow: (t: number) => (now = t) };
}

describe('transformData', () => {
  // Either the view or the series being a candlestick is enough for the green. The third row
  // covers data of candlestick type arriving while the handle is still in line view.
  it.each([
    ['line', 'spline', '#ffffff'],
    ['candlestick', 'candlestick', '#81cab8'],
    ['line', 'candlestick', '#81cab8'],
  ] as const)('in %s view a %s series is coloured %s and bound to the right-hand axis', (view, type, color) => {
    const { f, hooks } = setup();
    f.handle.type = view;
    const s = priceSeries(type, points);
    // A colour the hook does not use, so the last check can only pass if the candlestick view
    // really overwrites it.
    s.risingColor = '#000000';
    hooks.transformData([s], f.handle);
    expect(s.color).toBe(color);
    expect(s.axisYType).toBe('secondary');
    expect(s.axisXType).toBe('primary');
    if (view === 'candlestick') expect(s.risingColor).toBe('#ffffff');
  });

  it('registers the handle, styles the axes and values the position', () => {
    const { f, hooks, charts, ctx } = setup();
    const data = [priceSeries('spline', points)];
    expect(hooks.transformData(data, f.handle)).toBe(data);
    expect(charts.registry.BTCUSD).toBe(f.handle);
    const { axisX, axisY2 } = f.chart.options;
    for (const a of [axisX, axisY2]) expect(a).toMatchObject({ labelFontFamily: 'Bariol', labelFontWeight: 'bold', labelFontColor: '#74b0bf', labelFontSize: 12, labelWrap: true, labelAutoFit: false });
    expect(axisY2.margin).toBe(4);
    expect(axisY2.labelFormatterCallback).toBe(shortenLabel);
    expect(ctx.calculateUntilClose).toHaveBeenCalledTimes(1);
  });

  it('uses VMin(2) labels on a tablet', () => {
    const { f, hooks } = setup(() => IPAD);
    hooks.transformData([priceSeries('spline', points)], f.handle);
    // One vmin is 4 px in the fake, as the margin of vmin(1) in the test above shows, so two make
    // 8.
    expect(f.chart.options.axisX.labelFontSize).toBe(8);
  });

  it('leaves data without points alone: nothing registered, styled or valued', () => {
    const { f, hooks, charts, ctx } = setup();
    const empty: SeriesModel[] = [priceSeries('spline', [])];
    // Two ways of being empty: a first series without points, then no series at all.
    hooks.transformData(empty, f.handle);
    hooks.transformData([], f.handle);
    expect(charts.registry.BTCUSD).toBeUndefined();
    expect(empty[0]?.axisYType).toBe('primary');
    expect(ctx.calculateUntilClose).not.toHaveBeenCalled();
  });

  it('takes the cell\'s first child as background element once the chart is laid out', () => {
    const { f, hooks } = setup();
    const cell = document.createElement('div');
    const bg = document.createElement('div');
    const widget = document.createElement('div');
    cell.append(bg, widget);
    widget.append(f.chart.container);
    let width = 0;
    // The width is read through a getter so the test can lay the widget out later: at 0 the
    // background is left for a later call, at 300 it is taken.
    Object.defineProperty(widget, 'clientWidth', { get: () => width });
    hooks.transformData([priceSeries('spline', points)], f.handle);
    expect(f.handle.backgroundElement).toBeUndefined();
    width = 300;
    hooks.transformData([priceSeries('spline', points)], f.handle);
    expect(f.handle.backgroundElement).toBe(bg);
    // Taking the background also sets the first drawing stamp. Without a stamp the stall check
    // does nothing.
    expect(f.handle.lastUpdate).toBe(50_000);
  });
});

describe('value label shortening', () => {
  // Texts are cut, not rounded: 91234.5678 shows as 91234.5. The row for 54.12345 keeps five
  // characters and the one for 543.12345 six, while values of exactly 10, 100 and 1000 keep seven,
  // so the edges matter.
  it.each([
    ['54.12345', 54.12345, '54.12'],
    ['543.12345', 543.12345, '543.12'],
    ['1.0931234', 1.0931234, '1.09312'],
    ['100.00000', 100, '100.000'],
    ['10.000000', 10, '10.0000'],
    ['1000.12345', 1000, '1000.12'],
    ['91234.5678', 91234.5678, '91234.5'],
  ])('%s (value %s) shows as %s', (text, value, shown) => {
    expect(shortenLabel(text, value)).toBe(shown);
  });
});

describe('stall check', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('a live update more than 2 s after the last overlay drawing resets the chart twice, 10 ms later', () => {
    const { f, hooks, deps, setNow } = setup();
    // The gap is 2001 ms, the smallest whole number above the limit.
    Object.assign(f.handle, { lastUpdate: 10_000, dynamicUpdated: 12_001, isEnd: true });
    setNow(12_500);
    hooks.transformData([], f.handle);
    // Both stamps move at once, before the timer fires; otherwise further updates within the 10 ms
    // would each plan another reset.
    expect(f.handle.lastUpdate).toBe(12_500);
    expect(f.handle.dynamicUpdated).toBe(12_500);
    vi.advanceTimersByTime(9);
    expect(f.resets).toBe(0);
    vi.advanceTimersByTime(1);
    expect(f.resets).toBe(2);
    expect(deps.logged).toEqual([['seems to be stuck - resetting', 'BTCUSD']]);
    // both stamps moved: the next call finds no gap
    hooks.transformData([], f.handle);
    vi.runAllTimers();
    expect(f.resets).toBe(2);
  });

  // Each row fails just one condition of the stall check. The limit itself, 2000 ms, still counts
  // as healthy.
  it.each([
    ['a gap of exactly 2000 ms', { lastUpdate: 10_000, dynamicUpdated: 12_000, isEnd: true }],
    ['a chart away from its live end', { lastUpdate: 10_000, dynamicUpdated: 15_000, isEnd: false }],
    ['a chart never drawn over', { lastUpdate: undefined, dynamicUpdated: 15_000, isEnd: true }],
  ])('%s is not reset', (_name, stamps) => {
    const { f, hooks, deps } = setup();
    Object.assign(f.handle, stamps);
    hooks.transformData([priceSeries('spline', points)], f.handle);
    vi.runAllTimers();
    expect(f.resets).toBe(0);
    expect(deps.logged).toHaveLength(0);
  });

  it('a reset still pending when the screen goes is dropped', () => {
    const { f, hooks, charts } = setup();
    Object.assign(f.handle, { lastUpdate: 1, dynamicUpdated: 5000, isEnd: true });
    hooks.transformData([], f.handle);
    // The reset was planned by the call above and waits in the shared timer set, which stop
    // clears.
    charts.stop();
    vi.runAllTimers();
    expect(f.resets).toBe(0);
  });
});

describe('the other hooks', () => {
  it('transformPeriod answers 0 for every period', () => {
    const { hooks } = setup();
    for (const seconds of [1, 60, 86400]) expect(hooks.transformPeriod({ id: 'p', label: 'P', seconds, count: 37, type: 'candlestick' })).toBe(0);
  });

  // The gain text shows only for a win; a loss or an undecided position shows zero, even when a
  // gain text is set.
  it.each([
    [true, '+ $ 120.50', '+ $ 120.50'],
    [false, '- $ 80.00', '$ 0'],
    [undefined, undefined, '$ 0'],
  ])('the tooltip while isWin is %s shows %s', (isWin, gain, shown) => {
    const { hooks, ctx } = setup();
    Object.assign(ctx, { isWin, gain });
    expect(hooks.transformTooltip(123)).toBe(shown);
  });

  // Hooks are kept per symbol, so asking again gives the same object and not a fresh set.
  it('the same instrument gets the same hooks', () => {
    const { charts } = setup();
    expect(charts.hooksFor('ETHUSD')).toBe(charts.hooksFor('ETHUSD'));
    expect(charts.hooksFor('ETHUSD')).not.toBe(charts.hooksFor('BTCUSD'));
  });
});

describe('redraw', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('draws the selected chart again, then on the next turn raises the event named after its symbol', () => {
    const emitted: string[] = [];
    const { f, ctx, charts } = setup();
    // A second instance is needed to record the events. It shares the context but has its own
    // registry, so the handle is entered by hand.
    const c = createTradeCharts(ctx, fakeDeps({ emit: (e) => void emitted.push(e) }));
    c.registry.BTCUSD = f.handle;
    c.redraw();
    expect(f.redraws).toBe(1);
    // The drawing has already happened, but the event still waits for its timer.
    expect(emitted).toEqual([]);
    vi.runAllTimers();
    expect(emitted).toEqual(['BTCUSD']);
    // without a registered chart only the event goes out
    ctx.currency = 'ETHUSD';
    c.redraw();
    vi.runAllTimers();
    expect(emitted).toEqual(['BTCUSD', 'ETHUSD']);
    expect(charts.registry.ETHUSD).toBeUndefined();
  });
});
