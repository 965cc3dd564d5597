// The limits engine with 100,000 open positions: how long after a tick is stored every
// position has been checked, and, on a tick where 1,000 of them reach their stop-loss, how
// long until those orders are stored (before the next tick, a second later). A real server in this process, with its SQLite files in a temp folder and
// a manual clock, so ticks come as fast as the engine takes them.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildServer } from '../server/app.ts';
import { ManualClock } from '../server/clock.ts';
import { marketOf } from '../server/market/index.ts';
import { instruments } from '../server/market/instruments.ts';
import type { Json } from '../realtime/types.ts';
import type { Figure } from './figure.ts';
import { percentile } from './percentile.ts';

const POSITIONS = 100_000;
const CROSSING = 1_000;
const TICKS = 40;
const BUDGET_MS = 100;

export async function run(): Promise<Figure[]> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnex-bench-limits-'));
  const clock = new ManualClock(Date.UTC(2026, 11, 23, 12, 0, 0));
  const server = await buildServer({ dataDir, port: 0, feedHistory: 120, feedSeed: 'bench', logLevel: 'silent', clock });
  const market = marketOf(server.ctx);
  const db = server.ctx.db.main;
  try {
    const coins = instruments.slice(0, 24).map((i) => i.symbol);
    const mid = async (s: string): Promise<number> => Number(await server.ctx.db.charts.get(`live/${s}/mid`));
    const mids = new Map<string, number>();
    for (const s of coins) mids.set(s, await mid(s));
    const x = market.feed.lastX;
    let btcBuys = 0;
    let batch: Record<string, Json> = {};
    for (let i = 0; i < POSITIONS; i++) {
      const symbol = coins[i % coins.length] as string;
      const type = i % 2 === 0 ? 'buy' : 'sell';
      const price = mids.get(symbol) as number; // every coin is in the map
      // the first 1,000 bitcoin buys carry a 20 % stop, reached by the 30 % fall scripted below
      const tight = symbol === 'BTCUSD' && type === 'buy' && btcBuys++ < CROSSING;
      batch[`u${i}/positions/${symbol}`] = {
        pair: symbol, type, price, amount: 100, leverage: 1, size: 100, quant: 100 / price,
        openX: x, date: (x + 15) * 1000, lossLimit: tight ? 20 : 50, profitLimit: 50,
      };
      if (Object.keys(batch).length === 500) {
        await db.update('users', batch);
        batch = {};
      }
    }
    if (Object.keys(batch).length > 0) await db.update('users', batch);
    if (market.engine.book.size !== POSITIONS) throw new Error(`engine watches ${market.engine.book.size} positions`);

    // time each call of the engine on a stored tick
    const engine = market.engine;
    const check = engine.onTick.bind(engine);
    const checks: number[] = [];
    engine.onTick = (tickX: number): number => {
      const t0 = performance.now();
      const n = check(tickX);
      checks.push(performance.now() - t0);
      return n;
    };
    for (let i = 0; i < TICKS; i++) {
      clock.advance(1000);
      await market.settled();
    }

    // a tick where 1,000 positions reach their stop: from the check to the orders stored
    market.feed.script('BTCUSD', [(await mid('BTCUSD')) * 0.7]);
    for (let i = 0; i < 15; i++) {
      clock.advance(1000);
      await market.feed.settled();
      await engine.settled();
    }
    const t0 = performance.now();
    clock.advance(1000);
    await market.feed.settled();
    await engine.settled();
    const ordersMs = performance.now() - t0;
    const ordered = Object.keys(((await db.get('limits/ordered')) as Record<string, Json> | null) ?? {}).length;
    if (ordered !== CROSSING) throw new Error(`expected ${CROSSING} orders, got ${ordered}`);

    return [
      { name: 'limits.check.100k.p99', value: percentile(checks, 99), unit: 'ms', op: '<=', limit: BUDGET_MS },
      { name: 'limits.check.100k.p50', value: percentile(checks, 50), unit: 'ms', op: '<=', limit: BUDGET_MS },
      // the orders of a tick are stored before the next tick comes
      { name: 'limits.tick.1000orders.stored', value: ordersMs, unit: 'ms', op: '<=', limit: 1000 },
    ];
  } finally {
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
