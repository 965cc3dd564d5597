// Writes not yet confirmed by the server, in the order they were made. The list is kept
// in storage after every change, so that writes made offline survive a reload of the
// page and go out when the next connection opens. Each write keeps the id it was first
// sent with (this run's device id and a growing number), so that a copy sent again
// after a lost confirmation is recognised by the server and not applied twice, and the
// account it was made under, so that it goes out only when that account is signed in.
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
  /** the write's id: the device (one run of a client) and its number there */
  dev: string;
  seq: number;
  /** the account it was made under; null: nobody was signed in; undefined: not known
   * (the identity of the token had not been confirmed) */
  account?: string | null;
  /** conditions (relative path to the value it must hold) of a conditional write */
  cond?: Record<string, Json>;
  /** a transaction's own: computes the write again from the stored values that refused
   * it ('again'), or ends it ('stop': it gave up; 'fail': too many tries). Lost with a reload. */
  retry?: (stored: Record<string, Json>) => 'again' | 'stop' | 'fail';
  /** request id of the copy on the current connection; undefined when not sent yet */
  requestId?: number;
  settle?: { resolve(): void; reject(e: Error): void };
}

type Stored = Pick<PendingWrite, 'op' | 'path' | 'payload' | 'local' | 'account' | 'cond'> & Partial<Pick<PendingWrite, 'dev' | 'seq'>>;

const ID_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

/** A device id for this run of the client: a new one at every start, so that two pages
 * sharing one storage never number their writes alike. */
export function newDeviceId(random: () => number = Math.random): string {
  const bytes = new Uint8Array(20);
  const c = (globalThis as { crypto?: { getRandomValues?(a: Uint8Array): Uint8Array } }).crypto;
  if (c?.getRandomValues) c.getRandomValues(bytes);
  else for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(random() * 256);
  let id = '';
  for (const b of bytes) id += ID_CHARS[b & 63];
  return id;
}

export class Outbox {
  readonly writes: PendingWrite[] = [];
  private nextWid = 1;
  private nextSeq = 1;
  readonly dev: string;

  private readonly storage: KeyValueStorage | undefined;
  private readonly key: string;

  constructor(storage: KeyValueStorage | undefined, key: string, dev: string = newDeviceId()) {
    this.storage = storage;
    this.key = key;
    this.dev = dev;
    for (const s of this.load()) {
      // A write queued by an older client has no id yet: it gets one of this run.
      const id = typeof s.dev === 'string' && typeof s.seq === 'number' ? { dev: s.dev, seq: s.seq } : { dev, seq: this.nextSeq++ };
      this.writes.push({ ...s, ...id, wid: this.nextWid++ });
    }
  }

  add(w: Omit<PendingWrite, 'wid' | 'dev' | 'seq'>): PendingWrite {
    const write = { ...w, wid: this.nextWid++, dev: this.dev, seq: this.nextSeq++ };
    this.writes.push(write);
    this.save();
    return write;
  }

  /** Every write of the device numbered below this one is confirmed (none is queued). */
  ackFor(write: PendingWrite): number {
    let low = write.seq;
    for (const w of this.writes) if (w.dev === write.dev && w.seq < low) low = w.seq;
    return low;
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

  save(): void {
    if (!this.storage) return;
    try {
      if (this.writes.length === 0) this.storage.removeItem(this.key);
      else {
        const list: Stored[] = this.writes.map(({ op, path, payload, local, dev, seq, account, cond }) => ({ op, path, payload, local, dev, seq, account, cond }));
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
