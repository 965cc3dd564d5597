// ChartPeriods: the periods a chart offers, and the transforms a screen registers to
// shape the list (the Trade screen drops the last one).

export interface ChartPeriod {
  id: string;
  label: string;
  /** seconds per point (line) or per candle */
  seconds: number;
  /** points or candles shown */
  count: number;
  type: 'line' | 'candlestick';
}

/** candles a candlestick chart shows */
export const CANDLESTICK_COUNT = 37;

const own: ChartPeriod[] = [
  { id: 'live', label: 'LIVE', seconds: 1, count: 120, type: 'line' },
  { id: '1m', label: '1M', seconds: 60, count: CANDLESTICK_COUNT, type: 'candlestick' },
  { id: '5m', label: '5M', seconds: 300, count: CANDLESTICK_COUNT, type: 'candlestick' },
  { id: '15m', label: '15M', seconds: 900, count: CANDLESTICK_COUNT, type: 'candlestick' },
  { id: '1h', label: '1H', seconds: 3600, count: CANDLESTICK_COUNT, type: 'candlestick' },
  { id: '4h', label: '4H', seconds: 14400, count: CANDLESTICK_COUNT, type: 'candlestick' },
  { id: '1d', label: '1D', seconds: 86400, count: CANDLESTICK_COUNT, type: 'candlestick' },
];

export type PeriodTransform = (list: ChartPeriod[]) => ChartPeriod[];

export class ChartPeriods {
  private transform: PeriodTransform | null = null;

  private readonly list: ChartPeriod[];

  constructor(list: ChartPeriod[] = own) {
    this.list = list;
  }

  /** The core's own list, copied. */
  all(): ChartPeriod[] {
    return this.list.map((p) => ({ ...p }));
  }

  /** The list as the screens show it: the core's list after the registered transform. */
  get(): ChartPeriod[] {
    return this.transform ? this.transform(this.all()) : this.all();
  }

  setTransform(fn: PeriodTransform | null): void {
    this.transform = fn;
  }
}
