// The live chart of one instrument: reads the feed, shapes the period's series, runs the
// hooks around each drawing and keeps the visible window. The Vue widget only mounts it
// and shows its controls; everything it draws is decided here.
import uPlot from 'uplot';
import { createHandle } from './handle.ts';
import { modelFromConfig, structureKey } from './model.ts';
import { columns, shapeSeries, valueRanges } from './shaping.ts';
import { chartPeriods, periodCount, periodWidth } from './periods.ts';
import { buildOptions } from './uplotOptions.ts';
import { vmin } from './vmin.ts';
import { backgroundHeight } from './elementHeight.ts';
import { follow, pan, toEnd, windowOf, zoom, type DataBounds, type Viewport } from './viewport.ts';
import { isCandle, type AxisName, type CandlePoint, type ChartConfig, type ChartHandle, type ChartModel, type ChartPeriod, type ChartPoint, type ChartType, type RenderCallback, type TransformData, type TransformPeriod } from './types.ts';
import type { ChartFeed } from './feed.ts';

export interface ChartInputs {
  symbol: string;
  active: boolean;
  zoomSlow: number;
  spline: boolean;
  chartConfig?: ChartConfig;
  transformData?: TransformData;
  transformPeriod?: TransformPeriod;
  renderCallback?: RenderCallback;
}

/** What the widget's controls show; the component copies it into its reactive state. */
export interface ChartView {
  loading: boolean;
  isEnd: boolean;
  type: ChartType;
  period: ChartPeriod;
  periods: ChartPeriod[];
}

/** Right-hand room after the last point in a line chart, in CSS pixels, unless the app
 * sets `maxLineChartPadding`. */
const DEFAULT_LINE_PADDING = 20;

let lineChartPadding = DEFAULT_LINE_PADDING;

/** Right-hand room after the last point at the least, in VMin: the marks drawn there (a
 * position's open marker, `drawIcon`'s VMin(5), and the side label reaching into the plot)
 * scale with the page, so on a wide screen a room in fixed pixels would put the marker
 * under the label. On a phone the line padding is the larger. */
const END_ROOM_VMIN = 5;

/** Screens of history the view keeps ready left of the window, for scrolling back. */
const BACK_SCREENS = 4;

/** Candles a zoom keeps in view at the least. */
const MIN_CANDLES = 5;


/** The app-wide right-hand room of line charts (the Trade screen sets 20). */
export function setMaxLineChartPadding(px: number): void {
  if (Number.isFinite(px) && px >= 0) lineChartPadding = px;
}

export class ChartController {
  readonly handle: ChartHandle;
  private model: ChartModel;
  private u: uPlot | undefined;
  private key = '';
  private period: ChartPeriod;
  private vp: Viewport;
  private ranges: Record<string, [number, number]> = { x: [0, 1], y: [0, 1], y2: [0, 1] };
  private labels: Record<AxisName, string[]> = { axisX: [], axisX2: [], axisY: [], axisY2: [] };
  private candles: CandlePoint[][] = [];
  private size = { width: 0, height: 0 };
  private unsubscribe: (() => void) | undefined;
  private stale = true;
  private loaded = false;
  private destroyed = false;
  private askedAll = false;
  private viewKey = '';
  private toldPeriods: ChartPeriod[] | undefined;
  /** the period list as last read; read again whenever a period or view is chosen */
  private periods: ChartPeriod[];
  private background = '';
  /** moves whenever the drawn chart's axes may have changed; the handle keeps its
   * `getChart()` answer until then */
  private version = 0;
  private width: { key: string; seconds: number } | undefined;

  private readonly container: HTMLElement;
  private readonly inputs: () => ChartInputs;
  private readonly feed: ChartFeed | undefined;
  private readonly onView: (view: ChartView) => void;

