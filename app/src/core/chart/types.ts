// The live chart's model and handle: plain data that the hooks change and the widget
// draws from, and the object handed to every hook. The README of this folder is the
// contract; keep the two in step.
import type { ChartPeriod } from '../prices/periods.ts';

export type { ChartPeriod };

/** A point of a line series: time-axis value `x` (chart seconds) and value `y`. */
export interface LinePoint {
  x: number;
  y: number;
}

/** A point of a candlestick series. */
export interface CandlePoint {
  x: number;
  open: number;
  high: number;
  low: number;
  close: number;
}

export type ChartPoint = LinePoint | CandlePoint;

export function isCandle(p: ChartPoint): p is CandlePoint {
  return 'close' in p;
}

/** The value a point shows: its `y`, or a candle's close. */
export function pointValue(p: ChartPoint): number {
  return isCandle(p) ? p.close : p.y;
}

export type AxisSide = 'primary' | 'secondary';

/** Label shortening hook of an axis: the label's text and value in, the shown text out. */
export type LabelFormatter = (text: string, value: number) => string;

/** Settings of one axis. Every field is read at each drawing. */
export interface AxisSettings {
  labelFontFamily: string;
  labelFontWeight: string;
  labelFontColor: string;
  /** CSS pixels */
  labelFontSize: number;
  /** multi-line labels: a label wider than `labelMaxWidth` breaks at its blanks */
  labelWrap: boolean;
  /** shrink the label font until the widest label fits `labelMaxWidth` */
  labelAutoFit: boolean;
  /** CSS pixels; 0 means no limit */
  labelMaxWidth: number;
  /** degrees; time axes only */
  labelAngle: number;
  /** CSS pixels between the labels and the plot */
  margin: number;
  lineThickness: number;
  tickThickness: number;
  tickLength: number;
  gridThickness: number;
  gridColor: string;
  /** value axes: force zero into the range */
  includeZero: boolean;
  labelFormatterCallback?: LabelFormatter;
}

export type SeriesType = 'line' | 'spline' | 'candlestick';

export interface SeriesModel {
  name: string;
  type: SeriesType;
  /** line colour; for candles the colour of falling candles and of the wicks */
  color: string;
  /** colour of rising candles (close above open) */
  risingColor: string;
  lineThickness: number;
  axisYType: AxisSide;
  axisXType: AxisSide;
  dataPoints: ChartPoint[];
}

/** The chart's settings: what `chartConfig` merges over and the hooks change in place. */
export interface ChartModel {
  background: string;
  axisX: AxisSettings;
  axisX2: AxisSettings;
  axisY: AxisSettings;
  axisY2: AxisSettings;
  series: SeriesModel[];
}

export type AxisName = 'axisX' | 'axisX2' | 'axisY' | 'axisY2';

/** A drawn axis: conversions and bounds in CSS pixels from the canvas's top-left corner. */
export interface DrawnAxis {
  name: AxisName;
  convertValueToPixel(value: number): number;
  convertPixelToValue(pixel: number): number;
  viewportMinimum: number;
  viewportMaximum: number;
  bounds: { x1: number; y1: number; x2: number; y2: number };
}

/** What `getChart()` answers. Axes that no series is bound to are absent. */
export interface DrawnChart {
  options: ChartModel;
  /** scaled to CSS pixels while a hook draws */
  ctx: CanvasRenderingContext2D;
  canvas: HTMLCanvasElement;
  /** the element uPlot is mounted into; its parent is the widget's element */
  container: HTMLElement;
  /** canvas size in CSS pixels */
  width: number;
  height: number;
  axisX?: DrawnAxis;
  axisX2?: DrawnAxis;
  axisY?: DrawnAxis;
  axisY2?: DrawnAxis;
}

export type ChartType = 'line' | 'candlestick';

/** The handle handed to every hook. */
export interface ChartHandle {
  getChart(): DrawnChart;
  type: ChartType;
  isEnd: boolean;
  /** ms of the last live update applied; 0 before the first */
  dynamicUpdated: number;
  /** ms of the last overlay drawing; kept by the overlays */
  lastUpdate?: number;
  /** time-axis value the overlays anchor their background to; kept by the overlays */
  lastUpdateX?: number;
  backgroundElement?: HTMLElement;
  sideLabelWidth?: number;
  sideLabelHeight?: number;
  reset(): void;
  redraw(): void;
  /** right-hand room kept after the last point, in CSS pixels */
  getPadding(): number;
  getXAxis(): DrawnAxis | undefined;
  getYAxis(): DrawnAxis | undefined;
  isInView(x: number): boolean;
  isInViewY(value: number): boolean;
  /** label texts drawn last on the value axes ('y') or time axes ('x') */
  getLabelCache(axis: 'x' | 'y'): string[];
}


export type TransformData = (series: SeriesModel[], handle: ChartHandle) => SeriesModel[] | void;
export type RenderCallback = (handle: ChartHandle) => void;
export type TransformPeriod = (period: ChartPeriod) => number;
export type TransformTooltip = (rate: number) => string;

/** Settings that `chartConfig` may give: any part of the model's axes and background. */
export interface ChartConfig {
  background?: string;
  axisX?: Partial<AxisSettings>;
  axisX2?: Partial<AxisSettings>;
  axisY?: Partial<AxisSettings>;
  axisY2?: Partial<AxisSettings>;
}
