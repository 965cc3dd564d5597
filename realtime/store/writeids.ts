// The ids of the client writes a database app has applied, so that a write sent again
// after its confirmation was lost is answered as done instead of being applied twice.
// They live in the same file as the tree and are written in the same transaction as the
// write they name: a confirmed write and its id are durable together.
//
// One row per account (the owner of the connection that wrote) and device (one run of a
// client): the device's floor, below which every write counts as done (the device said
// it holds their confirmations: a write's `ack`), and the numbers of the writes applied
// at or above it. With acks that is about as many as the device has unconfirmed writes.
// What is kept is bounded:
//   - per device, at most DEVICE_SEQS numbers: beyond that the floor rises past the oldest
//     (a client that never acknowledges cannot make a row grow without end);
//   - per account, the rows of the newest `perDevices` devices;
//   - a row is dropped `keepMs` after the device's last write (30 days by default: a
//     phone may stay offline that long with an unconfirmed write in its queue).
// The last two are enforced by `prune`, which the server runs at start and every hour.
// Rows are also held in memory (read once per device), so the check before each write
// costs no query; a transaction that fails drops what is held, to be read again.
import type Database from 'better-sqlite3';

export interface WriteIds {
  /** true while the write is remembered as applied (or lies below its device's floor) */
  has(owner: string, dev: string, seq: number): boolean;
  /** remembers an applied write, inside the transaction that applied it; `ack` raises the
   * device's floor */
  add(owner: string, dev: string, seq: number, at: number, ack?: number): void;
  /** drops the devices last written before `before` and all but the newest `perOwner`
   * devices of each account; answers how many rows went */
  prune(before: number, perOwner: number): number;
}

/** numbers kept per device above its floor */
export const DEVICE_SEQS = 1000;
/** devices held in memory before the memory is emptied (they are read again as needed) */
const HELD_DEVICES = 20000;

export interface DeviceIds {
  floor: number;
  seqs: Set<number>;
  at: number;
}

/** The bookkeeping of one device, shared by both stores. */
export class IdBook {
  protected held = new Map<string, DeviceIds>();
  /** devices held before the memory is emptied */
  protected capacity = HELD_DEVICES;

  protected static key(owner: string, dev: string): string {
    return `${owner}\n${dev}`;
  }

  /** the device's row, or undefined when it has none */
  protected load(_owner: string, _dev: string): DeviceIds | undefined {
    return undefined;
  }

  protected device(owner: string, dev: string): DeviceIds | undefined {
    const key = IdBook.key(owner, dev);
    let d = this.held.get(key);
    if (d === undefined) {
      d = this.load(owner, dev);
      if (d === undefined) return undefined;
      if (this.held.size >= this.capacity) this.held.clear();
      this.held.set(key, d);
    }
    return d;
  }

  has(owner: string, dev: string, seq: number): boolean {
    const d = this.device(owner, dev);
    return d !== undefined && (seq < d.floor || d.seqs.has(seq));
  }

  /** the device after the write: the caller stores it */
  protected record(owner: string, dev: string, seq: number, at: number, ack?: number): DeviceIds {
    let d = this.device(owner, dev);
    if (!d) {
      d = { floor: 0, seqs: new Set(), at };
      if (this.held.size >= this.capacity) this.held.clear();
      this.held.set(IdBook.key(owner, dev), d);
    }
    if (ack !== undefined && ack > d.floor) d.floor = ack;
    d.seqs.add(seq);
    d.at = at;
    const drop: number[] = [];
    for (const s of d.seqs) if (s < d.floor) drop.push(s);
    for (const s of drop) d.seqs.delete(s);
    if (d.seqs.size > DEVICE_SEQS) {
      const sorted = [...d.seqs].sort((a, b) => a - b);
      const keep = sorted.slice(sorted.length - DEVICE_SEQS);
      d.floor = keep[0] ?? d.floor;
      d.seqs = new Set(keep);
    }
    return d;
  }

  /** forgets what is held in memory (after a failed transaction, or a prune) */
  drop(): void {
    this.held.clear();
  }
}

export const WRITE_IDS_SCHEMA =
  'CREATE TABLE IF NOT EXISTS write_ids (owner TEXT NOT NULL, dev TEXT NOT NULL, floor INTEGER NOT NULL, seqs TEXT NOT NULL, at INTEGER NOT NULL, PRIMARY KEY (owner, dev)) WITHOUT ROWID';

type Row = { floor: number; seqs: string; at: number };

export class SqliteWriteIds extends IdBook implements WriteIds {
  private readonly q;

  constructor(db: Database.Database) {
    super();
    db.exec(WRITE_IDS_SCHEMA);
    this.q = {
      get: db.prepare<[string, string], Row>('SELECT floor, seqs, at FROM write_ids WHERE owner = ? AND dev = ?'),
      put: db.prepare<[string, string, number, string, number]>('INSERT OR REPLACE INTO write_ids (owner, dev, floor, seqs, at) VALUES (?, ?, ?, ?, ?)'),
      old: db.prepare<[number]>('DELETE FROM write_ids WHERE at < ?'),
      over: db.prepare<[number]>(
        'DELETE FROM write_ids WHERE (owner, dev) IN (SELECT owner, dev FROM ' +
          '(SELECT owner, dev, row_number() OVER (PARTITION BY owner ORDER BY at DESC, dev) AS n FROM write_ids) WHERE n > ?)',
      ),
    };
  }

  protected override load(owner: string, dev: string): DeviceIds | undefined {
    const row = this.q.get.get(owner, dev);
    if (!row) return undefined;
    let seqs: number[] = [];
    try {
      const list: unknown = JSON.parse(row.seqs);
      if (Array.isArray(list)) seqs = list.filter((n): n is number => typeof n === 'number');
    } catch {
      // A damaged row keeps its floor: below it every write counts as done.
    }
    return { floor: row.floor, seqs: new Set(seqs), at: row.at };
  }

  add(owner: string, dev: string, seq: number, at: number, ack?: number): void {
    const d = this.record(owner, dev, seq, at, ack);
    this.q.put.run(owner, dev, d.floor, JSON.stringify([...d.seqs]), d.at);
  }

  prune(before: number, perOwner: number): number {
    this.drop();
    return this.q.old.run(before).changes + this.q.over.run(perOwner).changes;
  }
}

/** The same in memory, for the memory store; `snapshot`/`restore` undo a failed transaction. */
export class MemoryWriteIds extends IdBook implements WriteIds {
  protected override capacity = Infinity;

  add(owner: string, dev: string, seq: number, at: number, ack?: number): void {
    this.record(owner, dev, seq, at, ack);
  }

  prune(before: number, perOwner: number): number {
    const start = this.held.size;
    const byOwner = new Map<string, [string, number][]>();
    for (const [k, d] of this.held) {
      if (d.at < before) {
        this.held.delete(k);
        continue;
      }
      const owner = k.slice(0, k.indexOf('\n'));
      let list = byOwner.get(owner);
      if (!list) byOwner.set(owner, (list = []));
      list.push([k, d.at]);
    }
    for (const list of byOwner.values()) {
      list.sort((a, b) => b[1] - a[1]);
      for (const [k] of list.slice(perOwner)) this.held.delete(k);
    }
    return start - this.held.size;
  }

  override drop(): void {
    // memory is all there is: nothing to read again
  }

  snapshot(): Map<string, DeviceIds> {
    return new Map([...this.held].map(([k, d]) => [k, { ...d, seqs: new Set(d.seqs) }]));
  }

  restore(saved: Map<string, DeviceIds>): void {
    this.held = saved;
  }
}
