// Trader numbers: every account gets the next number when it signs up, and its record
// gets that number as `id` as soon as the record exists (the app makes the record right
// after sign-up). A record that has none (made before numbers were given, or by linking)
// gets one at start or when it is first written. Numbers are unique and increasing: one
// server holds a data folder at a time, and it gives them out one by one in this process.
import type { AdminDb, Json, TreeChange } from '../../realtime/types.ts';
import { ACCOUNT_NUMBERS, LAST_NUMBER } from './layout.ts';
import { children } from './scan.ts';

const isRecord = (v: Json): boolean => typeof v === 'object' && v !== null && !Array.isArray(v);

export class TraderNumbers {
  private last = 0;
  /** records known to carry their number */
  private readonly numbered = new Set<string>();
  /** numbers given at sign-up in this process, before their write is confirmed */
  private readonly byAccount = new Map<string, number>();
  private unwatch: (() => void) | null = null;
  private writes: Promise<void> = Promise.resolve();

  private readonly db: AdminDb;
  private readonly onError: (err: unknown) => void;

  constructor(db: AdminDb, onError: (err: unknown) => void = () => undefined) {
    this.db = db;
    this.onError = onError;
  }

  /** Numbers every record that lacks one, oldest first, then watches for new records. */
  async start(users: Iterable<[string, Json]> = children(this.db, 'users')): Promise<void> {
    const { db } = this;
    const stored = db.get(LAST_NUMBER);
    this.last = typeof stored === 'number' ? stored : 0;
    const missing: { uid: string; registered: number }[] = [];
    for (const [uid, rec] of users) {
      if (!isRecord(rec)) continue;
      const r = rec as Record<string, Json>;
      if (typeof r.id === 'number') {
        this.numbered.add(uid);
        // a number set by hand must not be given again
        this.last = Math.max(this.last, r.id);
      } else {
        missing.push({ uid, registered: typeof r.registered === 'number' ? r.registered : Number.POSITIVE_INFINITY });
      }
    }
    missing.sort((a, b) => a.registered - b.registered || (a.uid < b.uid ? -1 : 1));
    let batch: Record<string, Json> = {};
    for (const { uid } of missing) {
      Object.assign(batch, this.numberFor(uid));
      if (Object.keys(batch).length >= 2000) {
        this.write(batch);
        batch = {};
      }
    }
    if (Object.keys(batch).length) this.write(batch);
    this.unwatch = db.watch('users', (changes) => this.onChanges(changes));
    await this.writes;
  }

  stop(): Promise<void> {
    this.unwatch?.();
    this.unwatch = null;
    return this.writes;
  }

  /** Resolves once the numbers given so far are stored. */
  settled(): Promise<void> {
    return this.writes;
  }

  /** A new account: its number is taken now and waits for its record. */
  signedUp(uid: string): void {
    if (this.byAccount.has(uid) || typeof this.db.get(`${ACCOUNT_NUMBERS}/${uid}`) === 'number') return;
    const n = ++this.last;
    this.byAccount.set(uid, n);
    this.write({ [LAST_NUMBER]: n, [`${ACCOUNT_NUMBERS}/${uid}`]: n });
    // the record may be there already (a device that was quick)
    if (isRecord(this.db.get(`users/${uid}`))) this.give(uid);
  }

  private onChanges(changes: TreeChange[]): void {
    for (const { path, value } of changes) {
      const uid = path[1];
      if (uid === undefined) {
        // the whole `users` node written at once (operators): look at every record
        if (isRecord(value)) for (const k of Object.keys(value as object)) this.check(k);
        continue;
      }
      if (path.length === 2 && value === null) {
        this.numbered.delete(uid);
        continue;
      }
      this.check(uid);
    }
  }

  private check(uid: string): void {
    if (this.numbered.has(uid)) return;
    const id = this.db.get(`users/${uid}/id`);
    if (typeof id === 'number') {
      this.numbered.add(uid);
      return;
    }
    if (isRecord(this.db.get(`users/${uid}`))) this.give(uid);
  }

  private give(uid: string): void {
    this.write(this.numberFor(uid));
  }

  /** The writes that give a record its number: the one its account got at sign-up, else the next. */
  private numberFor(uid: string): Record<string, Json> {
    this.numbered.add(uid);
    const kept = this.byAccount.get(uid) ?? this.db.get(`${ACCOUNT_NUMBERS}/${uid}`);
    const changes: Record<string, Json> = {};
    let n: number;
    if (typeof kept === 'number') n = kept;
    else {
      n = ++this.last;
      changes[LAST_NUMBER] = n;
      changes[`${ACCOUNT_NUMBERS}/${uid}`] = n;
    }
    changes[`users/${uid}/id`] = n;
    return changes;
  }

  private write(changes: Record<string, Json>): void {
    this.writes = this.writes.then(() => this.db.update('', changes)).catch((err: unknown) => this.onError(err));
  }
}
