// Trader numbers: every account gets the next number when it signs up, and its record
// gets that number as `id` as soon as the record exists (the app makes the record right
// after sign-up). A record that has none (made before numbers were given, or by linking)
// gets one after the first pass over the records (which finds the highest number in use)
// or when it is first written. Numbers are unique and increasing: one server holds a data
// folder at a time, and it gives them out one by one in this process; what comes before
// the first pass is over waits for it.
import type { AdminDb, Json, TreeChange } from '../../realtime/types.ts';
import { ACCOUNT_NUMBERS, LAST_NUMBER } from './layout.ts';

const isRecord = (v: Json): boolean => typeof v === 'object' && v !== null && !Array.isArray(v);

export class TraderNumbers {
  private last = 0;
  /** records known to carry their number */
  private readonly numbered = new Set<string>();
  /** numbers given at sign-up in this process, before their write is confirmed */
  private readonly byAccount = new Map<string, number>();
  private unwatch: (() => void) | null = null;
  private writes: Promise<void> = Promise.resolve();
  /** records without a number met by the first pass */
  private readonly missing: { uid: string; registered: number }[] = [];
  /** sign-ups and written records that came before the first pass ended; null after it */
  private waiting: { signUps: string[]; records: Set<string> } | null = { signUps: [], records: new Set() };
  private counted: () => void = () => undefined;
  private readonly ready = new Promise<void>((resolve) => (this.counted = resolve));

  private readonly db: AdminDb;
  private readonly onError: (err: unknown) => void;

  constructor(db: AdminDb, onError: (err: unknown) => void = () => undefined) {
    this.db = db;
    this.onError = onError;
  }

  /** Reads the last number given and watches for new records; until `finish`, numbers
   * wait: the highest number in use is known only once every record has passed `take`. */
  start(): void {
    const stored = this.db.get(LAST_NUMBER);
    this.last = typeof stored === 'number' ? stored : 0;
    this.unwatch = this.db.watch('users', (changes) => this.onChanges(changes));
  }

  /** A record as the first pass read it: its number counts, or it waits for one. */
  take(uid: string, rec: Json): void {
    if (!isRecord(rec)) return;
    const r = rec as Record<string, Json>;
    // a number set by hand must not be given again
    if (typeof r.id === 'number') this.last = Math.max(this.last, r.id);
    else this.missing.push({ uid, registered: typeof r.registered === 'number' ? r.registered : Number.POSITIVE_INFINITY });
  }

  /** Every record has passed `take`: the ones without a number get one, oldest first,
   * after the highest in use; then the sign-ups and records that came meanwhile, in order. */
  async finish(): Promise<void> {
    const missing = this.missing.splice(0).sort((a, b) => a.registered - b.registered || (a.uid < b.uid ? -1 : 1));
    let batch: Record<string, Json> = {};
    const waiting = this.waiting;
    this.waiting = null;
    for (const { uid } of missing) {
      // one written (or removed) meanwhile is looked at again below
      if (this.numbered.has(uid) || waiting?.records.has(uid)) continue;
      Object.assign(batch, this.numberFor(uid));
      if (Object.keys(batch).length >= 2000) {
        this.write(batch);
        batch = {};
      }
    }
    if (Object.keys(batch).length) this.write(batch);
    for (const uid of waiting?.signUps ?? []) this.signedUp(uid);
    for (const uid of waiting?.records ?? []) this.check(uid);
    this.counted();
    await this.writes;
  }

  stop(): Promise<void> {
    this.unwatch?.();
    this.unwatch = null;
    this.counted();
    return this.writes;
  }

  /** Resolves once the first pass is over and the numbers given so far are stored. */
  async settled(): Promise<void> {
    await this.ready;
    await this.writes;
  }

  /** A new account: its number is taken now and waits for its record. */
  signedUp(uid: string): void {
    if (this.waiting) {
      this.waiting.signUps.push(uid);
      return;
    }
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
        this.waiting?.records.add(uid);
        continue;
      }
      this.check(uid);
    }
  }

  private check(uid: string): void {
    if (this.waiting) {
      this.waiting.records.add(uid);
      return;
    }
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
      // until its write is stored, a sign-up of the same account must find this one
      this.byAccount.set(uid, n);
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
