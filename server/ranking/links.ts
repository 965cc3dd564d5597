// Which records a link names: `facebook/<link id>` = the key of a record, written by
// server code only (a client may write just the value already stored). A record's own
// `facebook` field is its owner's to write, so the boards and the friend functions count
// a record as linked only when a link names it.
import type { AdminDb, TreeChange } from '../../realtime/types.ts';
import { InOrder } from '../inorder.ts';
import { children } from './scan.ts';

export class LinkedRecords {
  private readonly db: AdminDb;
  private readonly byLink = new Map<string, string>();
  private readonly links = new Map<string, number>();
  private unwatch: (() => void) | null = null;
  /** the first read and the changes heard, one at a time */
  private readonly order: InOrder;
  /** hears the key of each record that a link names or stops naming */
  onRecord: (recordKey: string) => void = () => undefined;

  constructor(db: AdminDb, onError: (err: unknown) => void = () => undefined) {
    this.db = db;
    this.order = new InOrder(onError);
  }

  /** settles once the changes heard so far are taken in */
  idle(): Promise<void> {
    return this.order.idle();
  }

  /** Watches, and settles once every link is read. */
  start(): Promise<void> {
    // after changes were lost between server processes: every link read again
    this.unwatch = this.db.watch('facebook', (changes) => void this.order.run(() => this.onChanges(changes)), {
      resync: () => void this.order.run(() => this.readAll()),
    });
    return this.order.run(() => this.readAll());
  }

  stop(): void {
    this.unwatch?.();
    this.unwatch = null;
  }

  has(recordKey: string): boolean {
    return (this.links.get(recordKey) ?? 0) > 0;
  }

  private async readAll(): Promise<void> {
    this.byLink.clear();
    this.links.clear();
    for await (const [link, key] of children(this.db, 'facebook')) this.set(link, key);
  }

  private async onChanges(changes: TreeChange[]): Promise<void> {
    for (const { path } of changes) {
      const link = path[1];
      if (link === undefined) await this.readAll();
      else this.set(link, await this.db.get(`facebook/${link}`));
    }
  }

  private set(link: string, key: unknown): void {
    const before = this.byLink.get(link);
    if (before !== undefined) this.onRecord(before);
    if (typeof key === 'string' && key !== '') this.onRecord(key);
    if (before !== undefined) {
      const n = (this.links.get(before) ?? 1) - 1;
      if (n > 0) this.links.set(before, n);
      else this.links.delete(before);
      this.byLink.delete(link);
    }
    if (typeof key === 'string' && key !== '') {
      this.byLink.set(link, key);
      this.links.set(key, (this.links.get(key) ?? 0) + 1);
    }
  }
}
