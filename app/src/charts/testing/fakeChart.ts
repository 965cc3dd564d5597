// Tests only: a chart handle over plain linear axes, a recording context and fake
// dependencies, so the hooks and overlays run without a widget or a browser.
import { defaultModel, priceSeries } from '../../core/chart/model.ts';
import type { AxisName, ChartHandle, ChartPoint, DrawnAxis, DrawnChart } from '../../core/chart/types.ts';
import type { ChartDeps, Quote } from '../deps.ts';
import type { ChartPlatform } from '../platform.ts';
import { recordingContext, type RecordingContext } from './recordingContext.ts';

/**
 * Each field may be left out: fakeChart then uses a 390 × 400 canvas, times 1000 to 1100 and
 * values 90 to 110.
 */
export interface FakeChartOptions {
  points?: ChartPoint[];
  /** time viewport */
  x?: [number, number];
  /** value viewport of the right-hand axis */
  y?: [number, number];
  /** canvas size, CSS px */
  width?: number;
  height?: number;
  /** plot box: left, top, right, bottom */
  plot?: [number, number, number, number];
  /**
   * The handle's view type; the series itself is a spline whatever is given here.
   */
  type?: 'line' | 'candlestick';
  /** bind the series to the primary value axis (no right-hand axis) */
  primaryOnly?: boolean;
}

/**
 * A straight-line axis that maps v0 to p0 and v1 to p1. With the default value axis, 90 to 110
 * over pixels 370 to 30, k is −17 and the value 100 lands on pixel 200. Neither range may be
 * empty, since both conversions divide.
 */
function linear(name: AxisName, [v0, v1]: [number, number], [p0, p1]: [number, number], bounds: DrawnAxis['bounds']): DrawnAxis {
  const k = (p1 - p0) / (v1 - v0);
  return { name, viewportMinimum: v0, viewportMaximum: v1, bounds, convertValueToPixel: (v) => p0 + (v - v0) * k, convertPixelToValue: (p) => v0 + (p - p0) / k };
}

/**
 * The handle's reset and redraw raise the two counters on this object, so read them from it after
 * the calls; a destructured copy would stay at 0.
 */
export interface FakeChart {
  handle: ChartHandle;
  rec: RecordingContext;
  chart: DrawnChart;
  resets: number;
  redraws: number;
}

export function fakeChart(o: FakeChartOptions = {}): FakeChart {
  const { rec, ctx } = recordingContext();
  const width = o.width ?? 390;
  const height = o.height ?? 400;
  const [left, top, right, bottom] = o.plot ?? [0, 30, 340, 370];
  const model = defaultModel();
  const series = priceSeries('spline', o.points ?? []);
  // Keeps the series' binding in step with the axis built below.
  if (!o.primaryOnly) series.axisYType = 'secondary';
  model.series = [series];
  // The container has no parent, so the search for a background element finds nothing until a test
  // attaches it.
  const container = document.createElement('div');
  const chart: DrawnChart = { options: model, ctx, canvas: document.createElement('canvas'), container, width, height };
  chart.axisX = linear('axisX', o.x ?? [1000, 1100], [left, right], { x1: left, y1: bottom, x2: right, y2: height });
  // The pixel range runs from bottom to top because canvas y grows downwards while values grow
  // upwards.
  const yAxis = linear(o.primaryOnly ? 'axisY' : 'axisY2', o.y ?? [90, 110], [bottom, top], o.primaryOnly ? { x1: 0, y1: top, x2: left, y2: bottom } : { x1: right, y1: top, x2: width, y2: bottom });
  // Only one value axis is set, which lets tests reach the fallback from axisY2 to axisY.
  if (o.primaryOnly) chart.axisY = yAxis;
  else chart.axisY2 = yAxis;
  // The handle is filled in just below, since its methods need `fake` to exist for counting.
  const fake: FakeChart = { handle: undefined as unknown as ChartHandle, rec, chart, resets: 0, redraws: 0 };
  // Both ends of the viewport count as in view, and a missing axis has nothing in view.
  const inView = (a: DrawnAxis | undefined, v: number) => !!a && v >= a.viewportMinimum && v <= a.viewportMaximum;
  fake.handle = {
    type: o.type ?? 'line',
    isEnd: true,
    dynamicUpdated: 0,
    // The same object on each call, so styling written to its options can be read back by the
    // test.
    getChart: () => chart,
    reset: () => void fake.resets++,
    redraw: () => void fake.redraws++,
    getPadding: () => 20,
    getXAxis: () => chart.axisX2 ?? chart.axisX,
    getYAxis: () => chart.axisY2 ?? chart.axisY,
    isInView: (x) => inView(chart.axisX, x),
    isInViewY: (v) => inView(chart.axisY2 ?? chart.axisY, v),
    // The side label measures the second entry when its own label is empty or 0.
    getLabelCache: () => ['100.00', '105.00', '110.00'],
  };
  return fake;
}

