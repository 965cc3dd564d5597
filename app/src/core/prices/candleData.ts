// CandleData: candles of every chart period. The seconds held by ChartData make the
// newest candles; older minutes come from the `min` chunks, older hours from `hour`
// chunks, so a long period needs only a few reads and its last candle still moves with
// every delayed tick.
import type { Json } from '../../base/db.ts';
import { bucketOf, candlesFromPoints, mergeCandles, parseCandleChunk, type Candle } from './candles.ts';
import type { ChartData } from './chartData.ts';
import type { ChartsSource } from './chartsSource.ts';
import type { ChartPeriod } from './periods.ts';

export type { Candle };

const MINUTE = 60;
const HOUR = 3600;
const DAY = 86400;

/**
 * What has been read for one symbol. Both maps are keyed by candle x, so overlapping reads
 * overwrite a candle instead of doubling it.
 */
interface Stock {
  minutes: Map<number, Candle>;
  hours: Map<number, Candle>;
  /** hours from here on are built from minutes */
  hourSplit?: number;
  /**
   * Reads under way or finished, by period and count; a failed one is taken out again.
   */
  reads: Map<string, Promise<void>>;
}

export interface CandleDataOptions {
  source: ChartsSource;
  chartData: ChartData;
}

export class CandleData {
  private stocks = new Map<string, Stock>();

  private readonly opts: CandleDataOptions;

  constructor(opts: CandleDataOptions) {
    this.opts = opts;
  }

  /**
   * The seconds come first because readFor measures its range back from their last x. A failure
   * reaches only the returned promise; `done` is then not called.
   */
  load(symbol: string, period: ChartPeriod, done?: () => void): Promise<void> {
    const p = this.opts.chartData.load(symbol).then(() => this.readFor(symbol, period));
    if (done) p.then(done, () => undefined);
    return p;
  }

  hasData(symbol: string, period: ChartPeriod): boolean {
    const s = this.stocks.get(symbol);
    if (!this.opts.chartData.hasData(symbol)) return false;
    if (period.seconds < MINUTE) return true;
    return !!s && s.reads.has(this.readKey(period));
  }

  /** The last `count` candles of the period, oldest first; the last one is still forming. */
  getCandles(symbol: string, period: ChartPeriod, count = period.count): Candle[] {
    const cd = this.opts.chartData;
    const last = cd.getLastX(symbol);
    if (last === undefined) return [];
    // Start of the oldest candle wanted. With last 7265, 300-second candles and count 3, the
    // newest starts at 7200 and `from` is 6600.
    const from = bucketOf(last, period.seconds) - (count - 1) * period.seconds;
    let candles: Candle[];
    if (period.seconds < MINUTE) candles = candlesFromPoints(cd.getPoints(symbol, from, last), period.seconds);
    else if (period.seconds < HOUR) candles = mergeCandles(this.minuteCandles(symbol, from, last), period.seconds);
    else candles = mergeCandles(this.hourCandles(symbol, from, last), period.seconds);
    return candles.slice(-count);
  }

  /**
   * A read still in flight fills the maps of its dropped Stock, so it cannot bring old candles
   * back.
   */
  resetAll(): void {
    this.stocks.clear();
  }

  private stock(symbol: string): Stock {
    let s = this.stocks.get(symbol);
    if (!s) this.stocks.set(symbol, (s = { minutes: new Map(), hours: new Map(), reads: new Map() }));
    return s;
  }

  /**
   * The count is part of the key because a longer chart of the same period reaches further back
   * and needs its own read.
   */
  private readKey(period: ChartPeriod): string {
    return `${period.seconds}:${period.count}`;
  }

  private minuteCandles(symbol: string, from: number, to: number): Candle[] {
    const cd = this.opts.chartData;
    // Stored minutes serve before the split, held seconds from it on. With no seconds held, `to +
    // 1` lets every stored minute up to `to` through.
    const split = cd.firstX(symbol) ?? to + 1;
    const s = this.stocks.get(symbol);
    const older = s ? [...s.minutes.values()].filter((c) => c.x >= bucketOf(from, MINUTE) && c.x < split) : [];
    // Map order is the order of arrival, while mergeCandles joins only neighbours and so needs
    // ascending x.
    older.sort((a, b) => a.x - b.x);
    return [...older, ...candlesFromPoints(cd.getPoints(symbol, Math.max(from, split), to), MINUTE)];
  }

  private hourCandles(symbol: string, from: number, to: number): Candle[] {
    const s = this.stocks.get(symbol);
    // Hours from the split on are merged from minutes, which themselves end in live seconds, so
    // the newest hour keeps moving.
    const split = s?.hourSplit ?? bucketOf(to, HOUR);
    const older = s ? [...s.hours.values()].filter((c) => c.x >= bucketOf(from, HOUR) && c.x < split) : [];
    older.sort((a, b) => a.x - b.x);
    return [...older, ...mergeCandles(this.minuteCandles(symbol, split, to), HOUR)];
  }

  private readFor(symbol: string, period: ChartPeriod): Promise<void> {
    if (period.seconds < MINUTE) return Promise.resolve();
    const s = this.stock(symbol);
    const key = this.readKey(period);
    const known = s.reads.get(key);
    if (known) return known;
    const last = this.opts.chartData.getLastX(symbol) ?? 0;
    const from = bucketOf(last, period.seconds) - (period.count - 1) * period.seconds;
    let read: Promise<void>;
    if (period.seconds < HOUR) {
      // Minute chunks are asked for by the hour they start at, so a `from` of 7500 reads from
      // chunk 7200.
      read = this.readChunks(symbol, 'min', bucketOf(from, HOUR), bucketOf(last, HOUR), MINUTE, s.minutes);
    } else {
      const hourNow = bucketOf(last, HOUR);
      // Set once per symbol: the hour then in progress may be stored incomplete, so it and later
      // hours stay built from minutes. A later read of another period fetches minutes from this
      // same split up to its own current hour.
      if (s.hourSplit === undefined) s.hourSplit = hourNow;
      read = Promise.all([
        this.readChunks(symbol, 'hour', bucketOf(from, DAY), bucketOf(last, DAY), HOUR, s.hours),
        this.readChunks(symbol, 'min', s.hourSplit, hourNow, MINUTE, s.minutes),
      ]).then(() => undefined);
    }
    // The rethrow lets everyone sharing this promise see the failure.
    const kept = read.catch((e: unknown) => {
      s.reads.delete(key); // not kept, so the next load reads again
      throw e;
    });
    s.reads.set(key, kept);
    return kept;
  }

  private async readChunks(symbol: string, level: 'min' | 'hour', start: number, end: number, unit: number, into: Map<number, Candle>): Promise<void> {
    const children: Record<string, Json> = await this.opts.source.range(`${level}/${symbol}`, { start: String(start), end: String(end) });
    for (const [k, v] of Object.entries(children)) {
      const base = Number(k);
      if (!Number.isInteger(base) || typeof v !== 'string') continue;
      for (const c of parseCandleChunk(base, unit, v)) into.set(c.x, c);
    }
  }
}
