/*
 * Checks that the bulk builder gives the same chunks, recent ticks and path price as a Series fed
 * one tick at a time, so the shortcut stays exact.
 */
import { describe, expect, it } from 'vitest';
import { movesOf } from './generator.ts';
import { seededHistory } from './history.ts';
import { instrumentOf } from './instruments.ts';
import { Series } from './series.ts';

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
      if (n > 0) price *= Math.exp(moves(n));
      one.add(origin + n, price, false);
    }
    const fromBulk = new Series(inst);
    fromBulk.resume(bulk.stored);
    // The chunks plus the flush of a series resumed from stored are what Feed.seedHistory writes.
    expect({ ...bulk.writes, ...fromBulk.flush() }).toEqual(one.flush());
    // Exact equality can be asked because both paths multiply the same factors in the same order.
    expect(bulk.pathPrice).toBe(price);
    expect(fromBulk.ticksBetween(-Infinity, Infinity)).toEqual(one.ticksBetween(-Infinity, Infinity));
  });
});