  constructor(
    container: HTMLElement,
    inputs: () => ChartInputs,
    feed: ChartFeed | undefined,
    onView: (view: ChartView) => void,
  ) {
    this.container = container;
    this.inputs = inputs;
    this.feed = feed;
    this.onView = onView;
    this.model = modelFromConfig(inputs().chartConfig);
    this.handle = createHandle({
      plot: () => this.u,
      model: () => this.model,
      container,
      labelCache: (axis) => (axis === 'y' ? this.valueLabels() : this.timeLabels()),
      padding: () => this.padding(),
      reset: () => this.reset(),
      redraw: () => this.u?.redraw(true),
      version: () => this.version,
    });
    this.periods = chartPeriods();
    this.period = this.periods[0] as ChartPeriod;
    this.handle.type = this.period.type;
    this.vp = { span: this.spanOf(), end: 0, isEnd: true };
  }

  /** Starts loading the instrument; draws as soon as its data is there. */
  start(): void {
    const { symbol } = this.inputs();
    if (!this.feed) return;
    this.feed.load(symbol, this.feedPeriod(), () => {
      if (this.destroyed) return;
      this.loaded = true;
      this.unsubscribe = this.feed?.subscribe(symbol, () => this.tick());
      this.update(false);
    });
  }

  destroy(): void {
    this.destroyed = true;
    this.unsubscribe?.();
    this.u?.destroy();
    this.u = undefined;
  }

  view(): ChartView {
    return {
      loading: !this.loaded || !this.hasPoints(),
      isEnd: this.vp.isEnd,
      type: this.handle.type,
      period: this.period,
      periods: this.periods,
    };
  }

  resize(width: number, height: number): void {
    const w = Math.floor(width);
    const h = Math.floor(height);
    if (w === this.size.width && h === this.size.height) return;
    this.size = { width: w, height: h };
    this.version++;
    if (w <= 0 || h <= 0) return;
    if (this.u && !this.stale) {
      this.u.setSize({ width: w, height: h });
      this.refit();
    } else if (this.loaded) this.update(false);
  }

  setActive(active: boolean): void {
    if (active && this.stale && this.loaded) this.update(false);
  }

  setConfig(config: ChartConfig | undefined): void {
    this.model = modelFromConfig(config);
    if (this.loaded) this.update(false);
  }

  setType(type: ChartType): void {
    if (type === this.handle.type) return;
    this.handle.type = type;
    this.show();
  }

  /** A chosen period shows in its own view (line or candles), at the live end. */
  setPeriod(period: ChartPeriod): void {
    this.period = period;
    this.handle.type = period.type;
    this.show();
  }

  /** Loads what the current period and view need, then draws them from the live end. */
  private show(): void {
    this.periods = chartPeriods();
    this.vp = { span: this.spanOf(), end: this.vp.end, isEnd: true };
    this.tellView();
    const { symbol } = this.inputs();
    this.feed?.load(symbol, this.feedPeriod(), () => this.update(false));
  }

  /** A horizontal drag by dx CSS pixels. Leaving the live end for the first time asks
   * for the whole kept history, so there is more to scroll back to. */
  dragBy(dx: number): void {
    const next = pan(this.vp, dx, this.plotWidth(), this.bounds());
    if (this.vp.isEnd && !next.isEnd && !this.askedAll) {
      this.askedAll = true;
      this.feed?.loadAll(this.inputs().symbol);
    }
    this.move(next);
  }

  /** A pinch or wheel step: factor above 1 shows more time; anchorPx is where it happens. */
  zoomBy(factor: number, anchorPx: number): void {
    const w = this.plotWidth();
    const anchor = w > 0 ? (anchorPx - this.plotLeft()) / w : 1;
    this.move(zoom(this.vp, factor, anchor, this.inputs().zoomSlow || 1, this.bounds()));
  }

  returnToEnd(): void {
    this.move(toEnd(this.vp, this.bounds()));
  }

