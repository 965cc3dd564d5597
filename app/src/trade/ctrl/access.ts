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

/** A record as plain JSON for a write (undefined fields dropped). */
export function asJson(value: object): Json {
  return JSON.parse(JSON.stringify(value)) as Json;
}
