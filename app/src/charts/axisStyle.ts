// The live chart's axis styling: the settings handed to the widget, the label font the
// data hook puts on the drawn axes, and the value axis's label shortening.
import type { AxisName, ChartConfig, DrawnChart } from '../core/chart/types.ts';
import type { ChartDeps } from './deps.ts';

export const chartConfig: ChartConfig = {
  background: 'transparent',
  axisY: { labelFontFamily: 'BebasRegular', labelFontSize: 12, labelFontColor: '#ffffff', labelWrap: true, labelMaxWidth: 20, includeZero: false, tickThickness: 0, lineThickness: 0, gridThickness: 0 },
  axisX2: { labelFontFamily: 'BebasRegular', labelFontSize: 12, labelFontColor: '#ffffff', labelAngle: 0, margin: 0, lineThickness: 0, tickThickness: 0 },
};

/** A fresh copy, so a screen that changes its settings never changes the next screen's. */
export function liveChartConfig(): ChartConfig {
  return {
    background: chartConfig.background,
    axisY: { ...chartConfig.axisY },
    axisX2: { ...chartConfig.axisX2 },
  };
}

/** The first characters of a value label: fewer for prices with fewer whole digits, so
 * that every label keeps about five significant figures. */
export function shortenLabel(text: string, value: number): string {
  const n = value > 10 && value < 100 ? 5 : value > 100 && value < 1000 ? 6 : 7;
  return text.slice(0, n);
}

export function formatAxis(chart: DrawnChart, axis: AxisName, deps: Pick<ChartDeps, 'vmin' | 'platform'>): void {
  const p = deps.platform();
  Object.assign(chart.options[axis], {
    labelFontFamily: 'Bariol',
    labelFontWeight: 'bold',
    // lighter than the old #518a9a, which fell under 4.5:1 on the chart's upper ground
    labelFontColor: '#74b0bf',
    labelFontSize: deps.vmin(p.isTablet || p.isIPad ? 2 : 3),
    labelWrap: true,
    labelAutoFit: false,
  });
}