  /** The rate shown at a pixel x of the canvas (nearest point), for the tooltip. */
  rateAt(px: number): { x: number; rate: number; left: number; top: number } | undefined {
    const s = this.model.series[0];
    const axis = this.handle.getXAxis();
    const yAxis = this.handle.getYAxis();
    if (!s || s.dataPoints.length === 0 || !axis || !yAxis) return undefined;
    const x = axis.convertPixelToValue(px);
    let best: ChartPoint | undefined;
    for (const p of s.dataPoints) if (!best || Math.abs(p.x - x) < Math.abs(best.x - x)) best = p;
    if (!best) return undefined;
    const rate = isCandle(best) ? best.close : best.y;
    return { x: best.x, rate, left: axis.convertValueToPixel(best.x), top: yAxis.convertValueToPixel(rate) };
  }

  plotWidth(): number {
    const a = this.handle.getXAxis();
    return a ? a.bounds.x2 - a.bounds.x1 : this.size.width;
  }

  plotLeft(): number {
    return this.handle.getXAxis()?.bounds.x1 ?? 0;
  }

  /** A live tick: new data in, drawn while the widget is shown. */
  private tick(): void {
    if (!this.inputs().active || this.size.width <= 0) {
      this.stale = true;
      return;
    }
    this.update(true);
  }

  private reset(): void {
    this.version++;
    this.u?.destroy();
    this.u = undefined;
    this.key = '';
    if (this.loaded) this.update(false);
  }

  /** The hook is asked once per chosen period and view; its answer is kept. */
  private candleWidth(): number {
    const key = `${this.period.id}/${this.handle.type}`;
    if (this.width?.key !== key) this.width = { key, seconds: periodWidth(this.period, this.handle.type, this.inputs().transformPeriod) };
    return this.width.seconds;
  }

  /** The period as the feed is asked for it: the view's own width and enough of them to
   * scroll back a few screens. */
  private feedPeriod(): ChartPeriod {
    const count = periodCount(this.period, this.handle.type) * BACK_SCREENS;
    return { ...this.period, seconds: this.candleWidth(), count };
  }

  private spanOf(): number {
    return periodCount(this.period, this.handle.type) * this.candleWidth();
  }

  private padding(): number {
    if (this.handle.type === 'line') return Math.max(lineChartPadding, vmin(END_ROOM_VMIN));
    const a = this.handle.getXAxis();
    if (!a) return 0;
    return Math.abs(a.convertValueToPixel(this.candleWidth()) - a.convertValueToPixel(0));
  }

  private hasPoints(): boolean {
    return (this.model.series[0]?.dataPoints.length ?? 0) > 0;
  }

  /** New data in: shape, run the data hook, then draw (the drawing hook runs from uPlot's
   * draw hook, after the series). */
  private update(live: boolean): void {
    if (this.destroyed) return;
    this.version++;
    const { symbol, spline } = this.inputs();
    const back = this.vp.span * BACK_SCREENS;
    this.model.series = shapeSeries(this.feed, { symbol, spline, type: this.handle.type, period: this.feedPeriod(), back });
    const changed = this.inputs().transformData?.(this.model.series, this.handle);
    if (Array.isArray(changed)) this.model.series = changed;
    if (live) this.handle.dynamicUpdated = Date.now();
    this.tellView();
    if (this.size.width <= 0 || this.size.height <= 0) {
      this.stale = true;
      return;
    }
    this.stale = false;
    if (this.background !== this.model.background) {
      this.background = this.model.background;
      this.container.style.background = this.background;
    }
    this.candles = this.model.series.map((s) => (s.type === 'candlestick' ? s.dataPoints.filter(isCandle) : []));
    const data = columns(this.model.series);
    const key = structureKey(this.model);
    this.vp = follow(this.vp, this.bounds());
    this.computeRanges();
    if (!this.u || key !== this.key || this.u.width !== this.size.width || this.u.height !== this.size.height) {
      this.u?.destroy();
      this.key = key;
      this.u = new uPlot(this.options(), data, this.container);
      // The right-hand room depends on the plot's width, which the axes of a new chart set.
      this.refit();
    } else {
      this.u.setData(data);
    }
  }

