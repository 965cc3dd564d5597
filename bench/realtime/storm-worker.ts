// A worker of the reconnect storm: a few thousand of the project's own clients in one
// process, each following its own record `bench/r<i>` and the shared node `bench/shared`.
// Once the server is gone, each client writes its record (the write waits in its queue);
// a client is back when that write is confirmed by the new server and it has heard the
// shared node's new value, which only the new server can tell it.
import { WebSocket } from 'ws';
import { Database } from '../../realtime/client/database.ts';
import { preciseNow } from './messages.ts';

export type ToStormWorker = { type: 'start'; url: string; records: number[] } | { type: 'gone'; generation: number };
export type FromStormWorker = { type: 'ready' } | { type: 'queued' } | { type: 'back'; at: number[]; failed: number };

const send = (m: FromStormWorker) => process.send?.(m);
const clients: { db: Database; record: number; shared: unknown }[] = [];

process.on('message', (m: ToStormWorker) => {
  if (m.type === 'start') void start(m.url, m.records);
  else void gone(m.generation);
});

async function start(url: string, records: number[]): Promise<void> {
  const ready: Promise<void>[] = [];
  for (const record of records) {
    const c = { db: new Database({ url, WebSocket }), record, shared: null as unknown };
    clients.push(c);
    c.db.ref(`bench/shared`).on('value', (s) => (c.shared = s.val()));
    ready.push(new Promise<void>((resolve) => {
      const off = c.db.ref(`bench/r${record}`).on('value', (s) => {
        if (s.val() !== null) {
          off();
          resolve();
        }
      });
    }));
    void c.db.ref(`bench/r${record}`).set({ g: 1 });
  }
  await Promise.all(ready);
  send({ type: 'ready' });
}

async function gone(generation: number): Promise<void> {
  const at = new Array<number>(clients.length).fill(Number.NaN);
  let failed = 0;
  const all = clients.map(
    (c, i) =>
      new Promise<void>((resolve) => {
        let confirmed = false;
        const check = () => {
          if (!confirmed || c.shared !== generation || !Number.isNaN(at[i])) return;
          at[i] = preciseNow();
          off();
          resolve();
        };
        const off = c.db.ref('bench/shared').on('value', check);
        c.db
          .ref(`bench/r${c.record}`)
          .set({ g: generation })
          .then(
            () => {
              confirmed = true;
              check();
            },
            () => {
              failed++;
              off();
              resolve();
            },
          );
      }),
  );
  send({ type: 'queued' });
  await Promise.all(all);
  send({ type: 'back', at, failed });
  for (const c of clients) c.db.close();
  setTimeout(() => process.exit(0), 100);
}
