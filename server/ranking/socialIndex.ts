// Which record a social id belongs to: a linked record (links.ts) whose `facebook` holds
// it. Built by the first pass over the records and kept current through a watch on `users`; a
// record that names a social id without a link is never the answer.
import type { AdminDb, Json, TreeChange } from '../../realtime/types.ts';
import type { LinkedRecords } from './links.ts';
import { InOrder } from '../inorder.ts';
import { children } from './scan.ts';

export class SocialIndex {
  private readonly db: AdminDb;
  private readonly linked: LinkedRecords;
  private readonly byId = new Map<string, Set<string>>();
  private readonly ofUser = new Map<string, string>();
  private unwatch: (() => void) | null = null;
  /** the changes heard, taken in one at a time */
  private readonly order: InOrder;

  constructor(db: AdminDb, linked: LinkedRecords, onError: (err: unknown) => void = () => undefined) {
    this.db = db;
    this.linked = linked;
    this.order = new InOrder(onError);
  }

  /** settles once the changes heard so far are taken in */
  idle(): Promise<void> {
    return this.order.idle();
  }

  /** Watches; the records come through `take` (the first pass). */
  start(): void {
    // after changes were lost between server processes: every record looked at again, a
    // page at a time
    this.unwatch = this.db.watch('users', (changes) => void this.order.run(() => this.onChanges(changes)), {
      resync: () => void this.order.run(() => this.scan()),
    });
  }

  /** A record as the first pass read it. */
  take(uid: string, rec: Json): void {
    const id = socialIdOf(rec);
    if (id !== null) this.set(uid, id);
  }

  stop(): void {
    this.unwatch?.();
    this.unwatch = null;
  }

  private async scan(): Promise<void> {
    for await (const [uid, rec] of children(this.db, 'users')) this.set(uid, socialIdOf(rec));
  }

  /** The key of the linked record with this social id, or null. */
  recordOf(socialId: string): string | null {
    for (const uid of this.byId.get(socialId) ?? []) if (this.linked.has(uid)) return uid;
    return null;
  }

  private async onChanges(changes: TreeChange[]): Promise<void> {
    for (const { path } of changes) {
      const uid = path[1];
      if (uid === undefined) {
        await this.scan();
        continue;
      }
      if (path.length <= 3 && (path.length < 3 || path[2] === 'facebook')) this.set(uid, socialIdOf(await this.db.get(`users/${uid}`)));
    }
  }

  private set(uid: string, socialId: string | null): void {
    const before = this.ofUser.get(uid);
    if (before === socialId) return;
    if (before !== undefined) {
      const holders = this.byId.get(before);
      holders?.delete(uid);
      if (holders?.size === 0) this.byId.delete(before);
    }
    if (socialId === null) this.ofUser.delete(uid);
    else {
      this.ofUser.set(uid, socialId);
      const holders = this.byId.get(socialId) ?? new Set<string>();
      holders.add(uid);
      this.byId.set(socialId, holders);
    }
  }
}

function socialIdOf(rec: Json): string | null {
  if (typeof rec !== 'object' || rec === null || Array.isArray(rec)) return null;
  return typeof rec.facebook === 'string' && rec.facebook !== '' ? rec.facebook : null;
}
