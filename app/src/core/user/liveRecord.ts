// The live user record: one reactive object per loaded record, kept up to date from
// its database subscription, with the handle members (`$key`, `$ref`, `$save`) defined
// as hidden properties so that copies and saves carry the fields only.
import { markRaw, reactive } from 'vue';
import type { DbRef, Json } from '../../base/db.ts';
import type { UserRecord } from '../../base/records.ts';
import type { UserRecordHandle } from './types.ts';
import { diffPaths, isPlainObject, reconcile, setAtPath, toJson } from './reconcile.ts';

function hide(target: object, name: string, value: unknown): void {
  Object.defineProperty(target, name, { value, enumerable: false, configurable: true, writable: false });
}

export class LiveRecord {
  /** the object handed out by `get`; stays the same object for the record's life */
  readonly record: UserRecordHandle;
  /** the same object, seen as plain fields for the tree helpers */
  private readonly target: Record<string, unknown>;
  /** the value the database last reported: a save writes what differs from it */
  private baseline: Json = null;

  readonly key: string;
  readonly ref: DbRef;

  /** `adopt`: the object an earlier load handed out, which becomes this record (its
   * fields are replaced as the value arrives), so that screens holding it never keep a
   * stale record after the device switched accounts. */
  constructor(key: string, ref: DbRef, adopt?: UserRecordHandle) {
    this.key = key;
    this.ref = ref;
    const raw: Record<string, unknown> = adopt ? (adopt as unknown as Record<string, unknown>) : {};
    hide(raw, '$key', key);
    hide(raw, '$ref', markRaw(ref));
    hide(raw, '$save', () => this.save());
    this.target = adopt ? raw : reactive(raw);
    // The handle members were just defined on it; the fields arrive with `apply`.
    this.record = this.target as unknown as UserRecordHandle;
  }

  /** A new value arrived from the database. */
  apply(value: Json): void {
    this.baseline = toJson(value);
    reconcile(this.target, isPlainObject(value) ? value : {});
  }

  /** The write that carries the record's local changes to the database. */
  pendingChanges(): Record<string, Json> {
    return diffPaths(this.baseline ?? {}, toJson(this.record) ?? {});
  }

  async save(): Promise<void> {
    const changes = this.pendingChanges();
    if (Object.keys(changes).length === 0) return;
    await this.ref.update(changes);
  }

  fields(): UserRecord {
    return toJson(this.record) as UserRecord;
  }

  /** Sets a field or a deeper node (path such as "positions/BTCUSD"); null removes. */
  setLocal(path: string, value: unknown): void {
    setAtPath(this.target, path, value);
  }
}

/** A standalone copy of a cached record, marked `isCached`; its save writes nothing. */
export function cachedCopy(key: string, ref: DbRef, value: Json): UserRecordHandle {
  const raw: Record<string, unknown> = isPlainObject(value) ? structuredClone(value) : {};
  hide(raw, '$key', key);
  hide(raw, '$ref', markRaw(ref));
  hide(raw, '$save', async () => {});
  hide(raw, 'isCached', true);
  // The handle members were just defined; the fields are the cached record's.
  return reactive(raw) as unknown as UserRecordHandle;
}