export const PHONE: ChartPlatform = { isIOS: false, isIPad: false, isTablet: false, isAndroid: false, androidVersion: '' };
export const IPAD: ChartPlatform = { isIOS: true, isIPad: true, isTablet: true, isAndroid: false, androidVersion: '' };

/**
 * Bid and ask follow mid unless given in `fields`, which is spread last; the spread stays 0 and is
 * not derived from them.
 */
export function quote(mid: number, fields: Partial<Quote> = {}): Quote {
  return { mid, bid: mid, ask: mid, spread: 0, pch: 0, ...fields };
}

/** Dependencies with a body 400 px wide (VMin(1) = 4) and the drawing helpers recorded. */
export function fakeDeps(over: Partial<ChartDeps> = {}): ChartDeps & { helperCalls: unknown[][]; logged: unknown[][] } {
  const helperCalls: unknown[][] = [];
  const logged: unknown[][] = [];
  // Records the helper's name with its primitive, null and array arguments. Functions and other
  // objects, such as a context or a handle, are dropped so that calls compare as plain data.
  const call = (name: string) => (...args: unknown[]) => void helperCalls.push([name, ...args.filter((a) => typeof a !== 'function' && (typeof a !== 'object' || a === null || Array.isArray(a)))]);
  const deps: ChartDeps = {
    getPosition: () => undefined,
    updateUser: () => undefined,
    getSymbol: () => undefined,
    // Calls back at once, inside the call itself, so tests need not wait for loading.
    loadAll: (_s, done) => done(),
    getSpan: () => undefined,
    chartList: () => ({}),
    // Twelve significant digits remove binary noise: 0.1 + 0.2 becomes 0.3.
    roundFlt: (n) => Number(n.toPrecision(12)),
    vmin: (n) => 4 * n,
    platform: () => PHONE,
    helper: {
      setDefaultFont: call('setDefaultFont'),
      resetOverlapCheck: call('resetOverlapCheck'),
      loadCanvasImage: call('loadCanvasImage'),
      getImage: () => undefined,
      drawIcon: call('drawIcon'),
      drawVerticalDashLine: call('drawVerticalDashLine'),
      drawSpreadLine: call('drawSpreadLine'),
      drawSolidCustomLine: call('drawSolidCustomLine'),
      drawLineLabel: call('drawLineLabel'),
    },
    now: () => 50_000,
    emit: () => undefined,
    log: (...parts) => void logged.push(parts),
    // Looks the timer function up at call time, so fake timers installed after these dependencies
    // were built still apply.
    setTimeout: (fn, ms) => window.setTimeout(fn, ms),
    clearTimeout: (id) => window.clearTimeout(id),
    ...over,
  };
  // These are the arrays the fakes above push to. Overrides replace whole members, so passing a
  // new `log` or `helper` leaves its array empty.
  return Object.assign(deps, { helperCalls, logged });
}
