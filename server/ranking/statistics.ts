// A user's statistics as the Top screen shows them: the portfolio value now, its growth
// against the start, the places among the ranked users, and the rank change at the last run.
import type { Json } from '../../realtime/types.ts';
import type { Rankings } from './index.ts';
import { COUNTRY_LISTS, WORLD_LIST } from './layout.ts';
import { growthOf, portfolioValueOf } from './portfolio.ts';

export interface Statistics {
  portfolio: number;
  /** percent against the starting cash */
  growth: number;
  /** world place from 0, country place from 1 (0 without a country) */
  rank: { portfolio: number; country: number };
  rankChange: number;
  [k: string]: Json;
}

const cents = (v: number): number => Math.round(v * 100) / 100;

export function statisticsOf(rankings: Rankings, key: string, record: Record<string, Json>): Statistics {
  const value = portfolioValueOf(record, rankings.priceOf);
  const country = typeof record.country === 'string' && /^[A-Z]{2}$/.test(record.country) ? record.country : '';
  const standings = rankings.standings();
  const places = standings.placesOf(key, value, country);
  return {
    portfolio: cents(value),
    growth: cents(growthOf(value)),
    rank: { portfolio: places.portfolio, country: places.country },
    rankChange: standings.byUser.get(key)?.change ?? 0,
  };
}

/**
 * The user's own line on the boards it is on, brought to the value of now (name and VIP
 * mark too); the order of the boards is the next run's business.
 */
export async function freshLineWrites(db: { get(path: string): Promise<Json> }, record: Record<string, Json>, portfolio: number): Promise<Record<string, Json>> {
  const fb = record.facebook;
  if (typeof fb !== 'string' || fb === '') return {};
  const boards = [WORLD_LIST];
  if (typeof record.country === 'string' && /^[A-Z]{2}$/.test(record.country)) boards.push(`${COUNTRY_LISTS}/${record.country}`);
  const writes: Record<string, Json> = {};
  for (const board of boards) {
    const list = await db.get(board);
    if (!Array.isArray(list)) continue;
    list.forEach((line, i) => {
      if (typeof line !== 'object' || line === null || Array.isArray(line) || line.fb !== fb) return;
      writes[`${board}/${i}/portfolio`] = portfolio;
      if (typeof record.name === 'string') writes[`${board}/${i}/name`] = record.name;
      writes[`${board}/${i}/isVIP`] = record.isVIP === true;
    });
  }
  return writes;
}
