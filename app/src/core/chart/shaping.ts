// From the feed to what is drawn: the series of a period and view, uPlot's columns, and
// the value ranges of the visible window. Pure but for the feed reads.
import type uPlot from 'uplot';
import type { ChartFeed } from './feed.ts';
import { priceSeries, usedAxes } from './model.ts';
import { paddedRange, toLine, valueExtent } from './series.ts';
import { isCandle, type ChartModel, type ChartPeriod, type ChartPoint, type ChartType, type SeriesModel } from './types.ts';

/** Seconds of 1-second prices the live line keeps at least: four hours. */
const LINE_HISTORY = 4 * 3600;

export interface ShapeRequest {
  symbol: string;
  type: ChartType;
  spline: boolean;
  /** the period as the feed is asked for it: the view's width and count */
  period: ChartPeriod;
  /** seconds the line keeps left of the live end at the least */
  back: number;
}

/** The one series of the view, before the hooks style it. */
export function shapeSeries(feed: ChartFeed | undefined, r: ShapeRequest): SeriesModel[] {
  if (!feed) return [priceSeries('line', [])];
  if (r.type === 'candlestick') return [priceSeries('candlestick', feed.candles(r.symbol, r.period, r.period.count))];
  const kind = r.spline ? 'spline' : 'line';
  if (r.period.seconds > 1) return [priceSeries(kind, toLine(feed.candles(r.symbol, r.period, r.period.count)))];
  const last = feed.lastX(r.symbol) ?? 0;
  return [priceSeries(kind, feed.line(r.symbol, last - Math.max(LINE_HISTORY, r.back)))];
}

/** uPlot's columns: the first series' x, then each series' values (a candle's close). */
export function columns(series: readonly SeriesModel[]): uPlot.AlignedData {
  const first = series[0]?.dataPoints ?? [];
  const xs = new Array<number>(first.length);
  for (let i = 0; i < first.length; i++) xs[i] = (first[i] as ChartPoint).x;
  const cols = series.map((s) => {
    const pts = s.dataPoints;
    const ys = new Array<number>(pts.length);
    for (let i = 0; i < pts.length; i++) {
      const p = pts[i] as ChartPoint;
      ys[i] = isCandle(p) ? p.close : p.y;
    }
    return ys;
  });
  return [xs, ...cols];
}

/** The ranges of the value scales ('y', 'y2') for the time window [from, to]: each from
 * the series bound to it, padded; a scale without points in the window is left out. */
export function valueRanges(model: ChartModel, from: number, to: number): Partial<Record<'y' | 'y2', [number, number]>> {
  const out: Partial<Record<'y' | 'y2', [number, number]>> = {};
  const used = usedAxes(model.series);
  for (const [name, scale] of [['axisY', 'y'], ['axisY2', 'y2']] as const) {
    if (!used.has(name)) continue;
    let ext: [number, number] | undefined;
    for (const s of model.series) {
      if ((s.axisYType === 'secondary') !== (name === 'axisY2')) continue;
      const e = valueExtent(s.dataPoints, from, to);
      if (e) ext = ext ? [Math.min(ext[0], e[0]), Math.max(ext[1], e[1])] : e;
    }
    if (ext) out[scale] = paddedRange(ext, model[name].includeZero);
  }
  return out;
}
