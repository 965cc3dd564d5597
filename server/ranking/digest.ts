// What the ranking needs of each linked record (only those are ranked), held in memory:
// the fields of the boards and of the portfolio value, and the open positions. Filled by
// the first pass over the records after the start (index.ts); after that a watch on
// `users`, and the links, mark the records that changed, and each run reads only those
// again. So a run does not read every record from the store every 30 minutes, and the
// memory follows the linked records, not all of them.
import type { AdminDb, Json, TreeChange } from '../../realtime/types.ts';
import { children } from './scan.ts';

type JsonObject = { [k: string]: Json };

const isObject = (v: Json): v is JsonObject => typeof v === 'object' && v !== null && !Array.isArray(v);

const FIELDS = ['cash', 'facebook', 'name', 'country', 'isVIP', 'id', 'registered'] as const;
const POSITION_FIELDS = ['pair', 'type', 'price', 'quant', 'amount', 'forceClose'] as const;

/** The part of a record that the ranking reads; settled positions count nothing more and are left out. */
export function digestOf(rec: Json): JsonObject | null {
  if (!isObject(rec)) return null;
  const out: JsonObject = {};
  for (const f of FIELDS) if (rec[f] !== undefined) out[f] = rec[f] as Json;
  const positions = rec.positions;
  if (isObject(positions)) {
    const open: JsonObject = {};
    for (const [symbol, p] of Object.entries(positions)) {
      if (!isObject(p) || p.isClosing) continue;
      const slim: JsonObject = {};
      for (const f of POSITION_FIELDS) if (p[f] !== undefined) slim[f] = p[f] as Json;
      open[symbol] = slim;
    }
    out.positions = open;
  }
  return out;
}

export class UserDigests {
  private readonly db: AdminDb;
  private readonly isLinked: (uid: string) => boolean;
  private readonly byUser = new Map<string, JsonObject>();
  private readonly dirty = new Set<string>();
  private everything = false;
  private unwatch: (() => void) | null = null;

  constructor(db: AdminDb, isLinked: (uid: string) => boolean) {
    this.db = db;
    this.isLinked = isLinked;
  }

  /** Watches; the records come through `take` (the first pass). */
  start(): void {
    // after changes were lost between server processes: everything read again before the
    // next run, as after a write of the whole node
    this.unwatch = this.db.watch('users', (changes) => this.onChanges(changes), { resync: () => void (this.everything = true) });
  }

  stop(): void {
    this.unwatch?.();
    this.unwatch = null;
  }

  /** A record as the first pass read it. */
  take(uid: string, rec: Json): void {
    if (!this.isLinked(uid)) return;
    const d = digestOf(rec);
    if (d) this.byUser.set(uid, d);
  }

  /** A record to read again before the next run (its link changed). */
  changed(uid: string): void {
    this.dirty.add(uid);
  }

  /** Every linked record as of now: the changed ones are read again first. */
  async current(): Promise<Map<string, JsonObject>> {
    if (this.everything) await this.readAll();
    // A record changed while another is read is read in this loop as well.
    for (let uid = first(this.dirty); uid !== undefined; uid = first(this.dirty)) {
      this.dirty.delete(uid);
      const d = this.isLinked(uid) ? digestOf(await this.db.get(`users/${uid}`)) : null;
      if (d) this.byUser.set(uid, d);
      else this.byUser.delete(uid);
    }
    return this.byUser;
  }

  private async readAll(): Promise<void> {
    this.everything = false;
    this.dirty.clear();
    this.byUser.clear();
    for await (const [uid, rec] of children(this.db, 'users')) this.take(uid, rec);
  }

  private onChanges(changes: TreeChange[]): void {
    for (const { path } of changes) {
      const uid = path[1];
      // the whole `users` node written at once (operators): read everything again
      if (uid === undefined) this.everything = true;
      else if (this.isLinked(uid)) this.dirty.add(uid);
    }
  }
}

function first(set: Set<string>): string | undefined {
  for (const v of set) return v;
  return undefined;
}
