// The bus between two server processes over PostgreSQL and Redis (both private, started
// here): how long after a write's commit (its own process's subscriber hearing it) a
// subscriber of the other process hears it, for values of 1 KB to 250 KB, carried in the
// bus's message or sent as a path that the hearer reads from the store. The two are
// measured side by side, one write at a time, so that what each costs shows, not the load.
// Carrying is heard sooner at every size, so the bus carries values up to a message of
// 256 KB (one value of the largest size a write may have); the ratio at 64 KB, where the
// margin is wide, guards that carrying pays. Two database apps in this
// process stand for the two processes: each has its own pool and its own Redis links, as
// processes would.
import type { Json } from '../realtime/types.ts';
import { createRealtimeApp, type RealtimeApp } from '../realtime/server/app.ts';
import { RedisBus } from '../realtime/bus/redis.ts';
import { openPostgresStore } from '../realtime/store/postgres.ts';
import { postgresMissing, redisMissing, startPostgres, startRedis } from '../realtime/testing/services.ts';
import type { Figure } from './figure.ts';
import { percentile } from './percentile.ts';

const SIZES = [1, 16, 64, 250];
const WRITES = 60;
/** the fan-out budget: a write to the last hearer, 99th percentile */
const BUDGET_MS = 50;

/** A node of about `kb` KB in leaves of some 100 bytes, as a chart's or a record's. */
function valueOf(kb: number, round: number): Json {
  const out: Record<string, Json> = {};
  for (let i = 0; i < kb * 10; i++) out[`k${String(i).padStart(5, '0')}`] = `${round}:${'x'.repeat(90)}`;
  return out;
}

async function latencies(url: string, redisUrl: string, channel: string, kb: number, carry: boolean): Promise<number[]> {
  const open = (): RealtimeApp =>
    createRealtimeApp({
      name: 'main',
      store: openPostgresStore(url, 'main'),
      rules: [],
      verifyToken: () => null,
      bus: new RedisBus({ url: redisUrl, channel, maxMessageBytes: carry ? 1024 * 1024 : 0 }),
    });
  const [a, b] = [open(), open()];
  try {
    await Promise.all([a.ready, b.ready]);
    // each side's subscriber: its first value at once, then the time it hears each write
    const here = { times: [] as number[] };
    const there = { times: [] as number[] };
    await new Promise<void>((resolve) => {
      let left = 2;
      const on = (list: number[]) => {
        let firstSeen = false;
        return () => {
          if (!firstSeen) {
            firstSeen = true;
            if (--left === 0) resolve();
          } else list.push(performance.now());
        };
      };
      a.admin.on('bench/node', on(here.times));
      b.admin.on('bench/node', on(there.times));
    });
    const out: number[] = [];
    for (let round = 0; round < WRITES; round++) {
      await a.admin.set('bench/node', valueOf(kb, round));
      while (there.times.length <= round) await new Promise((r) => setTimeout(r, 1));
      out.push((there.times[round] as number) - (here.times[round] as number));
    }
    return out.slice(5); // the first rounds warm the pools and the plans
  } finally {
    await Promise.all([a.close(), b.close()]);
  }
}

export async function run(): Promise<Figure[]> {
  const missing = postgresMissing() ?? redisMissing();
  if (missing) throw new Error(`the bus benchmark needs PostgreSQL and Redis: ${missing}`);
  const [pg, redis] = await Promise.all([startPostgres(), startRedis()]);
  const figures: Figure[] = [];
  try {
    let n = 0;
    for (const kb of SIZES) {
      const url = await pg.newDatabase();
      const carried = await latencies(url, redis.url, `bench:${++n}`, kb, true);
      const read = await latencies(url, redis.url, `bench:${++n}`, kb, false);
      for (const [mode, list] of [['carried', carried], ['read', read]] as const) {
        figures.push({ name: `bus.${mode}.${kb}kb.p50`, value: percentile(list, 50), unit: 'ms', op: '<=', limit: BUDGET_MS });
        figures.push({ name: `bus.${mode}.${kb}kb.p99`, value: percentile(list, 99), unit: 'ms', op: '<=', limit: BUDGET_MS });
      }
      if (kb === 64) {
        figures.push({ name: `bus.read_over_carried.${kb}kb.p50`, value: percentile(read, 50) / percentile(carried, 50), unit: 'x', op: '>=', limit: 1 });
      }
    }
  } finally {
    await Promise.all([pg.close(), redis.close()]);
  }
  return figures;
}
