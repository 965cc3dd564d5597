// The price feed: seeds a fresh history, continues a stored one, and writes one tick per
// second of the server's clock into the charts database app.
import type { AdminDb, Json } from '../../realtime/types.ts';
import type { Clock, TimerHandle } from '../clock.ts';
import { batches } from './batches.ts';
import { type Moves, movesOf } from './generator.ts';
import { historyOfPrices } from './history.ts';
import { pathDrawer } from './historyThreads.ts';
import type { PricePath } from './pricePath.mjs';
import { type Instrument, instruments } from './instruments.ts';
import { ORIGIN_PATH } from './layout.ts';
import { loadSeries, pruneOld } from './resume.ts';
import { Series, type Tick } from './series.ts';

export interface FeedOptions {
  db: AdminDb;
  clock: Clock;
  seed: string;
  speed: number;
  /** seconds of history a fresh data folder starts with */
  historySeconds: number;
  /** reports a failed write; the feed goes on with the next tick */
  onError?: (err: unknown) => void;
}

/** A timer may fire a little early; a tick within this many ms of its second counts as it. */
const EARLY_MS = 50;
/** Histories of at least this many seconds are drawn on threads. */
const THREADED_HISTORY = 86400;
/** Instruments whose prices are drawn ahead of the one being cut and stored. */
const DRAWN_AHEAD = 8;
/** After a stall of the process, missed seconds up to this many are still written. */
const CATCH_UP_TICKS = 10;

export class Feed {
  readonly series = new Map<string, Series>();
  /** x of tick 0 of the seeded history: tick n is at x = origin + n */
  origin = Number.NaN;
  lastX = Number.NaN;
  private readonly moves = new Map<string, Moves>();
  private readonly scripts = new Map<string, number[]>();
  private readonly listeners: ((x: number) => void)[] = [];
  private timer: TimerHandle | null = null;
  private chain: Promise<void> = Promise.resolve();
  private stopped = false;
  /** the first x this run writes live: the seconds before it are history or down time */
  private firstLiveX = Number.POSITIVE_INFINITY;
  /** writes of a tick whose store write failed, sent again with the next tick */
  private unwritten: Record<string, Json> = {};

  private readonly opts: FeedOptions;

  constructor(opts: FeedOptions) {
    this.opts = opts;
    for (const inst of instruments) {
      this.series.set(inst.symbol, new Series(inst));
      this.moves.set(inst.symbol, movesOf(opts.seed, inst, opts.speed));
    }
  }

  async start(): Promise<void> {
    const { db, clock } = this.opts;
    const nowX = Math.floor(clock.now() / 1000);
    const origin = await db.get(ORIGIN_PATH);
    if (typeof origin === 'number') await this.resume(origin, nowX);
    else await this.seedHistory(nowX);
    this.firstLiveX = nowX + 1;
    this.schedule();
  }

