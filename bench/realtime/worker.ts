// A worker of the realtime benchmark: hundreds of database clients in one process.
// Subscribers each follow their own record; writers write to the records at a fixed
// rate, open loop (each write goes out at its planned time, whether or not earlier ones
// were confirmed).
import { WebSocket } from 'ws';
import { Database } from '../../realtime/client/database.ts';
import { preciseNow, type DoneMessage, type GoMessage, type StartMessage, type ToWorker } from './messages.ts';

const send = (m: object) => process.send?.(m);
let start: StartMessage | null = null;
/**
 * Order matters here: prepare pushes the subscriber clients first and the writers after them, and
 * go finds the writers by cutting off the first m.subscribers.length entries.
 */
const clients: Database[] = [];
const latencies: { planned: number; ms: number }[] = [];

process.on('message', (m: ToWorker) => {
  if (m.type === 'start') void prepare(m);
  else if (m.type === 'go') void go(m);
});

async function prepare(m: StartMessage): Promise<void> {
  start = m;
  const ready: Promise<void>[] = [];
  for (const [k, i] of m.subscribers.entries()) {
    const db = new Database({ url: m.subscriberUrls[k], WebSocket });
    clients.push(db);
    ready.push(
      new Promise<void>((resolve) => {
        db.ref(`bench/r${i}`).on('value', (snap) => {
          const v = snap.val() as { t?: number; p?: number } | null;
          if (v && typeof v.t === 'number' && typeof v.p === 'number') latencies.push({ planned: v.p, ms: preciseNow() - v.t });
          resolve();
        });
      }),
    );
  }
  for (let w = 0; w < m.writers.length; w++) {
    const db = new Database({ url: m.writerUrls[w], WebSocket });
    clients.push(db);
    ready.push(
      new Promise<void>((resolve) => {
        const off = db.ref('.info/connected').on('value', (s) => {
          if (s.val() === true) {
            off();
            resolve();
          }
        });
      }),
    );
  }
  await Promise.all(ready);
  send({ type: 'ready' });
}

async function go(g: GoMessage): Promise<void> {
  const m = start;
  if (!m) throw new Error('go before start');
  const writers = clients.slice(m.subscribers.length);
  const interval = 1000 / m.writerRate;
  const end = g.startAt + g.warmupMs + g.measureMs;
  const windowStart = g.startAt + g.warmupMs;
  let planned = 0;
  let confirmed = 0;
  let errors = 0;
  const confirms: number[] = [];
  const sent = new Array<number>(writers.length).fill(0);
  await new Promise<void>((resolve) => {
    const tick = () => {
      const now = preciseNow();
      let more = false;
      writers.forEach((db, w) => {
        const gIndex = m.writers[w];
        // Writers are spread evenly over each interval, so their writes do not bunch.
        const offset = (gIndex / m.writerCount) * interval;
        for (;;) {
          const plannedAt = g.startAt + offset + sent[w] * interval;
          if (plannedAt >= end) break;
          more = true;
          if (plannedAt > now) break;
          const record = (gIndex + sent[w] * m.writerCount) % m.records;
          sent[w]++;
          const inWindow = plannedAt >= windowStart;
          if (inWindow) planned++;
          const sentAt = preciseNow();
          db.ref(`bench/r${record}`)
            .set({ t: sentAt, p: plannedAt })
            .then(
              () => {
                const at = preciseNow();
                if (inWindow && at - plannedAt <= g.graceMs) confirmed++;
                if (inWindow) confirms.push(at - sentAt);
              },
              () => errors++,
            );
        }
      });
      if (more) setTimeout(tick, 1);
      else resolve();
    };
    const wait = g.startAt - preciseNow();
    setTimeout(tick, Math.max(0, wait));
  });
  // Let the last writes be confirmed and heard (subscriber-only workers wait here).
  await new Promise((r) => setTimeout(r, Math.max(0, end - preciseNow()) + g.graceMs + 200));
  const inWindow = latencies.filter((l) => l.planned >= windowStart && l.planned < end).map((l) => l.ms);
  const done: DoneMessage = { type: 'done', planned, confirmed, latencies: inWindow, confirms, errors };
  for (const c of clients) c.close();
  // Exit once the results are in the pipe: on a loaded machine they can take longer than a
  // moment to go, and an exit before that leaves the bench with an exit and no results.
  process.send?.(done, () => setTimeout(() => process.exit(0), 100));
}
