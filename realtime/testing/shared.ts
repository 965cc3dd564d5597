// One memory tree shared by several database apps in one test, as server processes share
// a database: each app sees it only through the asynchronous store interface (it cannot
// tell another app's commits from its own), and every commit gets the next number of one
// count, in commit order. The tree outlives the apps: closing one closes nothing of it.
import type { Json } from '../types.ts';
import type { RealtimeApp } from '../server/app.ts';
import type { Store } from '../store/store.ts';
import { MemoryStore } from '../store/memory.ts';
import { WaitingStore } from './waiting.ts';
import type { Bus, BusBatch, BusHearer } from '../bus/bus.ts';

export function sharedStore(tree: MemoryStore = new MemoryStore()): () => Store {
  // each process's face answers a turn later, as a store over the network does (a store
  // whose promises all settle at once would let a busy writer keep the event loop)
  return () => new WaitingStore(tree);
}

/** Every value a server-side subscriber of `app` hears, in order. */
export function follow(app: RealtimeApp, path: string): Json[] {
  const seen: Json[] = [];
  app.admin.on(path, (v) => seen.push(v));
  return seen;
}

/** A bus whose batches stay with the test until it hands them on. */
export class HandBus implements Bus {
  readonly shared = true;
  sent: BusBatch[] = [];
  hearer: BusHearer | null = null;
  publish(batch: BusBatch): void {
    this.sent.push(batch);
  }
  async listen(hearer: BusHearer): Promise<void> {
    this.hearer = hearer;
  }
  async close(): Promise<void> {}
  /** the batches published so far, taken out */
  take(): BusBatch[] {
    return this.sent.splice(0);
  }
}
