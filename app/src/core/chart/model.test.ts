/*
 * Checks how config merges into the chart model, when its structure key changes, and which width
 * and count a period gets. The functions run directly on plain objects, without a canvas.
 */
import { describe, expect, it } from 'vitest';
import { modelFromConfig, priceSeries, structureKey, usedAxes } from './model.ts';
import { periodCount, periodWidth } from './periods.ts';
import type { ChartPeriod } from './types.ts';

describe('the chart model', () => {
  it('merges chartConfig over the defaults, the config winning', () => {
    const m = modelFromConfig({ background: 'transparent', axisY: { labelFontFamily: 'BebasRegular', labelMaxWidth: 20 } });
    // The size of 12 is not in the config: merging replaces single fields and leaves the axis's
    // other defaults standing.
    expect(m.axisY).toMatchObject({ labelFontFamily: 'BebasRegular', labelMaxWidth: 20, labelFontSize: 12 });
    expect(m.axisY2.labelFontFamily).toBe('Bariol_Bold');
  });

  it('rebuilds the drawn chart for a font or binding change, not for colours or data', () => {
    const m = modelFromConfig(undefined);
    m.series = [priceSeries('line', [{ x: 1, y: 2 }])];
    const key = structureKey(m);
    // Held by reference, so the changes below reach the series inside the model.
    const first = m.series[0];
    if (!first) throw new Error('no series');
    first.color = '#81cab8';
    first.dataPoints.push({ x: 2, y: 3 });
    m.axisX.labelFontColor = '#518a9a';
    m.axisX.labelFormatterCallback = (t) => t.slice(0, 5);
    expect(structureKey(m)).toBe(key);
    // axisX carries the series, so its font is part of the key; the font of an unused axis would
    // not be.
    m.axisX.labelFontFamily = 'Bariol';
    expect(structureKey(m)).not.toBe(key);
    first.axisYType = 'secondary';
    expect([...usedAxes(m.series)].sort()).toEqual(['axisX', 'axisY2']);
  });
});

describe('period widths', () => {
  const live: ChartPeriod = { id: 'live', label: 'LIVE', seconds: 1, count: 120, type: 'line' };
  const fiveMin: ChartPeriod = { id: '5m', label: '5M', seconds: 300, count: 37, type: 'candlestick' };

  it.each([
    ['0 keeps the period own width', fiveMin, 'candlestick', 0, 300],
    ['a non-zero answer overrides it', fiveMin, 'candlestick', 60, 60],
    ['a 1-second period shows 5-second candles', live, 'candlestick', 0, 5],
    ['a 1-second period stays 1 second as a line', live, 'line', 0, 1],
  ] as const)('%s', (_name, period, type, answer, width) => {
    // An answer of 0 is not above zero, so the period's own seconds count; the candle view then
    // raises 1 to 5.
    expect(periodWidth(period, type, () => answer)).toBe(width);
  });

  it('shows the period own count, and the candle count for candles of a line period', () => {
    expect(periodCount(live, 'line')).toBe(120);
    // The period's 120 counts line points, so candles take candleCount() instead, which is 37
    // while no CANDLESTICK_COUNT is registered.
    expect(periodCount(live, 'candlestick')).toBe(37);
    expect(periodCount(fiveMin, 'line')).toBe(37);
  });
});
