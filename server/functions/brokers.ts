// The rated brokers of the Top screen's strip, as the server keeps them: the list
// (`ratedBrokers`, maintained by operators) with each broker's rating totals.
import type { Json } from '../../realtime/types.ts';
import type { ServerContext } from '../context.ts';
import { nodes } from './nodes.ts';

export interface RatedBrokerEntry {
  id: string;
  url: string;
  img: string;
  position: number;
  averageRating: number;
  rating: number;
  [field: string]: Json;
}

type Obj = Record<string, Json>;
const isObj = (v: Json): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v);
const text = (v: Json | undefined): string => (typeof v === 'string' ? v : '');
const num = (v: Json | undefined): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

export async function ratedBrokerIds(ctx: ServerContext): Promise<string[]> {
  const list = await ctx.db.main.get(nodes.ratedBrokers);
  return isObj(list) ? Object.keys(list) : [];
}

export async function ratingTotals(ctx: ServerContext, broker: string): Promise<{ sum: number; count: number }> {
  const t = await ctx.db.main.get(nodes.ratingTotals(broker));
  return isObj(t) ? { sum: num(t.sum), count: num(t.count) } : { sum: 0, count: 0 };
}

/** The entries in position order (ties in key order), with the platform's link. */
export async function ratedBrokers(ctx: ServerContext, platform: 'ios' | 'android'): Promise<RatedBrokerEntry[]> {
  const list = await ctx.db.main.get(nodes.ratedBrokers);
  if (!isObj(list)) return [];
  const entries: RatedBrokerEntry[] = [];
  for (const [id, record] of Object.entries(list)) {
    if (!isObj(record)) continue;
    const { sum, count } = await ratingTotals(ctx, id);
    entries.push({
      id,
      url: text(record[platform]),
      img: text(record.img),
      position: num(record.position),
      averageRating: count > 0 ? sum / count : 0,
      rating: count,
    });
  }
  return entries.sort((a, b) => a.position - b.position);
}
