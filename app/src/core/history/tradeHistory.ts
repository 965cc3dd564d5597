// TradeHistory: the finished positions, kept in the user record under `history`, so the
// list survives a reload and reaches the user's other devices. `setLimit` bounds what is
// kept and delivered.
import { watch } from 'vue';
import type { Json } from '../../base/db.ts';
import type { PositionRecord, UserRecord } from '../../base/records.ts';
import type { UserService } from '../user/types.ts';
import { entryKey, historyList, keysPastLimit, makeEntry, type HistoryEntry } from './entry.ts';

export type { HistoryEntry };

type HistoryRecord = UserRecord & { history?: Record<string, HistoryEntry> };

export interface TradeHistoryOptions {
  user: Pick<UserService, 'get' | 'update'>;
  /** ms on the server-adjusted clock */
  now(): number;
  /** time zone of the row's text; the device's own when left out */
  zone?: string;
}

export class TradeHistory {
  private limit = 100;

  private readonly opts: TradeHistoryOptions;

  constructor(opts: TradeHistoryOptions) {
    this.opts = opts;
  }

  setLimit(n: number): void {
    if (!Number.isFinite(n) || n < 1) throw new Error(`not a history limit: ${n}`);
    this.limit = Math.floor(n);
  }

  getLimit(): number {
    return this.limit;
  }

  /** Enters a finished position; resolves when the database has it. */
  add(position: PositionRecord): Promise<void> {
    return new Promise((resolve, reject) => {
      this.opts.user.get((record) => {
        this.opts.user.update(this.entryChanges(record, position)).then(resolve, reject);
      }, reject);
    });
  }

  /** The merge of the user record (paths below it) that enters a finished position and
   * drops what falls past the limit: for a caller that stores it within a write of its own. */
  entryChanges(record: UserRecord, position: PositionRecord): Record<string, Json> {
    const time = this.opts.now();
    const changes: Record<string, Json> = {};
    for (const k of keysPastLimit((record as HistoryRecord).history, this.limit)) changes[`history/${k}`] = null;
    changes[`history/${entryKey(time)}`] = makeEntry(position, time, this.opts.zone) as unknown as Json;
    return changes;
  }

  /** The list now, newest first. */
  list(record: UserRecord): HistoryEntry[] {
    return historyList((record as HistoryRecord).history, this.limit);
  }

  /** Calls back with the list once the record is there, then after every change. */
  onChange(cb: (entries: HistoryEntry[]) => void): () => void {
    let stop: (() => void) | null = null;
    let stopped = false;
    this.opts.user.get((record) => {
      if (stopped || (record as { isCached?: boolean }).isCached) return;
      stop?.();
      stop = watch(
        () => JSON.stringify((record as HistoryRecord).history ?? null),
        () => cb(this.list(record)),
        { immediate: true },
      );
    });
    return () => {
      stopped = true;
      stop?.();
    };
  }
}
