// ChartData: the 1-second prices of each instrument, read from the charts database and
// kept up to date from its live end. Every read stops at the last shown x (the feed's
// newest x minus the delay), so the chart, the valuation and the limits engine all see the
// same delayed prices.
import { reactive } from 'vue';
import type { Json } from '../../base/db.ts';
import type { ChartsSource } from './chartsSource.ts';
import { parseLiveEnd, type LiveEnd } from './liveEnd.ts';
import { bucketOf, parseCandleChunk } from './candles.ts';
import { CHUNK, chunkOf, resample, SecondSeries, type ChartPoint } from './secondSeries.ts';

export type { ChartPoint };

/** minutes of seconds that `load` reads: the live chart's window with room to spare */
export const LOAD_MINUTES = 16;
/** chunks per range read of `loadAll`: four hours, so no answer comes near the message limit */
const ALL_PAGE = 240;
/** seconds of second prices the charts database keeps */
const KEPT_SECONDS = 86400;
/** spans longer than this are read from hour candles rather than minute candles */
const MINUTE_SPAN_LIMIT = 2 * 86400;

type Done = () => void;

interface Track {
  series: SecondSeries;
  live?: LiveEnd;
  /** the first read is in: gaps after it are filled by reading again */
  started: boolean;
  ready: Promise<void>;
  all?: Promise<void>;
  unfollow?: () => void;
  listeners: Set<(lastX: number) => void>;
  /** closes of minute or hour candles older than the seconds held, by the x of the close */
  coarse: Map<number, number>;
  coarseAsked: Set<string>;
}

export interface ChartDataOptions {
  source: ChartsSource;
  /** the instrument's delay in seconds */
  delay(symbol: string): number;
  /** a tick of the feed came for `symbol` (the link watch hears of every one) */
  onTick?(symbol: string): void;
}

function chunkTexts(children: Record<string, Json>): [number, string][] {
  const out: [number, string][] = [];
  for (const [k, v] of Object.entries(children)) {
    const m = Number(k);
    if (Number.isInteger(m) && typeof v === 'string') out.push([m, v]);
  }
  return out;
}

export class ChartData {
  private tracks = new Map<string, Track>();
  private readonly revisions = reactive<Record<string, number>>({});

  private readonly opts: ChartDataOptions;

  constructor(opts: ChartDataOptions) {
    this.opts = opts;
  }

  /** The last 16 minutes of seconds and the live end; follows the feed from then on. */
  load(symbol: string, done?: Done): Promise<void> {
    const ready = this.track(symbol).ready;
    if (done) ready.then(done, () => undefined);
    return ready;
  }

  /** The whole kept second history of the instrument. */
  loadAll(symbol: string, done?: Done): Promise<void> {
    const t = this.track(symbol);
    if (!t.all) t.all = t.ready.then(() => this.readAll(symbol, t));
    if (done) t.all.then(done, () => undefined);
    return t.all;
  }

  hasData(symbol: string): boolean {
    const last = this.getLastX(symbol);
    return last !== undefined && this.tracks.get(symbol)?.series.at(last) !== undefined;
  }

  /** The first x of the seconds held without a break up to the live end, or undefined. */
  firstX(symbol: string): number | undefined {
    return this.tracks.get(symbol)?.series.oldestChunk;
  }

  getLive(symbol: string): LiveEnd | undefined {
    return this.tracks.get(symbol)?.live;
  }

  getLastX(symbol: string): number | undefined {
    const t = this.tracks.get(symbol);
    if (!t?.live) return undefined;
    return t.live.x - this.opts.delay(symbol);
  }

  getRateAtX(symbol: string, x: number): ChartPoint | undefined {
    const last = this.getLastX(symbol);
    const t = this.tracks.get(symbol);
    if (last === undefined || !t || !Number.isFinite(x)) return undefined;
    return t.series.at(Math.min(Math.floor(x), last));
  }

  getLastRate(symbol: string): number | undefined {
    const last = this.getLastX(symbol);
    return last === undefined ? undefined : this.getRateAtX(symbol, last)?.y;
  }

  getDate(_symbol: string, x: number): number {
    return x * 1000;
  }

  /** Held ticks in [from, to], never beyond the last shown x. */
  getPoints(symbol: string, from = -Infinity, to = Infinity): ChartPoint[] {
    const last = this.getLastX(symbol);
    const t = this.tracks.get(symbol);
    if (last === undefined || !t) return [];
    return t.series.range(from, Math.min(to, last));
  }

  /**
   * About `count` points between two x, resampled evenly; undefined when there are none.
   * Candles are never made here: the span is always a line. A span older than the seconds
   * the database keeps (a position closed while the app was away for days) is made of
   * minute or hour closes; they are read at the first ask, which answers with what is
   * held so far, so the caller's next ask finds them.
   */
  getSpan(symbol: string, from: number, to: number, count = 40, _candles = false, max = 40): ChartPoint[] | undefined {
    const t = this.tracks.get(symbol);
    let points = this.getPoints(symbol, from, to);
    const first = t?.series.oldestChunk;
    if (t && first !== undefined && from < first) {
      const older = [...t.coarse]
        .filter(([x]) => x >= from && x <= to && x < first)
        .sort((a, b) => a[0] - b[0])
        .map(([x, y]) => ({ x, y }));
      if (older.length === 0) this.readCoarse(symbol, t, from, Math.min(to, first - 1));
      points = [...older, ...points];
    }
    if (points.length === 0) return undefined;
    return resample(points, Math.max(2, Math.min(count, max)));
  }

