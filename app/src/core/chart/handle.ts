// The handle every hook receives: the drawn chart with its axes' conversions, the view
// state, and room for what the overlays keep on it. All pixels are CSS pixels from the
// canvas's top-left corner.
import type uPlot from 'uplot';
import { uPlotRatio } from './candles.ts';
import { AXIS_NAMES, usedAxes } from './model.ts';
import { SCALE_OF } from './uplotOptions.ts';
import type { AxisName, ChartHandle, ChartModel, ChartType, DrawnAxis, DrawnChart } from './types.ts';

/** What the handle reads from the widget. */
export interface HandleSource {
  /**
   * Undefined until the first drawing, and again after a reset or destroy.
   */
  plot(): uPlot | undefined;
  model(): ChartModel;
  container: HTMLElement;
  labelCache(axis: 'x' | 'y'): string[];
  padding(): number;
  reset(): void;
  redraw(): void;
  /** changes whenever the drawn chart may have changed */
  version(): number;
}

/**
 * An axis's box is the strip between the plot and the canvas edge on its side. uPlot's `bbox` is
 * in canvas pixels, so it is divided by the ratio `r`: a left of 100 at ratio 2 becomes 50 CSS
 * pixels.
 */
function axisBounds(u: uPlot, name: AxisName, r: number): DrawnAxis['bounds'] {
  const left = u.bbox.left / r;
  const top = u.bbox.top / r;
  const right = left + u.bbox.width / r;
  const bottom = top + u.bbox.height / r;
  switch (name) {
    case 'axisX':
      return { x1: left, y1: bottom, x2: right, y2: u.height };
    case 'axisX2':
      return { x1: left, y1: 0, x2: right, y2: top };
    case 'axisY':
      return { x1: 0, y1: top, x2: left, y2: bottom };
    case 'axisY2':
      return { x1: right, y1: top, x2: u.width, y2: bottom };
  }
}

/**
 * The conversions ask uPlot for the current scale on each call, while the viewport limits and
 * bounds are copies taken now. A moved window therefore needs a new object, which the version
 * check in `createHandle` brings about.
 */
function drawnAxis(u: uPlot, name: AxisName): DrawnAxis {
  const scale = SCALE_OF[name];
  const r = uPlotRatio(u);
  const sc = u.scales[scale];
  return {
    name,
    convertValueToPixel: (v) => u.valToPos(v, scale, true) / r,
    convertPixelToValue: (px) => u.posToVal(px * r, scale, true),
    viewportMinimum: sc?.min ?? 0,
    viewportMaximum: sc?.max ?? 0,
    bounds: axisBounds(u, name, r),
  };
}

/**
 * Works without a plot as well, because the data hook can run before the first one exists: the
 * chart then has a detached canvas, zero size and no axes.
 */
export function drawnChart(src: HandleSource): DrawnChart {
  const u = src.plot();
  const model = src.model();
  const canvas = u?.ctx.canvas ?? document.createElement('canvas');
  const chart: DrawnChart = {
    options: model,
    ctx: u?.ctx ?? (canvas.getContext('2d') as CanvasRenderingContext2D),
    canvas,
    container: src.container,
    width: u?.width ?? 0,
    height: u?.height ?? 0,
  };
  if (!u) return chart;
  const used = usedAxes(model.series);
  // Axes that no series uses stay undefined, which the handle's getters rely on to pick one.
  for (const name of AXIS_NAMES) if (used.has(name)) chart[name] = drawnAxis(u, name);
  return chart;
}

export function createHandle(src: HandleSource): ChartHandle {
  let kept: { version: number; plot: uPlot | undefined; chart: DrawnChart } | undefined;
  // Builds the chart again only when the version or the plot has changed, so repeated calls in one
  // drawing share one object. Whatever moves the window or resizes the plot must raise the
  // version, or callers keep old limits.
  const current = (): DrawnChart => {
    const plot = src.plot();
    if (!kept || kept.version !== src.version() || kept.plot !== plot) kept = { version: src.version(), plot, chart: drawnChart(src) };
    return kept.chart;
  };
  const handle: ChartHandle = {
    type: 'line' as ChartType,
    isEnd: true,
    dynamicUpdated: 0,
    getChart: current,
    reset: () => src.reset(),
    redraw: () => src.redraw(),
    getPadding: () => src.padding(),
    getXAxis() {
      // The second axis wins when both are in use, here and in `getYAxis`.
      const c = current();
      return c.axisX2 ?? c.axisX;
    },
    getYAxis() {
      const c = current();
      return c.axisY2 ?? c.axisY;
    },
    // Both edges count as in view; with no axis drawn the answer is false.
    isInView(x) {
      const a = handle.getXAxis();
      return !!a && x >= a.viewportMinimum && x <= a.viewportMaximum;
    },
    isInViewY(value) {
      const a = handle.getYAxis();
      return !!a && value >= a.viewportMinimum && value <= a.viewportMaximum;
    },
    getLabelCache: (axis) => src.labelCache(axis),
  };
  return handle;
}
