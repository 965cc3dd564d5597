// Valuing the selected position at the delayed price, and the winning state the menu shows.
import { findService } from '../../base/services.ts';
import { gainText } from '../logic/money.ts';
import { PositionStatus } from '../services.ts';
import { delayedPrice, positionOf } from './access.ts';
import type { TradeCtx } from './context.ts';

/** `isWin`, `gainNum`, `totalPayout` and `gain` of the selected position; nothing changes without one. */
export function calculateUntilClose(ctx: TradeCtx): void {
  const symbol = ctx.currency;
  const position = positionOf(ctx, symbol);
  if (!position) return;
  const m = delayedPrice(symbol);
  if (m === undefined) return;
  const g = findService('User')?.positionValue(symbol, m) ?? 0;
  ctx.isWin = PositionStatus.isWin(symbol, m) === true;
  ctx.totalPayout = (position.amount ?? 0) + g;
  ctx.gain = gainText(g);
  ctx.gainNum = g;
}

/** A closed position gives its stored result, an open one the winning test at the delayed price. */
export function isPositionWin(ctx: TradeCtx, symbol: string): boolean {
  const position = positionOf(ctx, symbol);
  if (!position) return false;
  if (position.forceClose !== undefined && position.forceClose !== null) return position.isWin === true;
  return PositionStatus.isWin(symbol, delayedPrice(symbol)) === true;
}
