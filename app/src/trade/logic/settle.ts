// Bookkeeping of a closed position: the winning test, the gain, the streak, the wins and
// losses, and the cash that comes back. Pure, so that the rules are tested on their own.
import type { PositionRecord, UserRecord } from '../../base/records.ts';

/** Gain in dollars at `price`: the move times `quant`, up for "buy", down for "sell". */
export function valueAt(position: PositionRecord, price: number): number {
  const open = position.price;
  const quant = position.quant;
  if (typeof open !== 'number' || typeof quant !== 'number' || !Number.isFinite(price)) return 0;
  return position.type === 'sell' ? (open - price) * quant : (price - open) * quant;
}

/**
 * Whether an open position wins at `price`: a buy opened at most at it, a sell opened at
 * least at it (a position exactly at its opening price wins). No position, or a closed
 * one, gives no answer.
 */
export function winsAt(position: PositionRecord | undefined, price: number): boolean | undefined {
  if (!position || position.forceClose !== undefined && position.forceClose !== null) return undefined;
  return isWinningMove(position, price);
}

function isWinningMove(position: PositionRecord, price: number): boolean {
  const open = position.price ?? 0;
  return position.type === 'sell' ? open >= price : open <= price;
}

export interface StreakState {
  streak?: number;
  wins?: number;
  losses?: number;
}

/** The run after one more result: a win after losses (or a loss after wins) starts it anew. */
export function nextStreak(state: StreakState, won: boolean): Required<StreakState> {
  let streak = state.streak ?? 0;
  if ((won && streak < 0) || (!won && streak > 0) || !streak) streak = 0;
  const wins = state.wins ?? 0;
  const losses = state.losses ?? 0;
  return won ? { streak: streak + 1, wins: wins + 1, losses } : { streak: streak - 1, wins, losses: losses + 1 };
}

export interface CloseInput {
  position: PositionRecord;
  user: Pick<UserRecord, 'cash' | 'streak' | 'wins' | 'losses'>;
  /** the valuation at the current delayed price, from the close preparation */
  gainNum: number;
  /** its winning test */
  isWin: boolean;
  /** the ordered close price; none for a close by hand */
  orderedPrice?: number;
  delayedPrice?: number;
}

export interface Settlement {
  closePrice: number | undefined;
  won: boolean;
  /** never below minus `amount` */
  gain: number;
  cash: number;
  streak: number;
  wins: number;
  losses: number;
}

/**
 * Settles a close. A close by hand is valued at the current delayed price. An ordered
 * close (a stop-loss or take-profit reached, perhaps while the app was closed) is valued
 * at the price it was ordered at, so that it settles at the limit the user chose and
 * agrees with the price its result line reports, not at wherever the price has gone
 * since. Either way a loss never exceeds the invested amount.
 */
export function settleClose(input: CloseInput): Settlement {
  const { position, user } = input;
  const amount = typeof position.amount === 'number' ? position.amount : 0;
  const ordered = typeof input.orderedPrice === 'number' && input.orderedPrice > 0 ? input.orderedPrice : undefined;
  const closePrice = ordered ?? input.delayedPrice ?? position.forceClose;
  const won = ordered === undefined ? input.isWin : isWinningMove(position, ordered);
  const raw = ordered === undefined ? input.gainNum : valueAt(position, ordered);
  const gain = Math.max(raw, -amount);
  const cash = (typeof user.cash === 'number' ? user.cash : 0) + amount + gain;
  return { closePrice, won, gain, cash, ...nextStreak(user, won) };
}
