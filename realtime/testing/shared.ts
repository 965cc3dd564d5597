// One memory tree shared by several database apps in one test, as server processes share
// a database: each app sees it only through the asynchronous store interface (it cannot
// tell another app's commits from its own), and every commit gets the next number of one
// count, in commit order.
import type { Json } from '../types.ts';
import type { RealtimeApp } from '../server/app.ts';
import type { Store } from '../store/store.ts';
import { MemoryStore } from '../store/memory.ts';

export function sharedStore(tree: MemoryStore = new MemoryStore()): () => Store {
  // Each answer comes a turn of the event loop later, as one over the network does: a
  // store whose promises all settle at once would let a busy writer keep the loop to itself.
  const later = async <T>(answer: () => Promise<T>): Promise<T> => {
    await new Promise((resolve) => setImmediate(resolve));
    return answer();
  };
  return () => ({
    read: (path) => later(() => tree.read(path)),
    readMany: (paths) => later(() => tree.readMany(paths)),
    range: (path, query, maxBytes) => later(() => tree.range(path, query, maxBytes)),
    apply: (writes) => later(() => tree.apply(writes)),
    transaction: (fn) => later(() => tree.transaction(fn)),
    pruneWriteIds: (before, perOwner) => later(() => tree.pruneWriteIds(before, perOwner)),
    // the tree outlives each app that closes
    close: async () => undefined,
  });
}

/** Every value a server-side subscriber of `app` hears, in order. */
export function follow(app: RealtimeApp, path: string): Json[] {
  const seen: Json[] = [];
  app.admin.on(path, (v) => seen.push(v));
  return seen;
}
