// A store held in memory only: for tests and for a throw-away database app.
import type { Json } from '../types.ts';
import { rangeEntries, type RangeQuery } from '../shared/query.ts';
import { getAt, setAt } from '../shared/tree.ts';
import { EmbeddedStore } from './embedded.ts';
import type { StoreWrite, SyncStore } from './store.ts';
import { MemoryWriteIds } from './writeids.ts';

/** The tree in memory, answering at once. */
export class MemoryTree implements SyncStore {
  private root: Json = null;
  readonly writeIds = new MemoryWriteIds();

  read(path: string[]): Json {
    return getAt(this.root, path);
  }

  range(path: string[], query: RangeQuery): [string, Json][] {
    return rangeEntries(getAt(this.root, path), query);
  }

  apply(writes: StoreWrite[]): void {
    // Running the loop as a transaction makes the list all or nothing: if one write throws, the
    // earlier ones are dropped too.
    this.transaction(() => {
      for (const w of writes) this.root = setAt(this.root, w.path, w.value);
    });
  }

  transaction<T>(fn: () => T): T {
    const before = this.root;
    const ids = this.writeIds.snapshot();
    try {
      return fn();
    } catch (e) {
      this.root = before;
      this.writeIds.restore(ids);
      throw e;
    }
  }

  async close(): Promise<void> {}
}

/** The memory tree as a store. */
export class MemoryStore extends EmbeddedStore<MemoryTree> {
  constructor() {
    super(new MemoryTree());
  }
}
