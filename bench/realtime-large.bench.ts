// The realtime server starting over a large tree: a data folder holding a million records
// (`bench/r<i>`, two leaves each, as the load's), the server started on it as a process of
// its own. Figures: from the start of the process to a client's first read answered, and
// the server's resident memory then, against the same server started on an empty folder.
import fs from 'node:fs';
import { WebSocket } from 'ws';
import { Database } from '../realtime/client/database.ts';
import { tempDir } from '../realtime/testing/harness.ts';
import { exited, spawnServer } from '../realtime/testing/spawn.ts';
import type { Figure } from './figure.ts';
import { preciseNow } from './realtime/messages.ts';
import { at, fill, RECORDS, residentMb } from './realtime/large.ts';

const ms = (v: number) => `${v.toFixed(0)} ms`;

/** Starts the server on `dir`; the time to its first answer and its memory then. */
async function start(dir: string): Promise<{ servedMs: number; residentMb: number }> {
  const startedAt = preciseNow();
  const server = await spawnServer(dir);
  try {
    const db = new Database({ url: server.url, WebSocket });
    await db.ref(`bench/r${RECORDS - 1}`).once();
    const servedMs = preciseNow() - startedAt;
    db.close();
    return { servedMs, residentMb: residentMb(server.child.pid) };
  } finally {
    server.child.kill('SIGTERM');
    await exited(server.child);
  }
}

export async function run(): Promise<Figure[]> {
  const empty = tempDir('rt-large-');
  const large = tempDir('rt-large-');
  try {
    const filling = preciseNow();
    fill(large, (i) => [at(`bench/r${i}`, { t: i, p: i })]);
    process.stderr.write(`realtime large: ${RECORDS} records stored in ${ms(preciseNow() - filling)}\n`);
    const bare = await start(empty);
    const big = await start(large);
    process.stderr.write(
      `realtime large: first answer ${ms(big.servedMs)} after the start (empty folder: ${ms(bare.servedMs)}); resident ${big.residentMb.toFixed(0)} MB (empty folder: ${bare.residentMb.toFixed(0)} MB)\n`,
    );
    return [
      { name: 'realtime.large.first_answer', value: Math.round(big.servedMs), unit: 'ms', op: '<=', limit: 1000 },
      { name: 'realtime.large.resident_over_empty', value: Math.round(big.residentMb - bare.residentMb), unit: 'MB', op: '<=', limit: 64 },
    ];
  } finally {
    fs.rmSync(empty, { recursive: true, force: true });
    fs.rmSync(large, { recursive: true, force: true });
  }
}
