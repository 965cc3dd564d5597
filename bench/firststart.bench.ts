// A new device's first start, on loopback with the real client against a real server: its
// account made, its user record created and loaded, and BTCUSD's chart data (the last 16
// minutes of seconds and the live end) loaded. Every round is a device never seen before.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildServer } from '../server/app.ts';
import { startDevice, userRecord } from '../app/src/core/testing/device.ts';
import type { Figure } from './figure.ts';
import { percentile } from './percentile.ts';

const ROUNDS = 30;
const BUDGET_MS = 400;

async function firstStart(host: string): Promise<number> {
  const start = performance.now();
  const d = startDevice({ host });
  try {
    await userRecord(d);
    await d.core.chartData.load('BTCUSD');
    if (!d.core.chartData.hasData('BTCUSD')) throw new Error('BTCUSD has no chart data after loading');
    return performance.now() - start;
  } finally {
    d.close();
  }
}

export async function run(): Promise<Figure[]> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnex-bench-firststart-'));
  const server = await buildServer({ dataDir, port: 0, feedSeed: 'bench', feedHistory: 86400, logLevel: 'silent' });
  try {
    const host = `127.0.0.1:${await server.listen()}`;
    await firstStart(host); // warms the server's code paths; not counted
    const times: number[] = [];
    for (let i = 0; i < ROUNDS; i++) times.push(await firstStart(host));
    return [
      { name: 'firststart.p95', value: percentile(times, 95), unit: 'ms', op: '<=', limit: BUDGET_MS },
      { name: 'firststart.p50', value: percentile(times, 50), unit: 'ms', op: '<=', limit: BUDGET_MS },
    ];
  } finally {
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
