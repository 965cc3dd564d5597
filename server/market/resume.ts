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
export function loadSeries(db: AdminDb, symbol: string): StoredSeries | null {
  const live = db.get(livePath(symbol));
  if (!live || typeof live !== 'object' || Array.isArray(live)) return null;
  const x = num(live.x);
  const mid = num(live.mid);
  if (x === null || mid === null || mid <= 0) return null;
  const open = num(live.open) ?? mid;
  return {
    live: { x, mid, open },
    sec: db.get(secPath(symbol, chunkStart(x, SEC_CHUNK))),
    min: db.get(minPath(symbol, chunkStart(x, MIN_CHUNK))),
    hour: db.get(hourPath(symbol, chunkStart(x, HOUR_CHUNK))),
    recent: recentTicks(db, symbol, x),
  };
}

/** The stored ticks of `symbol` in (fromX, toX]. */
export function storedTicks(db: AdminDb, symbol: string, fromX: number, toX: number): Tick[] {
  const chunks = db.range(secPath(symbol), {
    start: String(chunkStart(fromX + 1, SEC_CHUNK)),
    end: String(chunkStart(toX, SEC_CHUNK)),
  });
  const ticks: Tick[] = [];
  for (const [key, text] of chunks) {
    const start = Number(key);
    splitEntries(text).forEach((entry, i) => {
      const price = entry === '' ? Number.NaN : Number(entry);
      if (Number.isFinite(price) && start + i > fromX && start + i <= toX) ticks.push({ x: start + i, price });
    });
  }
  return ticks;
}

function recentTicks(db: AdminDb, symbol: string, lastX: number): Tick[] {
  return storedTicks(db, symbol, chunkStart(lastX - RECENT_TICKS, SEC_CHUNK) - 1, lastX).slice(-RECENT_TICKS);
}

/** Removal writes for the chunks of an instrument that are past their level's retention. */
export function pruneOld(db: AdminDb, symbol: string, nowX: number): Record<string, Json> {
  const out: Record<string, Json> = {};
  const levels: [(s: string, start?: number) => string, number, number][] = [
    [secPath, SEC_CHUNK, KEEP_SEC],
    [minPath, MIN_CHUNK, KEEP_MIN],
    [hourPath, HOUR_CHUNK, KEEP_HOUR],
  ];
  for (const [path, size, keep] of levels) {
    const end = chunkStart(nowX, size) - keep;
    for (const [key] of db.range(path(symbol), { end: String(end) })) out[`${path(symbol)}/${key}`] = null;
  }
  return out;
}
