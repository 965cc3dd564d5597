// Which record a social id belongs to: the record whose `facebook` holds it. Built from
// the records at start and kept current through a watch on `users`.
import type { AdminDb, Json, TreeChange } from '../../realtime/types.ts';
import { children } from './scan.ts';

export class SocialIndex {
  private readonly byId = new Map<string, string>();
  private readonly ofUser = new Map<string, string>();
  private unwatch: (() => void) | null = null;

  private readonly db: AdminDb;

  constructor(db: AdminDb) {
    this.db = db;
  }

  start(users?: Iterable<[string, Json]>): void {
    this.scan(users);
    this.unwatch = this.db.watch('users', (changes) => this.onChanges(changes));
  }

  stop(): void {
    this.unwatch?.();
    this.unwatch = null;
  }

  private scan(users: Iterable<[string, Json]> = children(this.db, 'users')): void {
    for (const [uid, rec] of users) this.set(uid, socialIdOf(rec));
  }

  /** The key of the record linked to this social id, or null. */
  recordOf(socialId: string): string | null {
    return this.byId.get(socialId) ?? null;
  }

  private onChanges(changes: TreeChange[]): void {
    for (const { path } of changes) {
      const uid = path[1];
      if (uid === undefined) {
        this.scan();
        continue;
      }
      if (path.length <= 3 && (path.length < 3 || path[2] === 'facebook')) this.set(uid, socialIdOf(this.db.get(`users/${uid}`)));
    }
  }

  private set(uid: string, socialId: string | null): void {
    const before = this.ofUser.get(uid);
    if (before === socialId) return;
    if (before !== undefined && this.byId.get(before) === uid) this.byId.delete(before);
    if (socialId === null) this.ofUser.delete(uid);
    else {
      this.ofUser.set(uid, socialId);
      this.byId.set(socialId, uid);
    }
  }
}

function socialIdOf(rec: Json): string | null {
  if (typeof rec !== 'object' || rec === null || Array.isArray(rec)) return null;
  return typeof rec.facebook === 'string' && rec.facebook !== '' ? rec.facebook : null;
}
