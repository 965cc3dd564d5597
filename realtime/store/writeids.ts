// The ids of the client writes a database app has applied, so that a write sent again
// after its confirmation was lost is answered as done instead of being applied twice.
// They live in the same file as the tree and are written in the same transaction as the
// write they name: a confirmed write and its id are durable together.
//
// How long an id is kept, per owner (the account that made the write) and device:
//   - until the device says it has the confirmation (`forget`, from the write's `ack`);
//   - at most `keepMs` after the write (30 days by default: a phone may stay offline
//     that long with an unconfirmed write in its queue);
//   - at most `perOwner` ids per account (the newest are kept).
// The last two are enforced by `prune`, which the server runs at start and every hour.
import type Database from 'better-sqlite3';

export interface WriteIds {
  /** true while the write is remembered as applied */
  has(owner: string, dev: string, seq: number): boolean;
  /** remembers an applied write; inside the transaction that applied it */
  add(owner: string, dev: string, seq: number, at: number): void;
  /** forgets the device's writes numbered below `below` */
  forget(owner: string, dev: string, below: number): void;
  /** forgets ids older than `before` and all but the newest `perOwner` of each account;
   * answers how many went */
  prune(before: number, perOwner: number): number;
}

export const WRITE_IDS_SCHEMA =
  'CREATE TABLE IF NOT EXISTS write_ids (owner TEXT NOT NULL, dev TEXT NOT NULL, seq INTEGER NOT NULL, at INTEGER NOT NULL, PRIMARY KEY (owner, dev, seq)) WITHOUT ROWID;' +
  'CREATE INDEX IF NOT EXISTS write_ids_by_time ON write_ids (at);';

export class SqliteWriteIds implements WriteIds {
  private readonly q;

  constructor(db: Database.Database) {
    db.exec(WRITE_IDS_SCHEMA);
    this.q = {
      has: db.prepare<[string, string, number]>('SELECT 1 FROM write_ids WHERE owner = ? AND dev = ? AND seq = ?').pluck(),
      add: db.prepare<[string, string, number, number]>('INSERT OR REPLACE INTO write_ids (owner, dev, seq, at) VALUES (?, ?, ?, ?)'),
      forget: db.prepare<[string, string, number]>('DELETE FROM write_ids WHERE owner = ? AND dev = ? AND seq < ?'),
      old: db.prepare<[number]>('DELETE FROM write_ids WHERE at < ?'),
      over: db.prepare<[number]>(
        'DELETE FROM write_ids WHERE (owner, dev, seq) IN (SELECT owner, dev, seq FROM ' +
          '(SELECT owner, dev, seq, row_number() OVER (PARTITION BY owner ORDER BY at DESC, seq DESC) AS n FROM write_ids) WHERE n > ?)',
      ),
    };
  }

  has(owner: string, dev: string, seq: number): boolean {
    return this.q.has.get(owner, dev, seq) !== undefined;
  }

  add(owner: string, dev: string, seq: number, at: number): void {
    this.q.add.run(owner, dev, seq, at);
  }

  forget(owner: string, dev: string, below: number): void {
    this.q.forget.run(owner, dev, below);
  }

  prune(before: number, perOwner: number): number {
    return this.q.old.run(before).changes + this.q.over.run(perOwner).changes;
  }
}

type Entry = { owner: string; dev: string; seq: number; at: number };

/** The same in memory, for the memory store; `snapshot`/`restore` undo a failed transaction. */
export class MemoryWriteIds implements WriteIds {
  private ids = new Map<string, Entry>();

  private static key(owner: string, dev: string, seq: number): string {
    return `${owner}\n${dev}\n${seq}`;
  }

  has(owner: string, dev: string, seq: number): boolean {
    return this.ids.has(MemoryWriteIds.key(owner, dev, seq));
  }

  add(owner: string, dev: string, seq: number, at: number): void {
    this.ids.set(MemoryWriteIds.key(owner, dev, seq), { owner, dev, seq, at });
  }

  forget(owner: string, dev: string, below: number): void {
    for (const [k, e] of this.ids) if (e.owner === owner && e.dev === dev && e.seq < below) this.ids.delete(k);
  }

  prune(before: number, perOwner: number): number {
    const start = this.ids.size;
    const byOwner = new Map<string, [string, Entry][]>();
    for (const [k, e] of this.ids) {
      if (e.at < before) this.ids.delete(k);
      else {
        let list = byOwner.get(e.owner);
        if (!list) byOwner.set(e.owner, (list = []));
        list.push([k, e]);
      }
    }
    for (const list of byOwner.values()) {
      list.sort((a, b) => b[1].at - a[1].at || b[1].seq - a[1].seq);
      for (const [k] of list.slice(perOwner)) this.ids.delete(k);
    }
    return start - this.ids.size;
  }

  snapshot(): Map<string, Entry> {
    return new Map(this.ids);
  }

  restore(saved: Map<string, Entry>): void {
    this.ids = saved;
  }
}
