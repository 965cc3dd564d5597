// The Trade screen's changes of `cash`, made atomically against the stored record: an
// opening takes the amount from the cash as stored, a settling adds the payout to it
// together with the position's close and the counts, each in one write that the database
// stores only while what it was computed from is unchanged. So a credit made meanwhile
// (a bonus from a server function) is never overwritten, and a position is settled once,
// whichever comes first of a close by hand and an ordered one, on this device or another.
import type { Json } from '../../base/db.ts';
import type { PositionRecord } from '../../base/records.ts';
import type { UserRecordHandle } from '../../core/user/types.ts';
import { settleClose, type Settlement } from '../logic/settle.ts';
import { countTrade } from '../logic/counting.ts';
import { asJson } from './access.ts';

const num = (v: Json | undefined): number | undefined => (typeof v === 'number' ? v : undefined);
const isRecord = (v: Json | undefined): v is { [k: string]: Json } => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Opens the position with the amount taken from the stored cash (never below 0); gives
 * up when the instrument has a position in the database already (a node without `pair`,
 * such as the fields of an order left on a gone position, is none and is replaced).
 * Answers whether it opened. */
export async function openAtomically(user: UserRecordHandle, symbol: string, position: PositionRecord, amount: number): Promise<boolean> {
  const at = `positions/${symbol}`;
  const { committed, values } = await user.$ref.transactUpdate(['cash', at], (stored) => {
    const there = stored[at];
    if (isRecord(there) && there.pair !== undefined) return undefined;
    return { cash: Math.max(0, (num(stored.cash) ?? 0) - amount), [at]: asJson(position) };
  });
  if (!committed) restore(user, symbol, values);
  return committed;
}

/** What a close by hand brings: the valuation at the current delayed price. */
export interface CloseRequest {
  /** the ordered close price; none for a close by hand */
  orderedPrice?: number;
  gainNum: number;
  isWin: boolean;
  delayedPrice?: number;
  /** the close x when the stored position has none */
  closeX: number;
}

const COUNTS = ['cash', 'wins', 'losses', 'streak'] as const;

/**
 * Settles the position in one write: its close fields and `isClosing`, `cash` plus the
 * payout, `wins`, `losses` and `streak`, all computed from the stored values. Gives up
 * when the stored position is gone, is settling already, or is another one (opened at
 * another x). A close ordered from outside that reached the database first settles at
 * its price. Answers the settlement made, or undefined when it gave up (the local record
 * is then put back to what is stored).
 */
export async function settleAtomically(user: UserRecordHandle, symbol: string, openX: number | undefined, req: CloseRequest): Promise<Settlement | undefined> {
  const at = `positions/${symbol}`;
  let made: Settlement | undefined;
  const { committed, values } = await user.$ref.transactUpdate([...COUNTS, at], (stored) => {
    made = undefined;
    const position = stored[at];
    if (!isRecord(position) || position.isClosing === true || num(position.openX) !== openX) return undefined;
    const p = position as PositionRecord;
    const s = settleClose({
      position: p,
      user: { cash: num(stored.cash), wins: num(stored.wins), losses: num(stored.losses), streak: num(stored.streak) },
      gainNum: req.gainNum,
      isWin: req.isWin,
      orderedPrice: req.orderedPrice ?? num(p.forceClose),
      delayedPrice: req.delayedPrice,
    });
    made = s;
    const closePrice = s.closePrice ?? 0;
    const closeX = num(p.closeX) ?? req.closeX;
    return {
      cash: s.cash,
      wins: s.wins,
      losses: s.losses,
      streak: s.streak,
      [`${at}/forceClose`]: closePrice,
      [`${at}/closePrice`]: closePrice,
      [`${at}/closeX`]: closeX,
      [`${at}/isClosing`]: true,
      [`${at}/isWin`]: s.won,
      [`${at}/gain`]: s.gain,
    };
  });
  if (!committed) {
    restore(user, symbol, values);
    return undefined;
  }
  return made;
}

/**
 * Acknowledges a settled position in one write: removes it, counts the trade towards the
 * instrument's bonus question (from the stored counts) and enters it into the trade
 * history (`history` gives that merge for the stored position). Gives up when the stored
 * position is gone (another device's OK came first), is not settled, or is another one
 * (opened at another x); the local record is then put back to what is stored. Answers
 * whether it acknowledged.
 */
export async function acceptAtomically(
  user: UserRecordHandle,
  symbol: string,
  openX: number | undefined,
  now: number,
  history: (position: PositionRecord) => Record<string, Json>,
): Promise<boolean> {
  const at = `positions/${symbol}`;
  const count = `assetTradeCount/${symbol}`;
  const ready = `bonus/ready/${symbol}`;
  const { committed, values } = await user.$ref.transactUpdate([at, count, 'assetTradeCountTime', 'battleId', ready], (stored) => {
    const position = stored[at];
    if (!isRecord(position) || position.isClosing !== true || num(position.openX) !== openX) return undefined;
    const times = isRecord(stored.assetTradeCountTime) ? (stored.assetTradeCountTime as Record<string, number>) : undefined;
    const c = countTrade({ assetTradeCount: { [symbol]: num(stored[count]) ?? 0 }, assetTradeCountTime: times, battleId: stored.battleId ?? undefined }, symbol, now);
    const merge: Record<string, Json> = { ...history(position as PositionRecord), [at]: null };
    if (c.zeroed || c.counted) merge[count] = c.count;
    if (c.counted && c.countTime !== undefined) merge[`assetTradeCountTime/${symbol}`] = c.countTime;
    if (c.ready) merge[ready] = true;
    return merge;
  });
  if (!committed) {
    const n = num(values[count]);
    const counts = (user.assetTradeCount ??= {});
    if (n === undefined) delete counts[symbol];
    else counts[symbol] = n;
    const times = values.assetTradeCountTime;
    if (isRecord(times)) user.assetTradeCountTime = structuredClone(times) as Record<string, number>;
    else delete user.assetTradeCountTime;
    if (values[ready] !== true && user.bonus?.ready) delete user.bonus.ready[symbol];
    restorePosition(user, symbol, values[at]);
  }
  return committed;
}

/** Puts the local record's fields that a transaction read back to the stored values,
 * after the screen showed a change that was not made. */
function restore(user: UserRecordHandle, symbol: string, values: Record<string, Json>): void {
  for (const k of COUNTS) {
    if (!(k in values)) continue;
    const v = num(values[k]);
    if (v === undefined) delete user[k];
    else user[k] = v;
  }
  restorePosition(user, symbol, values[`positions/${symbol}`]);
}

function restorePosition(user: UserRecordHandle, symbol: string, stored: Json | undefined): void {
  const positions = (user.positions ??= {});
  if (!isRecord(stored)) {
    delete positions[symbol];
    return;
  }
  const local = positions[symbol];
  if (!local) {
    positions[symbol] = structuredClone(stored) as PositionRecord;
    return;
  }
  // the same object stays, so a view holding it sees the stored fields
  const target = local as Record<string, unknown>;
  for (const k of Object.keys(target)) if (!(k in stored)) delete target[k];
  Object.assign(target, structuredClone(stored));
}
