// The seed step: a data folder gets the sample brokers once, at its first start. Each
// node is written only when it is absent, so a folder whose brokers an operator has set
// keeps them; the mark `seeds/brokers` makes sure that brokers an operator removed on
// purpose do not come back at the next start.
import type { Json } from '../../realtime/types.ts';
import type { ServerContext } from '../context.ts';
import { sampleBrokers, sampleRatedBrokers } from './samples.ts';

export const SEED_MARK = 'seeds/brokers';

export async function seedBrokers(ctx: ServerContext): Promise<void> {
  const db = ctx.db.main;
  if ((await db.get(SEED_MARK)) !== null) return;
  const writes: Record<string, Json> = {};
  if ((await db.get('brokers')) === null) writes.brokers = sampleBrokers();
  if ((await db.get('hasBrokers')) === null) writes.hasBrokers = { has: true };
  if ((await db.get('ratedBrokers')) === null) writes.ratedBrokers = sampleRatedBrokers();
  writes[SEED_MARK] = ctx.clock.now();
  await db.update('', writes);
}

export function register(ctx: ServerContext): Promise<void> {
  return seedBrokers(ctx);
}
