/*
 * Checks that the ways of building a seeded history agree exactly: cut in bulk from a price array,
 * fed tick by tick through a Series, and drawn on worker threads. Any difference would make the
 * live feed go on from another price than the stored history ends at.
 */
import { describe, expect, it } from 'vitest';
import { movesOf } from './generator.ts';
import { historyOfPrices, seededHistory } from './history.ts';
import { pathDrawer } from './historyThreads.ts';
import { instrumentOf } from './instruments.ts';
import { Series } from './series.ts';

// The second case starts on the last second of a minute: 125 ticks make one lone tick, two full
// minutes and 4 ticks of a fourth. The third is a single tick.
describe('seeded history in bulk', () => {
  // a history that starts mid-minute, crosses hours and a UTC midnight
  it.each([
    ['XRPUSD', 86400 * 20000 - 5000 + 17, 9000],
    ['SCXUSD', 86400 * 20000 + 59, 125],
    ['BTCUSD', 86400 * 20000, 1],
  ])('%s from x %i over %i s equals the same ticks fed one by one', (symbol, origin, length) => {
    const inst = instrumentOf(symbol);
    if (!inst) throw new Error(`${symbol} missing`);
    const moves = movesOf('seed', inst, 3);
    const bulk = seededHistory(inst, moves, origin, length);

    const one = new Series(inst);
    let price = inst.start;
    for (let n = 0; n < length; n++) {
      // Tick 0 is the start price itself. The product stays unrounded, as in the bulk path, or the
      // rounding would add up.
      if (n > 0) price *= Math.exp(moves(n));
      one.add(origin + n, price, false);
    }
    const fromBulk = new Series(inst);
    fromBulk.resume(bulk.stored);
    // The chunks and the resumed series' flush together are what the feed stores for a fresh
    // folder.
    expect({ ...bulk.writes, ...fromBulk.flush() }).toEqual(one.flush());
    expect(bulk.pathPrice).toBe(price);
    expect(fromBulk.ticksBetween(-Infinity, Infinity)).toEqual(one.ticksBetween(-Infinity, Infinity));
  });
});

describe('a history drawn on threads', () => {
  it('is the history drawn on the main thread, to the last bit', async () => {
    // An explicit 2 starts threads even on a one-core machine, where the default would draw on the
    // main thread.
    const drawer = pathDrawer(2);
    try {
      const origin = 86400 * 20000 + 123;
      const length = 7200;
      const symbols = ['BTCUSD', 'XRPUSD', 'SCXUSD'];
      const drawn = await Promise.all(symbols.map((s) => drawer.draw({ seed: 'seed', inst: inst(s), speed: 3, length })));
      for (const [i, s] of symbols.entries()) {
        const here = seededHistory(inst(s), movesOf('seed', inst(s), 3), origin, length);
        const there = historyOfPrices(inst(s), drawn[i]?.prices ?? new Float64Array(), drawn[i]?.pathPrice ?? NaN, origin);
        // the chunks, the stored end and the unrounded price the live feed goes on from
        expect(there).toEqual(here);
      }
    } finally {
      // Ends the workers even when an expectation fails.
      await drawer.close();
    }
  });
});

function inst(symbol: string) {
  const found = instrumentOf(symbol);
  if (!found) throw new Error(`${symbol} missing`);
  return found;
}
