// FireStorage: the app's persistent key-value store. Device storage is read first; the
// storage mirror `localStorage/<uuid>` in the main database fills the keys the device
// lacks, so a reinstalled app on the same device gets its values back.
import type { DeviceStorage } from './deviceStorage.ts';
import type { Json, RefLike, SnapshotLike } from './dbTypes.ts';

export type StoredValue = Json | undefined;

/** What `FireStorage` needs of the user service: the reload after a restored link. */
export interface ReloadableUser {
  reloadUser(): void;
}

/** Values that count as "no value" in the in-memory copy. */
function isBlank(v: StoredValue): boolean {
  return v === undefined || v === null || v === '' || v === 0 || v === false;
}

function asEntries(node: Json): [string, Json][] {
  if (node === null || typeof node !== 'object') return [];
  // a node whose keys are 0..n-1 reads back as a list; its keys are still the indexes
  return Array.isArray(node) ? node.map((v, i) => [String(i), v] as [string, Json]) : Object.entries(node);
}

export class FireStorage {
  private data: Record<string, Json> = {};
  private mirror: RefLike | undefined;
  private user: ReloadableUser | undefined;
  private linkRestored: ((facebook: string) => void) | undefined;
  /** keys set before the mirror was open: the mirror gets them when it lacks them */
  private early = new Set<string>();

  private readonly storage: DeviceStorage;

  constructor(storage: DeviceStorage) {
    this.storage = storage;
  }

  get(key: string): StoredValue {
    const local = this.storage.getItem(key);
    const value: StoredValue = local !== null && local !== '' ? local : this.data[key];
    if (value !== undefined && value !== null && value !== '' && isBlank(this.data[key])) {
      // a value known only to the device reaches the mirror this way
      this.set(key, value);
    }
    return value;
  }

  set(key: string, value: StoredValue): void {
    const v: Json = value === undefined || value === 'null' ? null : value;
    this.storage.setItem(key, v === null ? 'null' : typeof v === 'object' ? JSON.stringify(v) : String(v));
    if (v === null) delete this.data[key];
    else this.data[key] = v;
    if (!this.mirror) {
      this.early.add(key);
      return;
    }
    this.write(this.mirror, key, v);
  }

  private write(mirror: RefLike, key: string, v: Json): void {
    try {
      mirror.child(key).set(v).catch(() => undefined);
    } catch {
      // a key the database cannot hold stays on the device only
    }
  }

  injectUser(user: ReloadableUser): void {
    this.user = user;
  }

  /** Called when the mirror brings back a `facebook` value the device had lost. */
  onLinkRestored(fn: (facebook: string) => void): void {
    this.linkRestored = fn;
  }

  /** Starts mirroring to `localStorage/<uuid>`; the subscription lasts for the run. */
  attach(mirror: RefLike): void {
    if (this.mirror) return;
    this.mirror = mirror;
    mirror.on('value', (snap) => this.restore(snap));
  }

  private restore(snap: SnapshotLike): void {
    const entries = asEntries(snap.val());
    this.fillEarly(entries);
    if (entries.length === 0) return;
    this.data = Object.fromEntries(entries);
    for (const [key, value] of entries) {
      const local = this.storage.getItem(key);
      if (local !== null && local !== '') continue;
      this.storage.setItem(key, typeof value === 'object' && value !== null ? JSON.stringify(value) : String(value));
      if (key === 'facebook') {
        this.user?.reloadUser();
        // The value alone opens no linked record: the person connects first.
        this.linkRestored?.(String(value));
      }
    }
  }

  /**
   * The mirror opens only once the device is signed in, well after the start has counted
   * its usage. What was set in the meantime and the mirror lacks goes to it now, as the
   * device holds it, so that a first start's values are not left out of the mirror.
   */
  private fillEarly(entries: [string, Json][]): void {
    if (!this.mirror || this.early.size === 0) return;
    const inMirror = new Set(entries.map(([k]) => k));
    for (const key of this.early) {
      const v = this.data[key];
      if (!inMirror.has(key) && v !== undefined && v !== null) this.write(this.mirror, key, v);
    }
    this.early.clear();
  }
}
