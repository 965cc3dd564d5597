// The boards' rules: places on World and Country, medals, days, the trader line, the
// friends order with ties, the VIP threshold, country names, and a board as read.
import { describe, expect, it } from 'vitest';
import { countryName } from '../../data/countries.ts';
import { COUNTRY, WORLD, daysSince, earnsVip, friendsOrder, medalOf, preparedBoard, selfRank, traderLine } from './board.ts';

/**
 * Takes `rank.portfolio`, then `rank.country`; the other statistics play no part in the places.
 */
const info = (portfolio: number, country: number) => ({ portfolio: 1, growth: 0, rankChange: 0, rank: { portfolio, country } });
const t = (s: string) => s;

describe('places', () => {
  it('has no own place before the statistics', () => {
    expect(selfRank(null, WORLD)).toBeUndefined();
    // `rank.country` 7 gives 7 - 1 = 6, and the line adds 1 again to show 7.
    expect(selfRank(info(7, 7), COUNTRY)).toBe(6);
  });

  // Place values count from 0, so 2 is the third line and 3 the first without a medal.
  it.each([
    [0, 'gold'],
    [1, 'silver'],
    [2, 'bronze'],
    [3, null],
    [4, null],
  ])('place value %i has medal %s', (place, medal) => expect(medalOf(place)).toBe(medal));
});

describe('the header', () => {
  const now = 1_800_000_000_000;
  // Part of a day counts as a whole one: 1 ms gives 1, exactly 86400000 ms still gives 1, and one
  // ms more gives 2. The very moment of registration gives 0, while a missing time gives 1.
  it.each([
    [now - 1, 1],
    [now, 0],
    [now - 86400000, 1],
    [now - 86400000 - 1, 2],
    [undefined, 1],
  ])('registered %s gives %i days', (registered, days) => expect(daysSince(registered, now)).toBe(days));

  // The first row has both a link and an id: the link is looked at first, so the name wins.
  it.each([
    [{ facebook: 'f1', name: 'Ann Lee', id: 42 }, 'Ann Lee'],
    [{ id: 42 }, 'Trader #42'],
    [{}, 'Loading...'],
    [null, 'Loading...'],
  ])('the trader line of %j is %s', (user, line) => expect(traderLine(user, t)).toBe(line));
});

describe('friends', () => {
  it('orders by value, the later of equal values first, lines without a value first of all', () => {
    // `b` and `c` both have 300, and `c` was added later, so it comes first. `x` has no value and
    // goes above even the highest.
    const board = friendsOrder([
      { fb: 'me', portfolio: 200 },
      { fb: 'a', portfolio: 100 },
      { fb: 'b', portfolio: 300 },
      { fb: 'c', portfolio: 300 },
      { fb: 'x' },
    ]);
    expect(board.map((l) => l.fb)).toEqual(['x', 'c', 'b', 'me', 'a']);
  });

  it('gives the VIP mark above five, the user counted', () => {
    // The limit is strict: exactly five is not enough.
    expect([earnsVip(5), earnsVip(6)]).toEqual([false, true]);
  });
});

describe('country names', () => {
  // Codes must match exactly, so lower case finds nothing. `toString` is there because a plain
  // object inherits that key, which must not pass for a country.
  it.each([
    ['RE', 'Réunion'],
    ['DE', 'Germany'],
    ['IM', 'Isle Of Man'],
    ['de', undefined],
    ['XK', undefined],
    ['toString', undefined],
    [undefined, undefined],
  ])('%s is %s', (code, name) => expect(countryName(code)).toBe(name));
});

describe('a board as read', () => {
  it('names the countries and puts the live value on the user own line', () => {
    // Only the line whose `fb` equals `facebook` takes the live value, 99 in place of 1. A code
    // without a name, `XK`, gives an empty `fullCountry` and keeps its line.
    const board = preparedBoard([{ fb: 'a', country: 'FR', portfolio: 5 }, { fb: 'me', country: 'XK', portfolio: 1 }], { facebook: 'me', portfolio: () => 99 });
    expect(board).toEqual([
      { fb: 'a', country: 'FR', portfolio: 5, fullCountry: 'France' },
      { fb: 'me', country: 'XK', portfolio: 99, fullCountry: '' },
    ]);
  });

  it.each([null, 'text', 7])('gives no board for %j', (read) => expect(preparedBoard(read, { portfolio: () => 0 })).toBeNull());
});
