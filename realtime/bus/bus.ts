// What carries committed changes between the server processes that share one store. Each
// process tells its own subscribers at once after its commit; the bus takes the same batch
// to the other processes, which tell theirs. One process alone needs none of it: the
// in-process bus publishes nothing and hears nothing.
//
// A batch carries its commit's sequence number (`Committed.seq` of store.ts: it grows with
// every commit, in commit order, across every process sharing the store). Pub/sub keeps no
// history and delivers one publisher's messages in its order, but messages of different
// publishers in any order, so a hearer orders what it hears by `seq`, per node: a change
// older than what a subscriber already shows is dropped. A message lost on the way (the
// link dropped, a publish failed) shows as a skipped number in its publisher's count, or as
// the link's own reconnection; the hearer is then told `lost` and reads back what it serves.
import type { Json } from '../types.ts';

/** One written node of a committed batch. */
export interface BusChange {
  path: string[];
  /** the value written (null: removed); absent when too large to carry: the hearer reads
   * the node from the store instead */
  value?: Json;
}

export interface BusBatch {
  /** the commit's sequence number */
  seq: number;
  changes: BusChange[];
}

/** What a process does with what the bus brings. */
export interface BusHearer {
  /** another process's committed batch; batches arrive in their publisher's commit order,
   * but not in commit order across publishers */
  heard(batch: BusBatch): void;
  /** batches may have been missed (the link dropped and came back, a publisher's count
   * skipped a number): every subscriber and watcher is to be brought back to the stored
   * values */
  lost(): void;
}

export interface Bus {
  /** true when other processes may hear this one (a process alone has nothing to tell) */
  readonly shared: boolean;
  /** tells the other processes about a committed batch; never throws and never waits: a
   * batch that cannot go out is reported to the hearers as lost */
  publish(batch: BusBatch): void;
  /** hears the other processes from now on; settles once listening (a batch committed
   * before then is in the store, so a read made after it sees it) */
  listen(hearer: BusHearer): Promise<void>;
  close(): Promise<void>;
}

/** One process alone: nothing to tell and nothing to hear, at no cost. */
export const inProcessBus = (): Bus => ({
  shared: false,
  publish: () => undefined,
  listen: async () => undefined,
  close: async () => undefined,
});
