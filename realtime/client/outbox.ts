// Writes not yet confirmed by the server, in the order they were made. The list is kept
// in storage after every change, so that writes made offline survive a reload of the
// page and go out when the next connection opens.
import type { Json } from '../types.ts';
import type { KeyValueStorage } from './environment.ts';

/** One node a write sets, resolved for the local view (normal form). */
export interface LocalEntry {
  path: string[];
  value: Json;
}

export interface PendingWrite {
  wid: number;
  op: 'set' | 'update';
  path: string;
  /** the value (set) or the values by relative path (update), as sent to the server */
  payload: unknown;
  local: LocalEntry[];
  /** request id of the copy on the current connection; undefined when not sent yet */
  requestId?: number;
  settle?: { resolve(): void; reject(e: Error): void };
}

type Stored = Pick<PendingWrite, 'op' | 'path' | 'payload' | 'local'>;

export class Outbox {
  readonly writes: PendingWrite[] = [];
  private nextWid = 1;

  private readonly storage: KeyValueStorage | undefined;
  private readonly key: string;

  constructor(storage: KeyValueStorage | undefined, key: string) {
    this.storage = storage;
    this.key = key;
    for (const s of this.load()) this.writes.push({ ...s, wid: this.nextWid++ });
  }

  add(w: Omit<PendingWrite, 'wid'>): PendingWrite {
    const write = { ...w, wid: this.nextWid++ };
    this.writes.push(write);
    this.save();
    return write;
  }

  remove(write: PendingWrite): void {
    const i = this.writes.indexOf(write);
    if (i >= 0) this.writes.splice(i, 1);
    this.save();
  }

  byRequest(id: number): PendingWrite | undefined {
    return this.writes.find((w) => w.requestId === id);
  }

  /** After a connection closed nothing counts as sent on the next one. */
  unsend(): void {
    for (const w of this.writes) w.requestId = undefined;
  }

  private load(): Stored[] {
    if (!this.storage) return [];
    try {
      const text = this.storage.getItem(this.key);
      if (!text) return [];
      const list: unknown = JSON.parse(text);
      return Array.isArray(list) ? list.filter(isStored) : [];
    } catch {
      // An unreadable queue cannot be replayed; starting empty is all that is left.
      return [];
    }
  }

  private save(): void {
    if (!this.storage) return;
    try {
      if (this.writes.length === 0) this.storage.removeItem(this.key);
      else {
        const list: Stored[] = this.writes.map(({ op, path, payload, local }) => ({ op, path, payload, local }));
        this.storage.setItem(this.key, JSON.stringify(list));
      }
    } catch {
      // A full storage keeps the writes in memory only; they still go out while the page lives.
    }
  }
}

function isStored(v: unknown): v is Stored {
  if (typeof v !== 'object' || v === null) return false;
  const s = v as Record<string, unknown>;
  return (s.op === 'set' || s.op === 'update') && typeof s.path === 'string' && Array.isArray(s.local);
}
