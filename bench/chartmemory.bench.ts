// What the trading core's ChartData keeps for one instrument after `load` and `loadAll`
// (a day of 1-second prices, the live end and the client's share of it), measured in
// this process as the heap that stays after a full collection. The server runs as a
// child process with a full seeded day, so none of its memory is counted here.
import v8 from 'node:v8';
import vm from 'node:vm';
import WebSocket from 'ws';
import { Database, type WebSocketConstructor } from '../realtime/client/index.ts';
import { ChartData } from '../app/src/core/prices/chartData.ts';
import { chartsSourceFrom, type ChartsDatabase } from '../app/src/core/prices/chartsSource.ts';
import { startServer } from '../e2e/support/server.ts';
import type { Figure } from './figure.ts';

const BUDGET_MB = 5;
const SYMBOL = 'BTCUSD';

v8.setFlagsFromString('--expose-gc');
const gc = vm.runInNewContext('gc') as () => void;

function settledHeap(): number {
  for (let i = 0; i < 3; i++) gc();
  return process.memoryUsage().heapUsed;
}

export async function run(): Promise<Figure[]> {
  const server = await startServer({ env: { VARNEX_FEED_SEED: 'bench', VARNEX_FEED_HISTORY: '86400' }, startTimeoutMs: 120000 });
  const db = new Database({ url: `ws://127.0.0.1:${server.port}/db/charts`, WebSocket: WebSocket as unknown as WebSocketConstructor });
  try {
    // The connection and the client's own structures exist before the measure starts.
    await db.ref('live/ETHUSD').once();
    const chartData = new ChartData({ source: chartsSourceFrom(db as unknown as ChartsDatabase), delay: () => 15 });
    const before = settledHeap();
    await chartData.load(SYMBOL);
    await chartData.loadAll(SYMBOL);
    const held = chartData.getPoints(SYMBOL).length;
    if (held < 80000) throw new Error(`loadAll held only ${held} seconds`);
    const after = settledHeap();
    // still used after the measure, so the collector cannot take it early
    if (chartData.getLastX(SYMBOL) === undefined) throw new Error('the chart data went away');
    return [{ name: 'chart-data-memory-one-instrument', value: (after - before) / (1024 * 1024), unit: 'MB', op: '<', limit: BUDGET_MB }];
  } finally {
    db.close();
    await server.stop();
  }
}
