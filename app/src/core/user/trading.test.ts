/*
 * Checks the value of single positions and of a whole portfolio with numbers that can be followed
 * by hand, and how the trading half reads the user's record. Records and price lookups are passed
 * in directly; the last two tests use a bare `get` in place of the service, one answering at once
 * and one holding its callbacks back.
 */
import { describe, expect, it } from 'vitest';
import type { PositionRecord, UserRecord } from '../../base/records.ts';
import { portfolioValueOf, recordReader, tradingHalf, valueAt } from './trading.ts';

/**
 * Amount 250 at leverage 2 is size 500, which at price 100 is quant 5, so a price move of 1
 * changes the value by 5.
 */
const buy: PositionRecord = { pair: 'BTCUSD', type: 'buy', price: 100, amount: 250, leverage: 2, size: 500, quant: 5 };
const sell: PositionRecord = { ...buy, pair: 'ETHUSD', type: 'sell' };

describe('position value', () => {
  it.each([
    ['buy up', buy, 110, 50],
    ['buy down', buy, 90, -50],
    ['sell down', sell, 90, 50],
    ['sell up', sell, 110, -50],
    ['at the opening price', buy, 100, 0],
  ])('%s', (_name, p, price, gain) => {
    expect(valueAt(p, price)).toBeCloseTo(gain, 9);
  });
});

describe('portfolio value', () => {
  const prices: Record<string, number> = { BTCUSD: 110, ETHUSD: 90, XRPUSD: 1 };
  const price = (s: string) => prices[s];

  it('adds cash, each unsettled amount and its value at the delayed price', () => {
    const r: UserRecord = { cash: 1000, positions: { BTCUSD: buy, ETHUSD: sell } };
    // Each position moved 10 in its favour and gains 50, which makes 1600 in all.
    expect(portfolioValueOf(r, price)).toBeCloseTo(1000 + 250 + 50 + 250 + 50, 9);
  });

  it('values an ordered close at its close price and counts a settled position nothing more', () => {
    const r: UserRecord = {
      cash: 1000,
      positions: { BTCUSD: { ...buy, forceClose: 120 }, ETHUSD: { ...sell, forceClose: 95, isClosing: true, gain: 25 } },
    };
    // The ordered close counts (120 - 100) * 5 = 100 although the lookup says 110. ETHUSD is
    // settled, so neither its amount nor its gain is added.
    expect(portfolioValueOf(r, price)).toBeCloseTo(1000 + 250 + 100, 9);
  });

  it('never values a position below nothing, and counts its amount while its price is unknown', () => {
    const r: UserRecord = { cash: 0, positions: { BTCUSD: { ...buy, quant: 50 }, LTCUSD: { ...buy, pair: 'LTCUSD' } } };
    // BTCUSD at 110 would gain 500; at 10 it would lose 4500 of its 250
    expect(portfolioValueOf(r, (s) => (s === 'BTCUSD' ? 10 : undefined))).toBe(0 + 250);
    expect(portfolioValueOf({ cash: 10 }, price)).toBe(10);
  });

  it('reads the record the user service holds', () => {
    const record: UserRecord = { cash: 5, positions: { BTCUSD: buy } };
    let calls = 0;
    const user = { get: (cb: (r: UserRecord) => void) => (calls++, cb(record)) };
    const half = tradingHalf(recordReader(user as never), price);
    expect(half.getPosition('BTCUSD')).toBe(buy);
    expect(half.getPosition('XRPUSD')).toBeUndefined();
    // The position's value is its gain alone, (101 - 100) * 5; the amount is added only in the
    // portfolio.
    expect(half.positionValue('BTCUSD', 101)).toBe(5);
    expect(half.portfolioValue()).toBe(5 + 250 + 50);
    // Each of the four reads above asked the service once.
    expect(calls).toBe(4);
  });

  it('asks only once while the record is still loading', () => {
    const waiting: ((r: UserRecord) => void)[] = [];
    const half = tradingHalf(recordReader({ get: (cb: (r: UserRecord) => void) => void waiting.push(cb) } as never), price);
    expect(half.portfolioValue()).toBe(0);
    expect(half.portfolioValue()).toBe(0);
    expect(waiting).toHaveLength(1);
    // Until this answer comes the portfolio counts as 0, and the second read joins the pending
    // request.
    waiting[0]({ cash: 7 });
    expect(half.portfolioValue()).toBe(0 + 7);
  });
});
