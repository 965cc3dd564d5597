// Counting acknowledged trades towards an instrument's bonus question: a trade counts only
// when that instrument's last counted trade is at least an hour old and no trade of any
// instrument was counted in the last five minutes; the third counted trade and every tenth
// make a question ready.
import type { UserRecord } from '../../base/records.ts';

export const COUNT_EVERY_MS = 3600000;
export const QUIET_MS = 300000;

export interface TradeCount {
  count: number;
  /** the count was missing or 0 and is stored as 0 */
  zeroed: boolean;
  /** the count went up; `countTime` is then the time to store */
  counted: boolean;
  countTime?: number;
  ready: boolean;
}

type CountFields = Pick<UserRecord, 'assetTradeCount' | 'assetTradeCountTime' | 'battleId'>;

export function countTrade(user: CountFields, symbol: string, now: number): TradeCount {
  let count = user.assetTradeCount?.[symbol] ?? 0;
  const zeroed = !count;
  if (zeroed) count = 0;
  let counted = false;
  let countTime: number | undefined;
  if (user.battleId === undefined && count >= 0) {
    const times = user.assetTradeCountTime ?? {};
    if (now - (times[symbol] ?? 0) >= COUNT_EVERY_MS) {
      let since = 99999999999;
      for (const t of Object.values(times)) since = Math.min(since, now - (t ?? 0));
      if (since > QUIET_MS) {
        count += 1;
        counted = true;
        countTime = now;
      }
    }
  }
  const ready = count === 3 || (count > 0 && count % 10 === 0);
  return { count, zeroed, counted, countTime, ready };
}
