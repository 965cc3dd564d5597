// The limits engine: values every open position at each tick's delayed price and orders a
// close through `forceClose` when a stop-loss or take-profit is reached, whether or not its
// user is connected.
import { InOrder } from '../../inorder.ts';
import type { AdminDb, Json, TreeChange } from '../../../realtime/types.ts';
import { MAX_BATCH_BYTES } from '../batches.ts';
import type { Tick } from '../series.ts';
import { PositionBook } from './book.ts';
import { OPEN_INDEXED, OPEN_POSITIONS, OrderMemory, orderedPath } from './memory.ts';
import { type WatchedPosition, reachesLimit, watchedPosition } from './position.ts';

/** What the engine needs of the feed. */
export interface TickSource {
  lastX: number;
  ticksBetween(symbol: string, afterX: number, toX: number): Tick[];
}

export interface EngineOptions {
  /** the main database app */
  db: AdminDb;
  feed: TickSource;
  /** seconds the app shows each instrument behind the feed */
  delay: number;
  onError?: (err: unknown) => void;
}

interface Order {
  p: WatchedPosition;
  tick: Tick;
}

/** An order on its way: its fields and memory, and what must still hold for it to stand. */
interface Placed {
  p: WatchedPosition;
  values: Record<string, Json>;
  conditions: Record<string, Json>;
}

/** fields whose setting marks a position as no longer open */
const CLOSE_FIELDS = new Set(['forceClose', 'isClosing']);

const positionPath = (uid: string, symbol: string): string => `users/${uid}/positions/${symbol}`;

