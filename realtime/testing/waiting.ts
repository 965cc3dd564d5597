// A store that must be waited for, as one over the network is: every call answers a turn
// of the event loop later, and none has a synchronous face, so the core takes the path it
// takes for such a store. It keeps its tree in an embedded store and counts its calls.
import type { Json } from '../types.ts';
import type { RangeQuery } from '../shared/query.ts';
import { StoreConflict, type Committed, type Store, type StoreTx, type StoreWrite } from '../store/store.ts';

const turn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

export class WaitingStore implements Store {
  /** calls that went to the store, each one round trip: reads, ranges, applies, commits */
  trips = 0;
  /** how many paths each `readMany` asked for, in a transaction or not */
  asked: number[] = [];
  /** the next commits to refuse with `StoreConflict`, as a shared store whose reads changed meanwhile */
  conflicts = 0;
  private readonly inner: Store;

  constructor(inner: Store) {
    this.inner = inner;
  }

  private async trip<T>(call: () => Promise<T>): Promise<T> {
    this.trips++;
    await turn();
    return call();
  }

  read(path: string[]): Promise<Json> {
    return this.trip(() => this.inner.read(path));
  }

  readMany(paths: string[][]): Promise<Json[]> {
    this.asked.push(paths.length);
    return this.trip(() => this.inner.readMany(paths));
  }

  range(path: string[], query: RangeQuery, maxBytes?: number): Promise<[string, Json][]> {
    return this.trip(() => this.inner.range(path, query, maxBytes));
  }

  apply(writes: StoreWrite[]): Promise<number> {
    return this.trip(() => this.inner.apply(writes));
  }

  transaction<T>(fn: (tx: StoreTx) => Promise<T>): Promise<Committed<T>> {
    return this.trip(() =>
      this.inner.transaction(async (inner) => {
        const tx: StoreTx = {
          read: (path) => this.trip(() => inner.read(path)),
          readMany: (paths) => {
            this.asked.push(paths.length);
            return this.trip(() => inner.readMany(paths));
          },
          range: (path, query, maxBytes) => this.trip(() => inner.range(path, query, maxBytes)),
          apply: (writes) => this.trip(() => inner.apply(writes)),
          writeIds: {
            has: (owner, dev, seq) => this.trip(() => inner.writeIds.has(owner, dev, seq)),
            add: (owner, dev, seq, at, ack) => this.trip(() => inner.writeIds.add(owner, dev, seq, at, ack)),
          },
        };
        const value = await fn(tx);
        if (this.conflicts > 0) {
          this.conflicts--;
          throw new StoreConflict();
        }
        return value;
      }),
    );
  }

  pruneWriteIds(before: number, perOwner: number): Promise<number> {
    return this.trip(() => this.inner.pruneWriteIds(before, perOwner));
  }

  close(): Promise<void> {
    return this.inner.close();
  }
}
