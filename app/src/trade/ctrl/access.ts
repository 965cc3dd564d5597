// Reaching the user record and the trading core from the screen's operations. Requests
// for the record are answered in order; once it is loaded `get` answers at once.
import { findService } from '../../base/services.ts';
import { coreService, findCoreService } from '../../core/services.ts';
import type { Json } from '../../base/db.ts';
import type { UserRecordHandle } from '../../core/user/types.ts';
import type { PositionRecord } from '../../base/records.ts';
import type { TradeCtx } from './context.ts';

/** Calls back with the live record (never the cached copy, which must not be written). */
export function withUser(cb: (user: UserRecordHandle) => void): void {
  findService('User')?.get((u) => {
    if (!u.isCached) cb(u);
  });
}

/** Asks for the record and stores it as the screen's `user`. */
export function loadUser(ctx: TradeCtx, cb?: (user: UserRecordHandle) => void): void {
  withUser((u) => {
    ctx.user = u;
    cb?.(u);
  });
}

export function positionOf(ctx: TradeCtx, symbol: string): PositionRecord | undefined {
  return ctx.user?.positions?.[symbol] ?? undefined;
}

/** One write of the record's node at `path` (null removes); resolves once stored. */
export function write(user: UserRecordHandle, path: string, value: Json): Promise<void> {
  return user.$ref.child(path).set(value);
}

export function merge(user: UserRecordHandle, path: string, values: Record<string, Json>): Promise<void> {
  return user.$ref.child(path).update(values);
}

/** The failure of a write is not shown: the flow that waited stops, and what was written stays. */
export function quietly(p: Promise<unknown>): void {
  p.catch((e: unknown) => console.error(e));
}

export const chartData = () => coreService('ChartData');
export const delayedPrice = (symbol: string) => findCoreService('DelayedPrice')?.get(symbol);

/** seconds the shown price may lie behind the last shown x (the nearest earlier tick across a gap) */
const SHOWN_LAG_S = 4;

/**
 * Whether a trade may be settled at the delayed price of `symbol` now: its ticks are
 * coming (the link watch heard one a moment ago), and the shown price is the tick of the
 * last shown x or one a few seconds before it, not an old one across a gap still being read.
 */
export function priceIsFresh(symbol: string): boolean {
  const watch = findCoreService('LinkWatch');
  if (watch && !watch.isFresh(symbol)) return false;
  const data = findCoreService('ChartData');
  const lastX = data?.getLastX(symbol);
  if (!data || lastX === undefined) return false;
  const shown = data.getRateAtX(symbol, lastX);
  return shown !== undefined && lastX - shown.x <= SHOWN_LAG_S;
}

/** A record as plain JSON for a write (undefined fields dropped). */
export function asJson(value: object): Json {
  return JSON.parse(JSON.stringify(value)) as Json;
}
