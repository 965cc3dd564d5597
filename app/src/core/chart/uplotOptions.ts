// Builds uPlot's options from the chart model. Fonts, sizes and bindings are fixed per
// build (uPlot scales fonts to the pixel ratio once, `exactFonts.ts`); colours and label texts are read
// from the live model at every drawing, so the hooks can change them in place.
import uPlot from 'uplot';
import { candlePaths, type CandleSource } from './candles.ts';
import { canvasFont } from './chartFont.ts';
import { withExactFonts } from './exactFonts.ts';
import { timeLabel, valueLabel, wrapLabel } from './format.ts';
import { AXIS_NAMES, usedAxes } from './model.ts';
import type { AxisName, AxisSettings, CandlePoint, ChartModel } from './types.ts';

export const SCALE_OF: Record<AxisName, string> = { axisX: 'x', axisX2: 'x', axisY: 'y', axisY2: 'y2' };
const SIDE_OF: Record<AxisName, uPlot.Axis.Side> = { axisX: 2, axisX2: 0, axisY: 3, axisY2: 1 };

export interface BuildContext {
  model(): ChartModel;
  width: number;
  height: number;
  /** the candles and width of series i, for the candlestick renderer */
  candles(i: number): readonly CandlePoint[];
  candleWidth(): number;
  /** records the label texts an axis drew last */
  labels(axis: AxisName, texts: string[]): void;
  /** CSS pixels from the canvas top below which no value label reaches (0: the plot's bottom) */
  labelFloor?(): number;
  /** the window of a scale ('x', 'y', 'y2'): the widget decides every range itself */
  range(scale: string): [number, number];
  onDraw(u: uPlot): void;
}

let measurer: CanvasRenderingContext2D | null | undefined;
/** Label widths by font and text: the same labels come back on every drawing. */
const widths = new Map<string, number>();

function measure(font: string, text: string): number {
  const key = `${font}|${text}`;
  const known = widths.get(key);
  if (known !== undefined) return known;
  if (measurer === undefined) measurer = document.createElement('canvas').getContext('2d');
  if (!measurer) return text.length * 7;
  measurer.font = font;
  let w = 0;
  for (const line of text.split('\n')) w = Math.max(w, measurer.measureText(line).width);
  if (widths.size > 2000) widths.clear();
  widths.set(key, w);
  return w;
}

function isTimeAxis(name: AxisName): boolean {
  return name === 'axisX' || name === 'axisX2';
}

function axisOptions(name: AxisName, a: AxisSettings, ctx: BuildContext): uPlot.Axis {
  const font = canvasFont(a.labelFontSize, a.labelFontFamily, a.labelFontWeight);
  const time = isTimeAxis(name);
  const color = () => ctx.model()[name].labelFontColor;
  const values: uPlot.Axis.DynamicValues = (u, splits, _i, _space, incr) => {
    const live = ctx.model()[name];
    const texts = splits.map((v) => {
      let text = time ? timeLabel(v, incr) : valueLabel(v, incr);
      if (live.labelFormatterCallback) text = String(live.labelFormatterCallback(text, v));
      text = live.labelWrap ? wrapLabel(text, live.labelMaxWidth, (s) => measure(font, s)) : text;
      // A time label centred so near the left edge that it would be cut off is left out.
      if (time) {
        const pos = u.valToPos(v, 'x');
        if (pos < a.labelFontSize * 6 && pos < measure(font, text) / 2) return '';
      } else {
        // A value label centred so near the bottom that it would reach into the time axis's
        // band (below the background, or below the plot) is left out.
        const top = u.bbox.top / uPlot.pxRatio;
        const floor = Math.min(top + u.bbox.height / uPlot.pxRatio, ctx.labelFloor?.() || Infinity);
        if (top + u.valToPos(v, SCALE_OF[name]) + a.labelFontSize * 0.5 > floor) return '';
      }
      return text;
    });
    ctx.labels(name, texts);
    return texts;
  };
  const lines = (vals: string[] | null) => Math.max(1, ...(vals ?? []).map((v) => v.split('\n').length));
  const size: uPlot.Axis.Size = (_u, vals) => {
    const extra = a.margin + a.tickLength + 2;
    if (time) return Math.ceil(lines(vals) * a.labelFontSize * 1.25 + extra);
    const widest = Math.max(0, ...(vals ?? []).map((v) => measure(font, v)));
    const w = a.labelMaxWidth > 0 ? Math.min(widest, a.labelMaxWidth) : widest;
    return Math.ceil(w + extra + 2);
  };
  // Time labels keep at least their own width apart: a fixed 56 px runs the labels of a
  // large font (VMin(2) on a tablet is 20 px) into each other.
  const space: uPlot.Axis.Space = time
    ? a.labelAutoFit
      ? () => measure(font, '00:00:00') + 12
      : () => Math.max(56, measure(font, '00:00:00') + a.labelFontSize)
    : Math.ceil(a.labelFontSize * 2.4);
  return {
    scale: SCALE_OF[name],
    side: SIDE_OF[name],
    font,
    stroke: color,
    gap: a.margin,
    size,
    space,
    rotate: time ? -a.labelAngle : 0,
    values,
    ticks: { show: a.tickThickness > 0, width: a.tickThickness, size: a.tickLength, stroke: color },
    grid: { show: a.gridThickness > 0, width: a.gridThickness, stroke: () => ctx.model()[name].gridColor },
    border: { show: a.lineThickness > 0, width: a.lineThickness, stroke: color },
  };
}

function seriesOptions(ctx: BuildContext): uPlot.Series[] {
  const spline = uPlot.paths.spline?.();
  return ctx.model().series.map((s, i) => {
    const src: CandleSource = {
      candles: () => ctx.candles(i),
      width: () => ctx.candleWidth(),
      rising: () => ctx.model().series[i]?.risingColor ?? '#ffffff',
      falling: () => ctx.model().series[i]?.color ?? '#ffffff',
    };
    const opts: uPlot.Series = {
      label: s.name,
      scale: s.axisYType === 'secondary' ? 'y2' : 'y',
      stroke: () => ctx.model().series[i]?.color ?? '#ffffff',
      width: s.lineThickness,
      points: { show: false },
    };
    if (s.type === 'candlestick') opts.paths = candlePaths(src);
    else if (s.type === 'spline' && spline) opts.paths = spline;
    return opts;
  });
}

export function buildOptions(ctx: BuildContext): uPlot.Options {
  const model = ctx.model();
  const used = usedAxes(model.series);
  return withExactFonts({
    width: ctx.width,
    height: ctx.height,
    // room above the plot for the period selector
    padding: [30, 0, 0, 0],
    legend: { show: false },
    cursor: { show: false, drag: { x: false, y: false, setScale: false } },
    select: { show: false, left: 0, top: 0, width: 0, height: 0 },
    scales: {
      x: { time: true, range: () => ctx.range('x') },
      y: { range: () => ctx.range('y') },
      y2: { range: () => ctx.range('y2') },
    },
    axes: AXIS_NAMES.filter((n) => used.has(n)).map((n) => axisOptions(n, model[n], ctx)),
    series: [{}, ...seriesOptions(ctx)],
    hooks: { draw: [(u) => ctx.onDraw(u)] },
  });
}