  onUpdate(symbol: string, cb: (lastX: number) => void): () => void {
    const t = this.track(symbol);
    t.listeners.add(cb);
    return () => t.listeners.delete(cb);
  }

  /** Reactive: changes whenever the last shown x moves. */
  revision(symbol: string): number {
    return this.revisions[symbol] ?? 0;
  }

  resetAll(): void {
    for (const t of this.tracks.values()) t.unfollow?.();
    this.tracks.clear();
    for (const k of Object.keys(this.revisions)) this.revisions[k] = (this.revisions[k] ?? 0) + 1;
  }

  private track(symbol: string): Track {
    let t = this.tracks.get(symbol);
    if (t) return t;
    let firstLive: Done = () => undefined;
    const gotLive = new Promise<void>((resolve) => (firstLive = resolve));
    const created: Track = {
      series: new SecondSeries(),
      started: false,
      ready: Promise.resolve(),
      listeners: new Set(),
      coarse: new Map(),
      coarseAsked: new Set(),
    };
    t = created;
    this.tracks.set(symbol, created);
    created.unfollow = this.opts.source.follow(`live/${symbol}`, (value) => {
      this.onLive(symbol, created, value);
      if (created.live) firstLive();
    });
    const read = this.opts.source.range(`sec/${symbol}`, { last: LOAD_MINUTES }).then((children) => {
      for (const [m, text] of chunkTexts(children)) created.series.putChunk(m, text);
    });
    created.ready = Promise.all([read, gotLive]).then(
      () => {
        created.started = true;
        this.tell(symbol, created);
      },
      (error: unknown) => {
        // a failed first read is not kept: the next load tries again
        if (this.tracks.get(symbol) === created) {
          created.unfollow?.();
          this.tracks.delete(symbol);
        }
        throw error;
      },
    );
    return created;
  }

  private onLive(symbol: string, t: Track, value: Json): void {
    if (this.tracks.get(symbol) !== t) return;
    const live = parseLiveEnd(value);
    if (!live) return;
    this.opts.onTick?.(symbol);
    const before = t.series.newestX;
    t.live = live;
    t.series.put(live.x, live.mid);
    // seconds missed while the connection was down: read them from the stored chunks
    if (t.started && Number.isFinite(before) && live.x - before > 1) void this.readGap(symbol, t, before + 1, live.x);
    if (t.started) this.tell(symbol, t);
  }

  private async readGap(symbol: string, t: Track, from: number, to: number): Promise<void> {
    const children = await this.opts.source.range(`sec/${symbol}`, { start: String(chunkOf(from)), end: String(chunkOf(to)) });
    if (this.tracks.get(symbol) !== t) return;
    for (const [m, text] of chunkTexts(children)) t.series.putChunk(m, text);
    this.tell(symbol, t);
  }

  private async readAll(symbol: string, t: Track): Promise<void> {
    const newest = t.live ? chunkOf(t.live.x) : chunkOf(Math.floor(Date.now() / 1000));
    const oldest = newest - KEPT_SECONDS;
    const pages: Promise<Record<string, Json>>[] = [];
    for (let end = newest; end > oldest; end -= ALL_PAGE * CHUNK) {
      const start = Math.max(oldest, end - (ALL_PAGE - 1) * CHUNK);
      pages.push(this.opts.source.range(`sec/${symbol}`, { start: String(start), end: String(end) }));
    }
    const results = await Promise.all(pages);
    if (this.tracks.get(symbol) !== t) return;
    for (const children of results) for (const [m, text] of chunkTexts(children)) t.series.putChunk(m, text);
    this.tell(symbol, t);
  }

  private readCoarse(symbol: string, t: Track, from: number, to: number): void {
    const long = to - from > MINUTE_SPAN_LIMIT;
    const [level, unit, chunk] = long ? ['hour', 3600, 86400] : ['min', 60, 3600];
    const start = bucketOf(from, chunk);
    const end = bucketOf(to, chunk);
    const key = `${level}:${start}:${end}`;
    if (t.coarseAsked.has(key)) return;
    t.coarseAsked.add(key);
    this.opts.source.range(`${level}/${symbol}`, { start: String(start), end: String(end) }).then(
      (children) => {
        for (const [k, v] of Object.entries(children)) {
          const base = Number(k);
          if (!Number.isInteger(base) || typeof v !== 'string') continue;
          for (const c of parseCandleChunk(base, unit, v)) t.coarse.set(c.x + unit - 1, c.close);
        }
      },
      () => t.coarseAsked.delete(key), // asked again next time
    );
  }

  private tell(symbol: string, t: Track): void {
    const last = this.getLastX(symbol);
    if (last === undefined) return;
    this.revisions[symbol] = (this.revisions[symbol] ?? 0) + 1;
    for (const cb of [...t.listeners]) cb(last);
  }
}