function isObject(v: Json): v is { [key: string]: Json } {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** A record holding nothing but the fields of an order: what an order leaves on a gone position. */
function isOrderStub(rec: Json): boolean {
  return isObject(rec) && 'forceClose' in rec && Object.keys(rec).every((k) => k === 'forceClose' || k === 'closeX');
}

export class LimitsEngine {
  readonly book = new PositionBook();
  readonly memory = new OrderMemory();
  /** the last shown x whose ticks have been checked */
  checkedX = Number.NEGATIVE_INFINITY;
  private unwatch: (() => void) | null = null;
  private writes: Promise<void> = Promise.resolve();
  /** the start's reads and the changes heard, taken into the book one at a time (the
   * store is read with a wait) */
  private readonly order: InOrder;

  private readonly opts: EngineOptions;

  constructor(opts: EngineOptions) {
    this.opts = opts;
    this.order = new InOrder((err) => this.opts.onError?.(err));
  }

  /** Reads the book; settles once it is read. The changes heard meanwhile are taken in after. */
  async start(): Promise<void> {
    const { db, feed, delay } = this.opts;
    const read = this.order.run(async () => {
      await this.memory.load(db);
      await this.reloadAll();
      await this.indexEarlierPositions();
      for (const [uid, symbol] of this.memory.pairs()) await this.refreshPosition(uid, symbol);
    });
    // After changes were lost between server processes, the book is taken afresh from
    // the index, which costs far less than being told every record.
    this.unwatch = db.watch('users', (changes) => void this.order.run(() => this.onChanges(changes)), {
      resync: () => void this.order.run(() => this.reloadAll()),
    });
    // The ticks of the last `delay` seconds before a restart were never shown, so never
    // checked; one more is checked again in case the server stopped between tick and check
    // (an order is remembered, so checking a tick twice orders nothing twice).
    this.checkedX = feed.lastX - delay - 1;
    await read;
  }

  /** Stops watching; answers once the orders under way are stored. */
  async stop(): Promise<void> {
    this.unwatch?.();
    this.unwatch = null;
    await this.order.idle();
    await this.writes;
  }

  /** Resolves once every order made so far is stored and the changes heard are in the book. */
  async settled(): Promise<void> {
    await this.order.idle();
    await this.writes;
  }

  /** Checks the ticks that the feed's newest tick x brings into view; answers the orders made. */
  onTick(x: number): number {
    const shown = x - this.opts.delay;
    if (shown <= this.checkedX) return 0;
    const orders = this.findCrossings(this.checkedX, shown);
    this.checkedX = shown;
    if (orders.length > 0) this.place(orders);
    return orders.length;
  }

  private findCrossings(afterX: number, toX: number): Order[] {
    const orders: Order[] = [];
    for (const [symbol, positions] of this.book.instruments()) {
      const ticks = this.opts.feed.ticksBetween(symbol, afterX, toX);
      if (ticks.length === 0) continue;
      for (const p of positions.values()) {
        for (const tick of ticks) {
          if (tick.x > p.openX && reachesLimit(p, tick.price)) {
            orders.push({ p, tick });
            break;
          }
        }
      }
    }
    return orders;
  }

  private place(orders: Order[]): void {
    // Each order's fields and its memory go in one write; a tick with thousands of orders
    // takes several writes to stay under the database's size limit.
    let batch: Placed[] = [];
    let bytes = 0;
    for (const { p, tick } of orders) {
      const { uid, symbol, openX } = p;
      // The book is current but for changes still being read (the conditions below guard those).
      if (this.memory.has(uid, symbol, openX)) continue;
      const path = positionPath(uid, symbol);
      batch.push({
        p,
        // one leaf for the memory (the x of the close): a tick with many orders is many writes already
        values: { [`${path}/forceClose`]: tick.price, [`${path}/closeX`]: tick.x, [orderedPath(uid, symbol, openX)]: tick.x },
        // A settling by hand may commit between the tick and this write: the order then
        // stands only while the position is the one watched and nothing has closed it.
        conditions: { [`${path}/openX`]: openX, [`${path}/forceClose`]: null },
      });
      bytes += 5 * path.length + 160;
      this.memory.add(uid, symbol, openX);
      this.book.remove(uid, symbol);
      if (bytes > MAX_BATCH_BYTES) {
        this.write(batch);
        batch = [];
        bytes = 0;
      }
    }
    if (batch.length > 0) this.write(batch);
  }

  private write(placed: Placed[]): void {
    this.writes = this.writes.then(() => this.store(placed));
  }

  private async store(placed: Placed[]): Promise<void> {
    try {
      await this.opts.db.update('', Object.assign({}, ...placed.map((o) => o.values)), { if: Object.assign({}, ...placed.map((o) => o.conditions)) });
    } catch (err) {
      const closedMeanwhile = (err as { code?: unknown } | null)?.code === 'condition_failed';
      if (closedMeanwhile && placed.length > 1) {
        // one of them was closed meanwhile: each goes alone (in one batch of the store),
        // so the others still get their order
        await Promise.all(placed.map((o) => this.store([o])));
        return;
      }
      // not ordered after all: watch the positions again (one closed meanwhile is not
      // taken back), so the next tick can order them
      for (const { p } of placed) {
        this.memory.delete(p.uid, p.symbol, p.openX);
        void this.order.run(() => this.refreshPosition(p.uid, p.symbol));
      }
      if (!closedMeanwhile) this.opts.onError?.(err);
    }
  }

  private async onChanges(changes: TreeChange[]): Promise<void> {
    const users = new Set<string>();
    const positions = new Set<string>();
    for (const { path, value } of changes) {
      if (path[0] !== 'users' || path.length < 2) {
        await this.reloadAll();
        return;
      }
      const uid = path[1] as string;
      if (path.length === 5 && path[2] === 'positions' && CLOSE_FIELDS.has(path[4] as string) && value !== null && value !== false) {
        // a close ordered or begun: no longer open, whatever else the record holds (no read
        // needed, which keeps a tick with many orders quick)
        if (!positions.has(`${uid}/${path[3]}`)) this.book.remove(uid, path[3] as string);
        continue;
      }
      if (path.length === 2 || (path.length === 3 && path[2] === 'positions')) users.add(uid);
      else if (path[2] === 'positions' && path.length >= 4) positions.add(`${uid}/${path[3]}`);
    }
    for (const uid of users) await this.refreshUser(uid);
    for (const key of positions) {
      const cut = key.indexOf('/');
      const uid = key.slice(0, cut);
      if (!users.has(uid)) await this.refreshPosition(uid, key.slice(cut + 1));
    }
  }

  /** Takes every position into the book afresh, found through the index the writes keep. */
  private async reloadAll(): Promise<void> {
    const open = await this.opts.db.get(OPEN_POSITIONS.into.join('/'));
    this.book.clear();
    if (!isObject(open)) return;
    for (const [uid, symbols] of Object.entries(open)) {
      if (isObject(symbols)) for (const symbol of Object.keys(symbols)) await this.refreshPosition(uid, symbol);
    }
  }

  /** A data folder from before the index was kept: its positions are read from every user
   * record once, into the index (writes from now on keep it). */
  private async indexEarlierPositions(): Promise<void> {
    const { db } = this.opts;
    if ((await db.get(OPEN_INDEXED)) !== null) return;
    const writes: Record<string, Json> = { [OPEN_INDEXED]: true };
    const all = await db.get('users');
    if (isObject(all)) {
      for (const [uid, rec] of Object.entries(all)) {
        const positions = isObject(rec) ? rec.positions : null;
        if (!positions || !isObject(positions)) continue;
        for (const symbol of Object.keys(positions)) {
          writes[`${OPEN_POSITIONS.into.join('/')}/${uid}/${symbol}`] = true;
          this.watch(uid, symbol, positions[symbol]);
        }
      }
    }
    this.writes = this.writes.then(() => db.update('', writes).catch((err) => this.opts.onError?.(err)));
  }

  private async refreshUser(uid: string): Promise<void> {
    const positions = await this.opts.db.get(`users/${uid}/positions`);
    const now = isObject(positions) ? positions : {};
    for (const symbol of this.book.symbolsOf(uid)) if (!(symbol in now)) this.watch(uid, symbol, null);
    for (const symbol of Object.keys(now)) this.watch(uid, symbol, now[symbol]);
  }

  private async refreshPosition(uid: string, symbol: string): Promise<void> {
    this.watch(uid, symbol, await this.opts.db.get(positionPath(uid, symbol)));
  }

  /** Takes a position record into the book (or out of it) and forgets orders of gone ones. */
  private watch(uid: string, symbol: string, rec: Json): void {
    if (isOrderStub(rec)) {
      // The position was removed in the same batch of writes as the order that followed
      // it, so the order made a record of its own fields only; it closes nothing.
      this.writes = this.writes.then(() =>
        this.opts.db.set(positionPath(uid, symbol), null).catch((err) => this.opts.onError?.(err)),
      );
      rec = null;
    }
    const openX = isObject(rec) && typeof rec.openX === 'number' ? rec.openX : null;
    const forgotten = this.memory.forget(uid, symbol, rec === null ? null : openX);
    if (forgotten.length > 0) this.forgetStored(uid, symbol, forgotten);
    const p = watchedPosition(uid, symbol, rec);
    if (p && !this.memory.has(uid, symbol, p.openX)) this.book.set(p);
    else this.book.remove(uid, symbol);
  }

  private forgetStored(uid: string, symbol: string, openKeys: string[]): void {
    const writes: Record<string, Json> = {};
    for (const key of openKeys) writes[`${orderedPath(uid, symbol)}/${key}`] = null;
    this.writes = this.writes.then(() => this.opts.db.update('', writes).catch((err) => this.opts.onError?.(err)));
  }
}
