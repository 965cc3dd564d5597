// The `simpleChart` widget's settings: its defaults, the bound options merged deeply over
// them, and the uPlot options drawn from the result. A theme and a credit text have no
// counterpart in uPlot (it draws neither), so those defaults are left out.
import uPlot from 'uplot';
import { canvasFont } from '../../core/chart/chartFont.ts';
import { defaultModel } from '../../core/chart/model.ts';
import { withExactFonts } from '../../core/chart/exactFonts.ts';
import type { ChartModel } from '../../core/chart/types.ts';
import type { SimpleAxisOptions, SimpleChartOptions, SimpleSeries } from './types.ts';

export function simpleDefaults(vmin: (n: number) => number): SimpleChartOptions {
  return {
    backgroundColor: 'transparent',
    toolTip: { enabled: false },
    zoomEnabled: false,
    axisY2: { includeZero: false, tickThickness: 0, lineThickness: 0, gridThickness: 0, labelFontFamily: 'BebasRegular', labelFontColor: '#ffffff', labelFontSize: 0, labelMaxWidth: 0 },
    axisX: { margin: vmin(-3), labelFontFamily: 'BebasRegular', labelFontSize: vmin(3), labelFontColor: '#000000', labelWrap: false, labelAutoFit: true, labelMaxWidth: 300, lineThickness: 0, tickThickness: 0 },
  };
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** `over` merged into a copy of `base`, object by object; where both set a value, `over` wins. */
export function deepMerge<T extends object>(base: T, over: object | undefined): T {
  const out: Record<string, unknown> = { ...(base as Record<string, unknown>) };
  for (const [k, v] of Object.entries(over ?? {})) {
    const b = out[k];
    out[k] = isPlainObject(b) && isPlainObject(v) ? deepMerge(b, v) : v;
  }
  return out as T;
}

/** A range that uPlot can draw: a flat line or a single point gets a little room. */
export function drawableRange(min: number, max: number): [number, number] {
  if (!Number.isFinite(min) || !Number.isFinite(max)) return [0, 1];
  if (max > min) return [min, max];
  const pad = Math.abs(min) * 0.001 || 1;
  return [min - pad, max + pad];
}

function axisOf(a: SimpleAxisOptions | undefined, side: uPlot.Axis.Side, scale: string): uPlot.Axis {
  const size = a?.labelFontSize ?? 12;
  const hidden = !!a?.labelFormatter || size <= 0;
  return {
    scale,
    side,
    show: !hidden,
    font: canvasFont(size > 0 ? size : 12, a?.labelFontFamily ?? 'BebasRegular', a?.labelFontWeight ?? 'normal'),
    stroke: a?.labelFontColor ?? '#ffffff',
    gap: Math.max(0, a?.margin ?? 0),
    size: hidden ? 0 : Math.ceil(size * 1.5 + Math.max(0, a?.margin ?? 0)),
    ticks: { show: (a?.tickThickness ?? 0) > 0, width: a?.tickThickness ?? 0, size: a?.tickLength ?? 0 },
    grid: { show: (a?.gridThickness ?? 0) > 0, width: a?.gridThickness ?? 0 },
    border: { show: (a?.lineThickness ?? 0) > 0, width: a?.lineThickness ?? 0 },
  };
}

export function simpleUplotOptions(o: SimpleChartOptions, series: readonly SimpleSeries[], onDraw: (u: uPlot) => void): uPlot.Options {
  const range = (a: SimpleAxisOptions | undefined) => (_u: uPlot, dmin: number, dmax: number) => drawableRange(a?.minimum ?? dmin, a?.maximum ?? dmax);
  const spline = uPlot.paths.spline?.();
  return withExactFonts({
    width: Math.max(1, Math.floor(o.width ?? 0)),
    height: Math.max(1, Math.floor(o.height ?? 0)),
    legend: { show: false },
    cursor: { show: false, drag: { x: false, y: false, setScale: false } },
    select: { show: false, left: 0, top: 0, width: 0, height: 0 },
    scales: { x: { time: false, range: range(o.axisX) }, y: { range: range(o.axisY) } },
    axes: [axisOf(o.axisX, 2, 'x'), axisOf(o.axisY, 3, 'y')],
    series: [
      {},
      ...series.map((s) => ({ stroke: s.color, width: s.lineThickness, scale: 'y', points: { show: false }, ...(s.type === 'spline' && spline ? { paths: spline } : {}) })),
    ],
    hooks: { draw: [onDraw] },
  });
}

/** The drawn chart's settings as the overlays read them (`getChart().options`). */
export function simpleModel(series: readonly SimpleSeries[]): ChartModel {
  const m = defaultModel();
  m.series = series.map((s) => ({
    name: s.name,
    type: s.type,
    color: s.color,
    risingColor: s.color,
    lineThickness: s.lineThickness,
    axisYType: 'primary',
    axisXType: 'primary',
    dataPoints: s.dataPoints,
  }));
  return m;
}

/** The series as plain data: no reactive wrappers or bookkeeping fields. */
export function plainSeries(series: readonly SimpleSeries[]): SimpleSeries[] {
  return series.map((s) => ({
    name: s.name,
    type: s.type,
    color: s.color,
    lineThickness: s.lineThickness,
    axisYType: s.axisYType,
    markerColor: s.markerColor,
    markerSize: s.markerSize,
    dataPoints: s.dataPoints.map((p) => ({ x: p.x, y: p.y })),
  }));
}
