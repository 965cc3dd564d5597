// Starting a server for the market's tests: its own data folder, a manual clock, a short
// seeded history. Not part of the running server.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildServer, type VarnexServer } from '../app.ts';
import { ManualClock } from '../clock.ts';
import type { ServerSettings } from '../settings.ts';
import { type Market, marketOf } from './index.ts';

export const START = Date.UTC(2026, 11, 23, 12, 0, 0);
export const START_X = START / 1000;

export interface MarketServer {
  server: VarnexServer;
  market: Market;
  clock: ManualClock;
  dataDir: string;
  /** moves the clock by whole seconds and waits until the ticks and orders are stored */
  advance(seconds: number): Promise<void>;
}

const made: string[] = [];

export function tempDataDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnex-market-'));
  made.push(dir);
  return dir;
}

/** Removes every data folder made here so far; for a test file's end, once its servers
 * are closed. */
export function removeDataDirs(): void {
  for (const dir of made.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
}

export async function startMarket(
  opts: Partial<ServerSettings> & { dataDir?: string; clock?: ManualClock } = {},
): Promise<MarketServer> {
  const { dataDir = tempDataDir(), clock = new ManualClock(START), ...settings } = opts;
  const server = await buildServer({
    dataDir,
    port: 0,
    feedSeed: 'test-seed',
    feedHistory: 600,
    logLevel: 'silent',
    ...settings,
    clock,
  });
  const market = marketOf(server.ctx);
  return {
    server,
    market,
    clock,
    dataDir,
    async advance(seconds) {
      for (let i = 0; i < seconds; i++) {
        clock.advance(1000);
        await market.settled();
      }
    },
  };
}
