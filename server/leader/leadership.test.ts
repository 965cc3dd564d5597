/*
 * Exercises `Runners` without a database: recording runners write their starts and stops to a
 * shared log, and the order of its entries is what the tests compare. One start can be held open
 * by a gate, which lets a loss arrive in the middle of it.
 */
import { describe, expect, it } from 'vitest';
import { Runners, type Runner, type Term } from './leadership.ts';

/**
 * Fencing hands the database back unchanged, since only the epoch matters here.
 */
const term = (epoch: number): Term => ({ epoch, fence: (db) => db });

function recorder(name: string, log: string[], startGate?: Promise<void>): Runner {
  return {
    async start(t) {
      log.push(`${name} starting ${t.epoch}`);
      await startGate;
      log.push(`${name} started ${t.epoch}`);
    },
    async stop() {
      log.push(`${name} stopped`);
    },
  };
}

describe('runners of the leadership', () => {
  it('start in order, stop in reverse, and a loss during a start waits for it', async () => {
    const log: string[] = [];
    const runners = new Runners(() => undefined);
    let open: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (open = resolve));
    await runners.add('feed', recorder('feed', log, gate));
    await runners.add('ranking', recorder('ranking', log));
    expect(log).toEqual([]);
    // Neither call is awaited, so the loss is queued while the start is still waiting at the gate.
    const taken = runners.taken(term(1));
    const lost = runners.lost();
    // One turn of the microtask queue is enough for the first runner to begin and stop at the
    // gate; `ranking` must not have begun.
    await Promise.resolve();
    expect(log).toEqual(['feed starting 1']);
    open();
    await Promise.all([taken, lost]);
    expect(log).toEqual(['feed starting 1', 'feed started 1', 'ranking starting 1', 'ranking started 1', 'ranking stopped', 'feed stopped']);
    expect(runners.current).toBeNull();
  });

  it('a runner added while held starts at once; one whose start fails is stopped and reported', async () => {
    const log: string[] = [];
    const errors: string[] = [];
    const runners = new Runners((name) => void errors.push(name));
    await runners.taken(term(4));
    const release = await runners.add('feed', recorder('feed', log));
    expect(log).toEqual(['feed starting 4', 'feed started 4']);
    // The failed start is followed by a stop of the same runner, then `add` rejects and forgets
    // it.
    await expect(runners.add('broken', { start: () => Promise.reject(new Error('no store')), stop: async () => void log.push('broken stopped') })).rejects.toThrow('no store');
    expect(log).toContain('broken stopped');
    await release();
    expect(log.at(-1)).toBe('feed stopped');
    // a later holding starts only what is still there
    await runners.lost();
    // Both runners are gone by now, one released and one failed, so epoch 5 starts nothing.
    await runners.taken(term(5));
    expect(log.filter((l) => l.includes('starting'))).toEqual(['feed starting 4']);
    // An error from `add` goes to its caller, not to the error callback as well.
    expect(errors).toEqual([]);
  });
});
