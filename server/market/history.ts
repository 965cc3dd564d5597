// The seeded history of a fresh data folder, built in bulk: a week of 1-second prices for
// every instrument is some 23 million ticks, so the chunks are cut from a price array
// rather than fed tick by tick through a series. The feed has the arrays drawn by
// threads (historyThreads.ts); the chunks are cut here.
import type { Json } from '../../realtime/types.ts';
import { formatPrice, joinEntries } from './chunks.ts';
import { type Moves, publish } from './generator.ts';
import type { Instrument } from './instruments.ts';
import {
  HOUR_CHUNK, KEEP_HOUR, KEEP_MIN, KEEP_SEC, MIN_CHUNK, SEC_CHUNK,
  chunkStart, hourPath, minPath, secPath,
} from './layout.ts';
import { RECENT_TICKS, type StoredSeries } from './series.ts';

export interface SeededHistory {
  /** every chunk of the history, ready to write */
  writes: Record<string, Json>;
  /** the end of the history, to continue from as after a restart */
  stored: StoredSeries;
  /** the unrounded path price of the last tick */
  pathPrice: number;
}

/** Ticks 0 .. length-1 of an instrument, tick n at x = origin + n. */
export function seededHistory(inst: Instrument, moves: Moves, origin: number, length: number): SeededHistory {
  const prices = new Float64Array(length);
  let path = inst.start;
  for (let n = 0; n < length; n++) {
    if (n > 0) path *= Math.exp(moves(n));
    prices[n] = publish(path, inst.digits);
  }
  return historyOfPrices(inst, prices, path, origin);
}

/** The chunks of published prices `prices` (tick n at x = origin + n), kept at each
 * level as long as the level keeps them; `pathPrice` is the last tick's unrounded price. */
export function historyOfPrices(inst: Instrument, prices: Float64Array, pathPrice: number, origin: number): SeededHistory {
  const length = prices.length;
  const last = origin + length - 1;
  const at = (x: number): number => prices[x - origin] as number; // callers keep x in range
  const fmt = (v: number): string => formatPrice(v, inst.digits);
  const candle = (from: number, to: number): string | undefined => {
    const a = Math.max(from, origin);
    const b = Math.min(to, last);
    if (a > b) return undefined;
    let h = at(a);
    let l = h;
    for (let x = a + 1; x <= b; x++) {
      const p = at(x);
      if (p > h) h = p;
      if (p < l) l = p;
    }
    return `${fmt(at(a))},${fmt(h)},${fmt(l)},${fmt(at(b))}`;
  };

  const writes: Record<string, Json> = {};
  const texts: string[] = [];
  const levels: [(s: string, start?: number) => string, number, number, number][] = [
    [secPath, SEC_CHUNK, 1, KEEP_SEC],
    [minPath, MIN_CHUNK, 60, KEEP_MIN],
    [hourPath, HOUR_CHUNK, 3600, KEEP_HOUR],
  ];
  for (const [pathOf, size, step, keep] of levels) {
    const lastStart = chunkStart(last, size);
    let text = '';
    for (let start = Math.max(chunkStart(origin, size), lastStart - keep + size); start <= lastStart; start += size) {
      const entries: (string | undefined)[] = [];
      for (let i = 0; i * step < size; i++) {
        const from = start + i * step;
        entries.push(step === 1 ? (from >= origin && from <= last ? fmt(at(from)) : undefined) : candle(from, from + step - 1));
      }
      text = joinEntries(entries);
      writes[pathOf(inst.symbol, start)] = text;
    }
    texts.push(text);
  }

  const dayStart = Math.max(origin, chunkStart(last, 86400));
  const recent = [];
  for (let x = Math.max(origin, last - RECENT_TICKS + 1); x <= last; x++) recent.push({ x, price: at(x) });
  return {
    writes,
    stored: { live: { x: last, mid: at(last), open: at(dayStart) }, sec: texts[0], min: texts[1], hour: texts[2], recent },
    pathPrice,
  };
}
