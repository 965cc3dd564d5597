// What the chart needs first, read by a client over WebSocket on loopback: the live end
// of one instrument plus the default span (the last 16 minute chunks of 1-second prices,
// the minute being filled among them). A real server in this process with the default week of seeded history,
// its feed ticking on the system clock.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { Database } from '../realtime/client/index.ts';
import { buildServer } from '../server/app.ts';
import { DEFAULT_FEED_HISTORY } from '../server/settings.ts';
import type { Figure } from './figure.ts';
import { percentile } from './percentile.ts';

const ROUNDS = 60;
// as the app reads it first: 16 minute chunks of seconds, the last being filled
const SPAN_MINUTES = 16;
const BUDGET_MS = 150;

async function readChart(db: Database, symbol: string): Promise<void> {
  const [live, span] = await Promise.all([
    db.ref(`live/${symbol}`).once(),
    db.ref(`sec/${symbol}`).orderByKey().limitToLast(SPAN_MINUTES).once(),
  ]);
  let chunks = 0;
  span.forEach(() => void chunks++);
  if (!live.exists() || chunks !== SPAN_MINUTES) throw new Error(`chart data incomplete: ${chunks} minutes`);
}

export async function run(): Promise<Figure[]> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnex-bench-chartread-'));
  const t0 = performance.now();
  const server = await buildServer({ dataDir, port: 0, feedSeed: 'bench', feedHistory: DEFAULT_FEED_HISTORY, logLevel: 'silent' });
  const seedMs = performance.now() - t0;
  try {
    const port = await server.listen();
    const url = `ws://127.0.0.1:${port}/db/charts`;
    const fresh: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const start = performance.now();
      const db = new Database({ url, WebSocket });
      await readChart(db, 'BTCUSD');
      fresh.push(performance.now() - start);
      db.close();
    }
    const warm: number[] = [];
    const db = new Database({ url, WebSocket });
    await readChart(db, 'ETHUSD');
    for (let i = 0; i < ROUNDS; i++) {
      const start = performance.now();
      await readChart(db, i % 2 === 0 ? 'BTCUSD' : 'XRPUSD');
      warm.push(performance.now() - start);
    }
    db.close();
    return [
      { name: 'chartread.newclient.p99', value: percentile(fresh, 99), unit: 'ms', op: '<=', limit: BUDGET_MS },
      { name: 'chartread.newclient.p50', value: percentile(fresh, 50), unit: 'ms', op: '<=', limit: BUDGET_MS },
      { name: 'chartread.connected.p99', value: percentile(warm, 99), unit: 'ms', op: '<=', limit: BUDGET_MS },
      // a fresh data folder seeds its week of history for every instrument before it serves
      { name: 'feed.seed.week', value: seedMs, unit: 'ms', op: '<=', limit: 5000 },
    ];
  } finally {
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
