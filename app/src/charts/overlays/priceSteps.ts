// The price marks: the buy and sell price lines while no position is open, and the side
// label at the price now, joined to the last point (no position) or carried by a
// "PRICE NOW" line (a position).
import { pointValue, type ChartHandle, type ChartPoint } from '../../core/chart/types.ts';
import type { PositionRecord } from '../../base/records.ts';
import type { ChartDeps, Quote } from '../deps.ts';
import { sideLabelPlace, sideLabelPrice } from '../sideLabel.ts';
import { GREEN, SELL_RED, type Step } from './steps.ts';

type Deps = Pick<ChartDeps, 'vmin' | 'platform'>;

export function lastPoint(handle: ChartHandle): ChartPoint | undefined {
  const pts = handle.getChart().options.series[0]?.dataPoints;
  return pts && pts.length > 0 ? pts[pts.length - 1] : undefined;
}

/** The buy and sell price lines, and the side label's colour by the day change. */
export function spreadSteps(handle: ChartHandle, last: ChartPoint, quote: Quote | undefined, deps: Deps): { steps: Step[]; color?: string } {
  const chart = handle.getChart();
  const yAxis = chart.axisY2;
  if (!yAxis || !quote) return { steps: [] };
  const price = handle.isInView(last.x) ? pointValue(last) : quote.mid;
  const steps: Step[] = [];
  const line = (value: number, text: string, color: string, lift: number) => {
    if (!handle.isInViewY(value)) return;
    const y = yAxis.convertValueToPixel(value);
    steps.push({ kind: 'spreadLine', x1: 0, x2: chart.width, y, color });
    steps.push({ kind: 'lineLabel', text, y: y + deps.vmin(lift), color, size: deps.vmin(3) });
  };
  line(price + quote.spread, 'BUY PRICE', GREEN, 0.5);
  line(price - quote.spread, 'SELL PRICE', SELL_RED, 5);
  return { steps, color: quote.pch >= 0 ? GREEN : SELL_RED };
}

/** Away from the live end a position is valued at the side it would close on: for an
 * instrument quoted against the dollar ("USD..."), the sides swap. */
export function priceAway(symbol: string, quote: Quote, position: PositionRecord | undefined): number {
  if (!position) return quote.mid;
  const usdFirst = symbol.startsWith('USD');
  const buy = position.type === 'buy';
  return buy === usdFirst ? quote.ask : quote.bid;
}

export interface PriceNowInput {
  symbol: string;
  /** the trading core's current position */
  position: PositionRecord | undefined;
  quote: Quote | undefined;
  /** the result text while the user record holds a position */
  result: string | undefined;
  color: string | undefined;
}

export function priceNowSteps(handle: ChartHandle, input: PriceNowInput, deps: Deps): Step[] {
  const chart = handle.getChart();
  const yAxis = chart.axisY2;
  const last = handle.isEnd ? lastPoint(handle) : undefined;
  const price = last ? pointValue(last) : input.quote ? priceAway(input.symbol, input.quote, input.position) : undefined;
  if (!yAxis || price === undefined) return [];
  const y = yAxis.convertValueToPixel(price);
  const color = input.color ?? GREEN;
  const label = input.position ? input.result : sideLabelPrice(price, input.quote?.digits);
  if (label === undefined) return [];
  const steps: Step[] = [{ kind: 'sideLabel', label, y, color }];
  const place = sideLabelPlace(handle, y, deps);
  if (!place) return steps;
  const xAxis = chart.axisX ?? handle.getXAxis();
  if (!input.position && last && xAxis && handle.isInView(last.x) && place.x && place.y) {
    steps.push({ kind: 'solidLine', x1: xAxis.convertValueToPixel(last.x), y1: place.y, x2: place.x, y2: place.y, color, width: 2 });
  }
  if (input.position) {
    steps.push({ kind: 'spreadLine', x1: 0, x2: place.x, y: place.y, color });
    steps.push({ kind: 'lineLabel', text: 'PRICE NOW', y: place.y, color });
  }
  return steps;
}
