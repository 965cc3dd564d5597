// Trader numbers: every account gets the next number when it signs up, and its record
// gets that number as `id` as soon as the record exists (the app makes the record right
// after sign-up). A record that has none (made before numbers were given, or by linking)
// gets one after the first pass over the records (which finds the highest number in use)
// or when it is first written. Numbers are unique and increasing: one server holds a data
// folder at a time, and it gives them out one by one in this process; what comes before
// the first pass is over waits for it.
import type { AdminDb, Json, TreeChange } from '../../realtime/types.ts';
import { InOrder } from '../inorder.ts';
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
  /** the store is read with a wait: sign-ups, changes and the first pass's end are taken
   * one at a time, so that no number is given twice */
  private readonly order: InOrder;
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
    this.order = new InOrder(onError);
  }

  /** Reads the last number given and watches for new records; until `finish`, numbers
   * wait: the highest number in use is known only once every record has passed `take`. */
  start(): Promise<void> {
    // read before any change heard is looked at: they wait in the same line
    const read = this.order.run(async () => {
      const stored = await this.db.get(LAST_NUMBER);
      this.last = Math.max(this.last, typeof stored === 'number' ? stored : 0);
    });
    // after changes were lost between server processes: every record looked at again, a
    // page at a time (one made meanwhile may wait for its number)
    this.unwatch = this.db.watch('users', (changes) => void this.order.run(() => this.onChanges(changes)), {
      resync: () => void this.order.run(() => this.checkAll()),
    });
    return read;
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
  finish(): Promise<void> {
    return this.order.run(() => this.finishNow());
  }

  private async finishNow(): Promise<void> {
    const missing = this.missing.splice(0).sort((a, b) => a.registered - b.registered || (a.uid < b.uid ? -1 : 1));
    let batch: Record<string, Json> = {};
    const waiting = this.waiting;
    this.waiting = null;
    for (const { uid } of missing) {
      // one written (or removed) meanwhile is looked at again below
      if (this.numbered.has(uid) || waiting?.records.has(uid)) continue;
      Object.assign(batch, await this.numberFor(uid));
      if (Object.keys(batch).length >= 2000) {
        this.write(batch);
        batch = {};
      }
    }
    if (Object.keys(batch).length) this.write(batch);
    for (const uid of waiting?.signUps ?? []) await this.signUpNow(uid);
    for (const uid of waiting?.records ?? []) await this.check(uid);
    this.counted();
    await this.writes;
  }

  async stop(): Promise<void> {
    this.unwatch?.();
    this.unwatch = null;
    this.counted();
    await this.order.idle();
    await this.writes;
  }

  /** Resolves once the first pass is over and the numbers given so far are stored. */
  async settled(): Promise<void> {
    await this.ready;
    await this.order.idle();
    await this.writes;
  }

  /** A new account: its number is taken now and waits for its record. */
  signedUp(uid: string): void {
    void this.order.run(() => this.signUpNow(uid));
  }

  private async signUpNow(uid: string): Promise<void> {
    if (this.waiting) {
      this.waiting.signUps.push(uid);
      return;
    }
    if (this.byAccount.has(uid) || typeof (await this.db.get(`${ACCOUNT_NUMBERS}/${uid}`)) === 'number') return;
    const n = ++this.last;
    this.byAccount.set(uid, n);
    this.write({ [LAST_NUMBER]: n, [`${ACCOUNT_NUMBERS}/${uid}`]: n });
    // the record may be there already (a device that was quick)
    if (isRecord(await this.db.get(`users/${uid}`))) await this.give(uid);
  }

  private async onChanges(changes: TreeChange[]): Promise<void> {
    for (const { path, value } of changes) {
      const uid = path[1];
      if (uid === undefined) {
        // the whole `users` node written at once (operators): look at every record
        if (isRecord(value)) for (const k of Object.keys(value as object)) await this.check(k);
        continue;
      }
      if (path.length === 2 && value === null) {
        this.numbered.delete(uid);
        this.waiting?.records.add(uid);
        continue;
      }
      await this.check(uid);
    }
  }

  private async checkAll(): Promise<void> {
    for await (const [uid, rec] of children(this.db, 'users')) {
      // the page read carries the record: one with its number needs no read of its own,
      // and a number set by hand meanwhile must not be given again, as in the first pass
      const id = isRecord(rec) ? (rec as Record<string, Json>).id : undefined;
      if (this.waiting || typeof id !== 'number') await this.check(uid);
      else {
        this.last = Math.max(this.last, id);
        this.numbered.add(uid);
      }
    }
  }

  private async check(uid: string): Promise<void> {
    if (this.waiting) {
      this.waiting.records.add(uid);
      return;
    }
    if (this.numbered.has(uid)) return;
    const id = await this.db.get(`users/${uid}/id`);
    if (typeof id === 'number') {
      this.numbered.add(uid);
      return;
    }
    if (isRecord(await this.db.get(`users/${uid}`))) await this.give(uid);
  }

  private async give(uid: string): Promise<void> {
    this.write(await this.numberFor(uid));
  }

  /** The writes that give a record its number: the one its account got at sign-up, else the next. */
  private async numberFor(uid: string): Promise<Record<string, Json>> {
    this.numbered.add(uid);
    const kept = this.byAccount.get(uid) ?? (await this.db.get(`${ACCOUNT_NUMBERS}/${uid}`));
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
