import { describe, expect, it } from 'vitest';
import { WriteQueue, type ReadJob, type WriteJob } from './writequeue.ts';

// The queue on a store that must be waited for: what runs, in which order and in which
// batches, when jobs that tell what other processes committed are queued between writes.
type W = WriteJob & { name: string };

function queue() {
  const log: string[] = [];
  let open: (() => void)[] = [];
  const q = new WriteQueue<W>({
    transaction: (batch) => {
      log.push(`tx ${batch.map((w) => w.name).join(',')}`);
      return new Promise((resolve) => open.push(() => resolve(new Map())));
    },
    committed: () => undefined,
    failed: (e) => log.push(`failed ${String(e)}`),
  });
  const write = (name: string): W => ({ kind: 'write', name, done: (e) => log.push(e ? `refused ${name}` : `done ${name}`) });
  const read = (name: string, passable = false): ReadJob => ({ kind: 'read', passable, run: () => void log.push(name) });
  /** lets the transactions started so far commit, and the queue go on */
  const commit = async () => {
    const now = open;
    open = [];
    for (const go of now) go();
    await new Promise((resolve) => setImmediate(resolve));
  };
  return { q, log, write, read, commit };
}

describe('the write queue', () => {
  it('lets writes pass a job that may be passed, but never a client read', async () => {
    const { q, log, write, read, commit } = queue();
    for (const job of [write('w1'), read('heard', true), write('w2'), read('read'), write('w3')]) q.push(job);
    await new Promise((resolve) => setImmediate(resolve));
    await commit();
    await commit();
    expect(log).toEqual(['tx w1,w2', 'done w1', 'done w2', 'heard', 'read', 'tx w3', 'done w3']);
  });

  it('runs a passed job right after the batch that passed it, ahead of the writes that came meanwhile', async () => {
    const { q, log, write, read, commit } = queue();
    q.push(write('w1'));
    await new Promise((resolve) => setImmediate(resolve));
    // queued while w1's transaction is waited for
    for (const job of [read('h1', true), write('w2'), read('h2', true), write('w3')]) q.push(job);
    await commit();
    await commit();
    expect(log).toEqual(['tx w1', 'done w1', 'h1', 'tx w2,w3', 'done w2', 'done w3', 'h2']);
  });
});