  /** Re-derives the window from the plot's current width and draws when it moved. */
  private refit(): void {
    const before = this.ranges.x;
    this.vp = follow(this.vp, this.bounds());
    this.computeRanges();
    const after = this.ranges.x;
    if (this.u && (before[0] !== after[0] || before[1] !== after[1])) this.applyRanges();
  }

  private move(vp: Viewport): void {
    this.version++;
    this.vp = vp;
    this.handle.isEnd = vp.isEnd;
    this.computeRanges();
    this.applyRanges();
    this.tellView();
  }

  /** Tells the component only what changed, so a live tick re-renders no controls. */
  private tellView(): void {
    const v = this.view();
    const key = `${v.loading}/${v.isEnd}/${v.type}/${v.period.id}`;
    if (key === this.viewKey && v.periods === this.toldPeriods) return;
    this.viewKey = key;
    this.toldPeriods = v.periods;
    this.onView(v);
  }

  private applyRanges(): void {
    const u = this.u;
    if (!u) return;
    u.batch(() => {
      u.setScale('x', { min: this.ranges.x[0], max: this.ranges.x[1] });
      for (const key of ['y', 'y2']) {
        const r = this.ranges[key] as [number, number];
        if (u.scales[key]) u.setScale(key, { min: r[0], max: r[1] });
      }
    });
  }

  private options(): uPlot.Options {
    return buildOptions({
      model: () => this.model,
      width: this.size.width,
      height: this.size.height,
      candles: (i) => this.candles[i] ?? [],
      candleWidth: () => this.candleWidth(),
      labels: (axis, texts) => (this.labels[axis] = texts),
      range: (scale) => this.ranges[scale] ?? [0, 1],
      labelFloor: () => backgroundHeight(this.handle),
      onDraw: (u) => this.afterDraw(u),
    });
  }

  private afterDraw(u: uPlot): void {
    const hook = this.inputs().renderCallback;
    this.version++;
    if (!hook || this.destroyed) return;
    const ctx = u.ctx;
    const r = u.width > 0 ? ctx.canvas.width / u.width : 1;
    ctx.save();
    // Overlays draw in CSS pixels, the unit of the axes' conversions and of VMin.
    ctx.setTransform(r, 0, 0, r, 0, 0);
    try {
      hook(this.handle);
    } finally {
      ctx.restore();
    }
  }

  private bounds(): DataBounds {
    const pts = this.model.series[0]?.dataPoints ?? [];
    const first = pts[0]?.x ?? 0;
    const last = pts[pts.length - 1]?.x ?? 0;
    const w = this.plotWidth();
    const perPx = w > 0 ? this.vp.span / w : 0;
    const room = vmin(END_ROOM_VMIN) * perPx;
    const pad =
      this.handle.type === 'line'
        ? Math.max(lineChartPadding * perPx, room)
        : this.handle.type === 'candlestick'
          ? // the live time, where a position opened just now is marked, lies up to a
            // candle after the last candle's x
            this.candleWidth() + room
          : 0;
    // A zoom stops at a handful of candles (or ten points) of the period.
    const minSpan = this.candleWidth() * (this.handle.type === 'candlestick' ? MIN_CANDLES : 10);
    return { first, last, pad, minSpan };
  }

  private computeRanges(): void {
    this.handle.isEnd = this.vp.isEnd;
    const [from, to] = windowOf(this.vp);
    this.ranges.x = [from, to];
    Object.assign(this.ranges, valueRanges(this.model, from, to));
  }

  private valueLabels(): string[] {
    return this.labels.axisY2.length > 0 ? this.labels.axisY2 : this.labels.axisY;
  }

  private timeLabels(): string[] {
    return this.labels.axisX2.length > 0 ? this.labels.axisX2 : this.labels.axisX;
  }
}
