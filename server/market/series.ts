// One instrument's price series as the feed writes it: the path price, the live end, the
// day open, the chunks being filled and the last ticks (for the delayed price). Pure: it
// answers the writes to make, the feed makes them.
import type { Json } from '../../realtime/types.ts';
import { ChunkWriter } from './chunks.ts';
import { publish } from './generator.ts';
import type { Instrument } from './instruments.ts';
import {
  HOUR_CHUNK, KEEP_HOUR, KEEP_MIN, KEEP_SEC, MIN_CHUNK, SEC_CHUNK,
  chunkStart, hourPath, livePath, minPath, secPath,
} from './layout.ts';

export interface Tick {
  x: number;
  /** the published mid price */
  price: number;
}

/** how many of the last ticks are kept in memory: the delay (15 s) with room to spare */
export const RECENT_TICKS = 120;

interface Level {
  writer: ChunkWriter;
  size: number;
  keep: number;
  path: (symbol: string, start?: number) => string;
}

export interface StoredSeries {
  live: { x: number; mid: number; open: number };
  sec: unknown;
  min: unknown;
  hour: unknown;
  recent: Tick[];
}

export class Series {
  readonly symbol: string;
  /** the unrounded path price of the last tick */
  pathPrice: number;
  lastX = Number.NaN;
  mid = Number.NaN;
  open = Number.NaN;
  private readonly levels: Level[];
  private pending: Record<string, Json> = {};
  private recent: Tick[] = [];

  private readonly inst: Instrument;

  constructor(inst: Instrument) {
    this.inst = inst;
    this.symbol = inst.symbol;
    this.pathPrice = inst.start;
    const d = inst.digits;
    this.levels = [
      { writer: new ChunkWriter(1, SEC_CHUNK, d, false), size: SEC_CHUNK, keep: KEEP_SEC, path: secPath },
      { writer: new ChunkWriter(60, MIN_CHUNK, d, true), size: MIN_CHUNK, keep: KEEP_MIN, path: minPath },
      { writer: new ChunkWriter(3600, HOUR_CHUNK, d, true), size: HOUR_CHUNK, keep: KEEP_HOUR, path: hourPath },
    ];
  }

  /** Continues from what the database holds, after a restart. */
  resume(stored: StoredSeries): void {
    const { x, mid, open } = stored.live;
    this.lastX = x;
    this.mid = mid;
    this.pathPrice = mid;
    this.open = open;
    const texts = [stored.sec, stored.min, stored.hour];
    this.levels.forEach((lv, i) => lv.writer.resume(chunkStart(x, lv.size), texts[i], x));
    this.recent = stored.recent.slice(-RECENT_TICKS);
  }

  /**
   * Adds the tick at x with the given path price. With `prune`, the chunk that falls out of
   * its level's retention is removed as a new chunk opens.
   */
  add(x: number, pathPrice: number, prune: boolean): Tick {
    const price = publish(pathPrice, this.inst.digits);
    // the day open is the first tick of each UTC day
    if (!(Math.floor(x / 86400) === Math.floor(this.lastX / 86400) && Number.isFinite(this.open))) {
      this.open = price;
    }
    for (const lv of this.levels) {
      const before = lv.writer.start;
      const next = lv.writer.startOf(x);
      // the chunk being left is written complete, unless it is already past its retention
      // (the first tick after a long down time)
      if (next !== before && Number.isFinite(before) && before > next - lv.keep) {
        this.pending[lv.path(this.symbol, before)] = lv.writer.text();
      }
      if (lv.writer.add(x, price) && prune) {
        this.pending[lv.path(this.symbol, lv.writer.start - lv.keep)] = null;
      }
    }
    this.pathPrice = pathPrice;
    this.lastX = x;
    this.mid = price;
    const tick = { x, price };
    this.recent.push(tick);
    // trimmed in batches: a day of seeded history adds 86400 ticks in a row
    if (this.recent.length >= 2 * RECENT_TICKS) this.recent.splice(0, this.recent.length - RECENT_TICKS);
    return tick;
  }

  /** The writes since the last flush: finished chunks, the chunks being filled, the live end. */
  flush(): Record<string, Json> {
    const out = this.pending;
    this.pending = {};
    if (!Number.isFinite(this.lastX)) return out;
    for (const lv of this.levels) out[lv.path(this.symbol, lv.writer.start)] = lv.writer.text();
    out[livePath(this.symbol)] = this.liveEnd();
    return out;
  }

  liveEnd(): Json {
    const { digits, spread } = this.inst;
    const mid = this.mid;
    const pch = this.open > 0 ? Math.round(((mid - this.open) / this.open) * 10000) / 100 : 0;
    return {
      mid,
      bid: publish(mid - spread, digits),
      ask: publish(mid + spread, digits),
      spread,
      pch,
      open: this.open,
      x: this.lastX,
      time: this.lastX * 1000,
      digits,
    };
  }

  /** Ticks with afterX < x <= toX among the last ones kept, oldest first. */
  ticksBetween(afterX: number, toX: number): Tick[] {
    const out: Tick[] = [];
    for (let i = Math.max(0, this.recent.length - RECENT_TICKS); i < this.recent.length; i++) {
      const t = this.recent[i] as Tick; // i is within the list
      if (t.x > afterX && t.x <= toX) out.push(t);
    }
    return out;
  }
}