  /** Stops ticking; answers once the tick being written is stored. */
  stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) this.opts.clock.clearTimeout(this.timer);
    this.timer = null;
    return this.chain;
  }

  /** The next ticks of `symbol` take these mid prices; the generated path then goes on. */
  script(symbol: string, prices: number[]): void {
    if (!this.series.has(symbol)) throw new Error(`unknown instrument ${symbol}`);
    if (!prices.every((p) => Number.isFinite(p) && p > 0)) throw new Error('scripted prices must be positive numbers');
    this.scripts.set(symbol, [...(this.scripts.get(symbol) ?? []), ...prices]);
  }

  /** Called after every tick is stored, with its x. */
  onTick(fn: (x: number) => void): void {
    this.listeners.push(fn);
  }

  /** Resolves once every tick that has fallen due is stored and reported. */
  settled(): Promise<void> {
    return this.chain;
  }

  ticksBetween(symbol: string, afterX: number, toX: number): Tick[] {
    return this.series.get(symbol)?.ticksBetween(afterX, toX) ?? [];
  }

  private async seedHistory(nowX: number): Promise<void> {
    const length = Math.max(1, Math.floor(this.opts.historySeconds));
    this.origin = nowX - length + 1;
    // A week of seconds is drawn on threads; a short history is not worth starting them.
    const drawer = pathDrawer(length >= THREADED_HISTORY ? undefined : 0);
    try {
      // a few instruments drawn ahead of the one being stored: each is megabytes of prices
      const drawn = new Map<number, Promise<PricePath>>();
      const ask = (i: number) => {
        const inst = instruments[i];
        if (inst) drawn.set(i, drawer.draw({ seed: this.opts.seed, inst, speed: this.opts.speed, length }));
      };
      for (let i = 0; i < DRAWN_AHEAD; i++) ask(i);
      for (const [i, inst] of instruments.entries()) {
        const path = await drawn.get(i);
        drawn.delete(i);
        ask(i + DRAWN_AHEAD);
        if (!path) continue;
        const series = this.seriesOf(inst);
        const history = historyOfPrices(inst, path.prices, path.pathPrice, this.origin);
        series.resume(history.stored);
        series.pathPrice = history.pathPrice;
        for (const batch of batches([history.writes, series.flush()])) await this.opts.db.update('', batch);
      }
    } finally {
      await drawer.close();
    }
    await this.opts.db.set(ORIGIN_PATH, this.origin);
    this.lastX = nowX;
  }

  private async resume(origin: number, nowX: number): Promise<void> {
    this.origin = origin;
    let lastX = Number.NEGATIVE_INFINITY;
    for (const inst of instruments) {
      const series = this.seriesOf(inst);
      const stored = await loadSeries(this.opts.db, inst.symbol);
      // an instrument new to this data folder starts at its start price, without history
      const writes = [await pruneOld(this.opts.db, inst.symbol, nowX)];
      if (stored) series.resume(stored);
      else {
        series.add(nowX, inst.start, false);
        writes.push(series.flush());
      }
      for (const batch of batches(writes)) await this.opts.db.update('', batch);
      lastX = Math.max(lastX, series.lastX);
    }
    this.lastX = lastX;
  }

  private schedule(): void {
    if (this.stopped) return;
    const now = this.opts.clock.now();
    const delay = 1000 - ((now + EARLY_MS) % 1000) + EARLY_MS;
    this.timer = this.opts.clock.setTimeout(() => this.fire(), delay);
  }

  private fire(): void {
    const x = Math.floor((this.opts.clock.now() + EARLY_MS) / 1000);
    this.schedule();
    this.chain = this.chain.then(() => this.tickUpTo(x));
  }

  private async tickUpTo(x: number): Promise<void> {
    if (this.stopped || x <= this.lastX) return;
    const from = Math.max(this.lastX + 1, x - CATCH_UP_TICKS + 1, this.firstLiveX);
    for (let t = from; t <= x; t++) await this.tick(t);
  }

  private async tick(x: number): Promise<void> {
    const groups: Record<string, Json>[] = [this.unwritten];
    this.unwritten = {};
    for (const inst of instruments) {
      const series = this.seriesOf(inst);
      const scripted = this.scripts.get(inst.symbol)?.shift();
      const price = scripted ?? series.pathPrice * Math.exp(this.movesOf(inst)(x - this.origin));
      series.add(x, price, true);
      groups.push(series.flush());
    }
    this.lastX = x;
    const pending = batches(groups);
    try {
      while (pending.length > 0) {
        await this.opts.db.update('', pending[0] as Record<string, Json>); // the list is not empty
        pending.shift();
      }
    } catch (err) {
      this.unwritten = Object.assign({}, ...pending);
      this.opts.onError?.(err);
      return;
    }
    for (const fn of this.listeners) fn(x);
  }

  private seriesOf(inst: Instrument): Series {
    const s = this.series.get(inst.symbol);
    if (!s) throw new Error(`no series for ${inst.symbol}`);
    return s;
  }

  private movesOf(inst: Instrument): Moves {
    const m = this.moves.get(inst.symbol);
    if (!m) throw new Error(`no generator for ${inst.symbol}`);
    return m;
  }
}
