// SymbolData: each instrument's quote at the delayed price, and the one delay that every
// instrument is shown behind the feed. `getSpread` is a replaceable member: the Trade
// screen sets it to give 0.
import type { ChartData } from './chartData.ts';

export interface SymbolQuote {
  symbol: string;
  mid: number;
  bid: number;
  ask: number;
  spread: number;
  /** day change in percent, two decimals */
  pch: number;
  digits: number;
  /** chart x of the quote: the last shown x */
  x: number;
}

export const DEFAULT_DELAY = 15;

export class SymbolData {
  private delay = DEFAULT_DELAY;
  private chartData: ChartData | undefined;

  /** The chart data is handed in after both exist, because it reads the delay from here. */
  attach(chartData: ChartData): void {
    this.chartData = chartData;
  }

  setDelay(seconds: number): void {
    if (!Number.isFinite(seconds) || seconds < 0) throw new Error(`not a delay: ${seconds}`);
    this.delay = Math.round(seconds);
  }

  getDelay(_symbol?: string): number {
    return this.delay;
  }

  /** Half the distance between bid and ask, as the feed gives it. */
  getSpread = (symbol: string): number => this.chartData?.getLive(symbol)?.spread ?? 0;

  getSymbol(symbol: string): SymbolQuote | undefined {
    const cd = this.chartData;
    const live = cd?.getLive(symbol);
    const x = cd?.getLastX(symbol);
    const mid = cd?.getLastRate(symbol);
    if (!live || x === undefined || mid === undefined) return undefined;
    const spread = this.getSpread(symbol);
    const pch = live.open > 0 ? Math.round(((mid - live.open) / live.open) * 10000) / 100 : 0;
    return { symbol, mid, bid: mid - spread, ask: mid + spread, spread, pch, digits: live.digits, x };
  }

  /** The price with the instrument's decimals. */
  format(symbol: string, price: number): string {
    const digits = this.chartData?.getLive(symbol)?.digits ?? 2;
    return price.toFixed(digits);
  }
}

/** The valuation price: the price at the chart's last shown x. */
export class DelayedPrice {
  private readonly chartData: ChartData;

  constructor(chartData: ChartData) {
    this.chartData = chartData;
  }

  get(symbol: string): number | undefined {
    return this.chartData.getLastRate(symbol);
  }
}
