// The statistics half of the `User` service: the user's own figures and places
// (`getInfo`), a friend's summary (`getFriend`) and the request that brings the user's
// line on the boards up to date (`updateBreakdown`). All three are server functions: the
// server ranks every user, and it tells a friend's figures only to that friend's friends.
import type { Json } from '../../base/db.ts';

/** What `getInfo` gives: the places as the boards count them, the world from 0 and the country from 1. */
export interface UserStatistics {
  /** portfolio value in dollars */
  portfolio: number;
  /** the portfolio's change against the 10,000 start, in percent */
  growth: number;
  rank: { portfolio: number; country: number };
  /** places moved up in the world since the ranking before (negative: down) */
  rankChange: number;
}

/** A friend's summary, as `getFriend` gives it. */
export interface FriendSummary {
  name: string;
  country: string;
  /** portfolio value in dollars */
  value: number;
  isVIP: boolean;
}

export interface StatisticsHalf {
  /** The user's statistics; nothing is called back when they cannot be had. */
  getInfo(callback: (info: UserStatistics) => void): void;
  /** The summary of the friend with this social id, or null when nobody in the app has it; nothing when the request fails. */
  getFriend(socialId: string, callback: (summary: FriendSummary | null) => void): void;
  /** Asks the server to bring this user's statistics and board lines up to date now. */
  updateBreakdown(): void;
}

interface Caller {
  get(name: string, params?: Record<string, Json>): Promise<Json>;
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

function statisticsOf(v: Json): UserStatistics | null {
  if (!isObject(v) || !isObject(v.rank)) return null;
  const num = (x: unknown): number => (typeof x === 'number' && Number.isFinite(x) ? x : 0);
  return {
    portfolio: num(v.portfolio),
    growth: num(v.growth),
    rank: { portfolio: num(v.rank.portfolio), country: num(v.rank.country) },
    rankChange: num(v.rankChange),
  };
}

function summaryOf(v: Json): FriendSummary | null {
  if (!isObject(v)) return null;
  return {
    name: typeof v.name === 'string' ? v.name : '',
    country: typeof v.country === 'string' ? v.country : '',
    value: typeof v.value === 'number' && Number.isFinite(v.value) ? v.value : 0,
    isVIP: v.isVIP === true,
  };
}

export function statisticsHalf(api: Caller): StatisticsHalf {
  return {
    getInfo(callback) {
      api.get('getInfo').then((v) => {
        const info = statisticsOf(v);
        if (info) callback(info);
      }, () => undefined);
    },
    getFriend(socialId, callback) {
      api.get('getFriend', { friend: socialId }).then((v) => callback(summaryOf(v)), () => undefined);
    },
    updateBreakdown() {
      api.get('updateBreakdown').catch(() => undefined);
    },
  };
}
