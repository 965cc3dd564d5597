// The result chart's series and settings from a position's stored price path, and the
// cut of that path from the trading core's span. Pure.
import type { SimpleAxisOptions, SimpleChartOptions, SimplePoint, SimpleSeries } from './types.ts';

/** Cuts a span at the close: its last point goes (it may lie past the close), and so does
 * every point from the first one beyond close + 1. An empty cut keeps nothing. */
export function cutSpan(points: readonly SimplePoint[] | undefined, close: number): SimplePoint[] | null {
  if (!points) return null;
  const kept = points.slice(0, -1);
  const beyond = kept.findIndex((p) => p.x > close + 1);
  const cut = beyond >= 0 ? kept.slice(0, beyond) : kept;
  return cut.length > 0 ? cut.map((p) => ({ x: p.x, y: p.y })) : null;
}

export function previewSeries(points: readonly SimplePoint[]): SimpleSeries[] {
  return [
    {
      name: 'Rates',
      type: 'line',
      color: '#ffffff',
      lineThickness: 2,
      axisYType: 'primary',
      markerColor: 'white',
      markerSize: 0,
      dataPoints: points.map((p) => ({ x: p.x, y: p.y })),
    },
  ];
}

/** [min − 10 %, max + 10 %] of the values' spread. */
export function paddedExtent(values: readonly number[]): [number, number] {
  let min = Infinity;
  let max = -Infinity;
  for (const v of values) {
    if (v < min) min = v;
    if (v > max) max = v;
  }
  const pad = (max - min) * 0.1;
  return [min - pad, max + pad];
}

function axis(range: [number, number], fontSize: number): SimpleAxisOptions {
  return {
    minimum: range[0],
    maximum: range[1],
    labelFontFamily: 'Bariol',
    labelFontWeight: 'bold',
    labelFontSize: fontSize,
    labelFontColor: 'rgba(0,55,84,0.44)',
    labelWrap: true,
    labelAutoFit: false,
    labelFormatter: () => '',
    valueFormatString: ' ',
    title: '',
    tickLength: 0,
    lineThickness: 0,
    margin: 0,
  };
}

export function previewOptions(points: readonly SimplePoint[], vmin: (n: number) => number): SimpleChartOptions {
  const size = vmin(3);
  return {
    axisX: axis(paddedExtent(points.map((p) => p.x)), size),
    axisY: { ...axis(paddedExtent(points.map((p) => p.y)), size), tickThickness: 0, gridThickness: 0, includeZero: false },
  };
}
