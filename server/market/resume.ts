// Reading a stored series back after a restart, and removing chunks past their retention.
import type { AdminDb, Json } from '../../realtime/types.ts';
import { splitEntries } from './chunks.ts';
import {
  HOUR_CHUNK, KEEP_HOUR, KEEP_MIN, KEEP_SEC, MIN_CHUNK, SEC_CHUNK,
  chunkStart, hourPath, livePath, minPath, secPath,
} from './layout.ts';
import { RECENT_TICKS, type StoredSeries, type Tick } from './series.ts';

function num(v: Json | undefined): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

/** The stored live end and current chunks of an instrument, or null when it has none. */
export async function loadSeries(db: AdminDb, symbol: string): Promise<StoredSeries | null> {
  const live = await db.get(livePath(symbol));
  if (!live || typeof live !== 'object' || Array.isArray(live)) return null;
  const x = num(live.x);
  const mid = num(live.mid);
  // A resumed series takes mid as its path price, and each move multiplies that price, so a zero
  // could never move again.
  if (x === null || mid === null || mid <= 0) return null;
  // With no stored open the day counts from mid, which makes the change in percent start at 0.
  const open = num(live.open) ?? mid;
  return {
    live: { x, mid, open },
    sec: await db.get(secPath(symbol, chunkStart(x, SEC_CHUNK))),
    min: await db.get(minPath(symbol, chunkStart(x, MIN_CHUNK))),
    hour: await db.get(hourPath(symbol, chunkStart(x, HOUR_CHUNK))),
    recent: await recentTicks(db, symbol, x),
  };
}

async function recentTicks(db: AdminDb, symbol: string, lastX: number): Promise<Tick[]> {
  const chunks = await db.range(secPath(symbol), {
    start: String(chunkStart(lastX - RECENT_TICKS, SEC_CHUNK)),
    end: String(chunkStart(lastX, SEC_CHUNK)),
  });
  const ticks: Tick[] = [];
  for (const [key, text] of chunks) {
    const start = Number(key);
    splitEntries(text).forEach((entry, i) => {
      // Number('') is 0, which would pass the finite check below as a price of zero; NaN drops the
      // empty entry instead.
      const price = entry === '' ? Number.NaN : Number(entry);
      // An entry's place gives its time: entry 5 of the chunk at 1200 is second 1205. Entries past
      // the live end are dropped, so no tick is later than the x that the series resumes from.
      if (Number.isFinite(price) && start + i <= lastX) ticks.push({ x: start + i, price });
    });
  }
  return ticks.slice(-RECENT_TICKS);
}

/** Removal writes for the chunks of an instrument that are past their level's retention. */
export async function pruneOld(db: AdminDb, symbol: string, nowX: number): Promise<Record<string, Json>> {
  const out: Record<string, Json> = {};
  const levels: [(s: string, start?: number) => string, number, number][] = [
    [secPath, SEC_CHUNK, KEEP_SEC],
    [minPath, MIN_CHUNK, KEEP_MIN],
    [hourPath, HOUR_CHUNK, KEEP_HOUR],
  ];
  for (const [path, size, keep] of levels) {
    // The same bound at which Series.add removes a chunk. That method clears one chunk per level
    // as a new one opens; the range here has no start, so older chunks left by a long down time
    // are found too.
    const end = chunkStart(nowX, size) - keep;
    for (const [key] of await db.range(path(symbol), { end: String(end) })) out[`${path(symbol)}/${key}`] = null;
  }
  // Nothing is removed yet: the caller has to apply these writes.
  return out;
}
