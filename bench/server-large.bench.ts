// The full server (`server/main.ts`, what `npm start` runs) starting on a data folder that
// holds a million user records (one in a hundred linked, so ranked), against the same
// server on a folder without them. Each folder first gets an account, made by a server
// started once on it, whose session then reads its own record: the first read answered
// over the realtime protocol is timed from the start of the process. Resident memory is
// read then (the figure), and again once the first ranking run has written its boards (the
// log line the ranking job writes; printed beside, without a budget: the heap that the pass
// over every record grew stays with the process).
import fs from 'node:fs';
import { WebSocket } from 'ws';
import { AuthClient } from '../realtime/client/auth.ts';
import { Database } from '../realtime/client/database.ts';
import type { StoreWrite } from '../realtime/store/store.ts';
import { tempDir } from '../server/testing/server.ts';
import { spawnServer, type ServerProcess } from '../server/testing/process.ts';
import type { Figure } from './figure.ts';
import { preciseNow } from './realtime/messages.ts';
import { at, fill, RECORDS, residentMb } from './realtime/large.ts';

const ms = (v: number) => `${v.toFixed(0)} ms`;
const LINKED_EVERY = 100;
const ENV = { VARNEX_LOG_LEVEL: 'info', VARNEX_FEED_HISTORY: '60' };

/** A user record as the app leaves it, numbered; every hundredth linked. */
function user(i: number): StoreWrite[] {
  const uid = `u${i}`;
  const linked = i % LINKED_EVERY === 0;
  const rec = {
    cash: 10_000 + (i % 5_000),
    id: i + 1,
    registered: 1_700_000_000_000 + i,
    name: `Trader ${i}`,
    country: ['DE', 'FR', 'IT', 'ES', 'US'][i % 5] ?? 'DE',
    ...(linked ? { facebook: `f${i}` } : {}),
  };
  const writes = [at(`users/${uid}`, rec)];
  if (linked) writes.push(at(`facebook/l${i}`, uid));
  if (i === RECORDS - 1) writes.push(at('traders/last', RECORDS));
  return writes;
}

async function stop(p: ServerProcess): Promise<void> {
  p.child.kill('SIGTERM');
  await p.exited;
}

/** Starts a server on `dir` once to make an account there; its session. */
async function account(dir: string): Promise<{ uid: string; token: string }> {
  const p = spawnServer(dir, ENV);
  try {
    const port = await p.port;
    const s = await new AuthClient({ baseUrl: `http://127.0.0.1:${port}/auth/` }).signUp('bench@example.com', 'secret-1');
    return { uid: s.uid, token: s.token };
  } finally {
    await stop(p);
  }
}

const ranked = (p: ServerProcess): boolean => p.out().includes('ranking: boards written');

async function until(ok: () => boolean): Promise<void> {
  while (!ok()) await new Promise((r) => setTimeout(r, 20));
}

/** Starts the server on `dir`; the time to its first answer, its memory then and once ranked. */
async function start(dir: string, who: { uid: string; token: string }) {
  const startedAt = preciseNow();
  const p = spawnServer(dir, ENV);
  try {
    const port = await p.port;
    const db = new Database({ url: `ws://127.0.0.1:${port}/db/main`, WebSocket });
    db.auth(who.token, who.uid);
    await db.ref(`users/${who.uid}`).once();
    const servedMs = preciseNow() - startedAt;
    const served = residentMb(p.child.pid);
    db.close();
    await until(() => ranked(p) || p.child.exitCode !== null);
    const rankedMs = preciseNow() - startedAt;
    return { servedMs, servedMb: served, rankedMs, rankedMb: residentMb(p.child.pid) };
  } finally {
    await stop(p);
  }
}

export async function run(): Promise<Figure[]> {
  const empty = tempDir('srv-large-');
  const large = tempDir('srv-large-');
  try {
    const bareWho = await account(empty);
    const bigWho = await account(large);
    const filling = preciseNow();
    fill(large, user);
    process.stderr.write(`server large: ${RECORDS} user records stored in ${ms(preciseNow() - filling)}\n`);
    const bare = await start(empty, bareWho);
    const big = await start(large, bigWho);
    process.stderr.write(
      `server large: first answer ${ms(big.servedMs)} after the start (empty folder: ${ms(bare.servedMs)}); ` +
        `resident ${big.servedMb.toFixed(0)} MB (empty folder: ${bare.servedMb.toFixed(0)} MB); ` +
        `first ranking written ${ms(big.rankedMs)} after the start, resident then ${big.rankedMb.toFixed(0)} MB (empty folder: ${ms(bare.rankedMs)}, ${bare.rankedMb.toFixed(0)} MB)\n`,
    );
    return [
      { name: 'server.large.first_answer', value: Math.round(big.servedMs), unit: 'ms', op: '<=', limit: 1000 },
      { name: 'server.large.resident_over_empty', value: Math.round(big.servedMb - bare.servedMb), unit: 'MB', op: '<=', limit: 64 },
    ];
  } finally {
    fs.rmSync(empty, { recursive: true, force: true });
    fs.rmSync(large, { recursive: true, force: true });
  }
}
