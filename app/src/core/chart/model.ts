// The chart model's defaults and how `chartConfig` goes over them.
import { defaultChartFont } from './chartFont.ts';
import type { AxisName, AxisSettings, ChartConfig, ChartModel, ChartPoint, SeriesModel, SeriesType } from './types.ts';

export const AXIS_NAMES: readonly AxisName[] = ['axisX', 'axisX2', 'axisY', 'axisY2'];

export function defaultAxis(): AxisSettings {
  return {
    labelFontFamily: defaultChartFont(),
    labelFontWeight: 'normal',
    labelFontColor: '#ffffff',
    labelFontSize: 12,
    labelWrap: false,
    labelAutoFit: false,
    labelMaxWidth: 0,
    labelAngle: 0,
    margin: 4,
    lineThickness: 0,
    tickThickness: 0,
    tickLength: 0,
    gridThickness: 0,
    gridColor: 'rgba(255,255,255,0.08)',
    includeZero: false,
  };
}

export function defaultModel(): ChartModel {
  return {
    background: 'transparent',
    axisX: defaultAxis(),
    axisX2: defaultAxis(),
    axisY: defaultAxis(),
    axisY2: defaultAxis(),
    series: [],
  };
}

/** The model with `config` merged over the defaults; the config's values win. */
export function modelFromConfig(config: ChartConfig | undefined): ChartModel {
  const m = defaultModel();
  if (!config) return m;
  if (typeof config.background === 'string') m.background = config.background;
  for (const name of AXIS_NAMES) Object.assign(m[name], config[name] ?? {});
  return m;
}

/** The one series the widget draws for an instrument, before the hooks style it. */
export function priceSeries(type: SeriesType, points: ChartPoint[]): SeriesModel {
  return {
    name: 'Rates',
    type,
    color: '#ffffff',
    risingColor: '#ffffff',
    lineThickness: 2,
    axisYType: 'primary',
    axisXType: 'primary',
    dataPoints: points,
  };
}

/** Which axes carry a series: only those are drawn and offered on `getChart()`. */
export function usedAxes(series: readonly SeriesModel[]): Set<AxisName> {
  const used = new Set<AxisName>();
  for (const s of series) {
    used.add(s.axisXType === 'secondary' ? 'axisX2' : 'axisX');
    used.add(s.axisYType === 'secondary' ? 'axisY2' : 'axisY');
  }
  if (used.size === 0) {
    used.add('axisX');
    used.add('axisY');
  }
  return used;
}

/** Fields of an axis that are fixed when the drawn chart is built. */
const BUILT_FIELDS = ['labelFontFamily', 'labelFontWeight', 'labelFontSize', 'labelWrap', 'labelAutoFit', 'labelMaxWidth', 'labelAngle', 'margin', 'lineThickness', 'tickThickness', 'tickLength', 'gridThickness', 'includeZero'] as const;

/** What forces a rebuild of the drawn chart: the axes in use, their fonts and sizes,
 * the series' kinds and bindings. Colours and data are read at every drawing instead.
 * It runs before every drawing, so it is a plain join rather than a serialisation. */
export function structureKey(model: ChartModel): string {
  const used = usedAxes(model.series);
  let key = '';
  for (const n of AXIS_NAMES) {
    if (!used.has(n)) continue;
    const a = model[n];
    key += n;
    for (const f of BUILT_FIELDS) key += `|${String(a[f])}`;
    key += ';';
  }
  for (const s of model.series) key += `${s.type}|${s.axisXType}|${s.axisYType}|${s.lineThickness};`;
  return key;
}
