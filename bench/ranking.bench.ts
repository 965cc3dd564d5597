// The ranking job over 100,000 user records (half of them linked, with an open position
// each, in 40 countries): the read of every record at start, a run after every record
// changed, and a run after a thousand changed, each to the last board written. A real server in this process, with its SQLite files in a temp folder and a
// manual clock, so no timer starts a run of its own.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildServer } from '../server/app.ts';
import { ManualClock } from '../server/clock.ts';
import { UserDigests } from '../server/ranking/digest.ts';
import { rankingsOf } from '../server/ranking/index.ts';
import { children } from '../server/ranking/scan.ts';
import type { Json } from '../realtime/types.ts';
import type { Figure } from './figure.ts';

const USERS = 100_000;
const BUDGET_MS = 5000;
const COUNTRIES = 'DE FR GB US IT ES PL NL BE SE NO DK FI PT IE AT CH CZ HU RO BG GR TR RU UA BR AR MX CA AU NZ JP KR CN IN ID TH VN ZA EG'.split(' ');

export async function run(): Promise<Figure[]> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnex-bench-ranking-'));
  const clock = new ManualClock(Date.UTC(2026, 11, 23, 12, 0, 0));
  const server = await buildServer({ dataDir, port: 0, feedHistory: 120, feedSeed: 'bench', logLevel: 'silent', clock });
  const db = server.ctx.db.main;
  try {
    const rankings = rankingsOf(server.ctx);
    await rankings.idle();
    let batch: Record<string, Json> = {};
    const links: Record<string, Json> = {};
    for (let i = 0; i < USERS; i++) {
      const linked = i % 2 === 0;
      batch[`u${i}`] = {
        cash: 5000 + ((i * 7919) % 10000),
        registered: 1_700_000_000_000 + i,
        wins: i % 13,
        losses: i % 7,
        country: COUNTRIES[i % COUNTRIES.length] as string,
        ...(linked ? { facebook: `f${i}`, name: `Trader ${i}`, isVIP: i % 10 === 0 } : {}),
        positions: { BTCUSD: { pair: 'BTCUSD', type: 'buy', price: 90000, quant: 0.01, amount: 900, leverage: 1, openX: 1, lossLimit: 50, profitLimit: 0 } },
      };
      if (linked) links[`l${i}`] = `u${i}`;
      if (Object.keys(batch).length === 400) {
        await db.update('users', batch);
        batch = {};
      }
    }
    if (Object.keys(batch).length) await db.update('users', batch);
    await db.update('facebook', links);
    await rankings.numbers.settled();

    // the first pass: every record once, through the store's ranged reads (the digests keep the linked ones)
    const t0 = performance.now();
    const digests = new UserDigests(db, (uid) => rankings.linked.has(uid));
    for await (const [uid, rec] of children(db, 'users')) digests.take(uid, rec);
    const read = performance.now() - t0;
    if ((await digests.current()).size !== USERS / 2) throw new Error('the start read missed linked records');

    // a run after every record changed: each is read again
    const t1 = performance.now();
    await rankings.run();
    const first = performance.now() - t1;
    const board = await db.get('top/growth');
    if (!Array.isArray(board) || board.length !== 30) throw new Error('the world board was not written');
    // a run after a thousand traders traded: their records are read again, the places that moved written
    const moved: Record<string, Json> = {};
    for (let i = 0; i < USERS; i += 100) moved[`u${i}/cash`] = 20000 + i;
    await db.update('users', moved);
    const t2 = performance.now();
    await rankings.run();
    const second = performance.now() - t2;
    return [
      { name: 'ranking.startread.100k', value: Math.round(read), unit: 'ms', op: '<=', limit: BUDGET_MS },
      { name: 'ranking.run.100k.allchanged', value: Math.round(first), unit: 'ms', op: '<=', limit: BUDGET_MS },
      { name: 'ranking.run.100k.1000changed', value: Math.round(second), unit: 'ms', op: '<=', limit: BUDGET_MS },
    ];
  } finally {
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
