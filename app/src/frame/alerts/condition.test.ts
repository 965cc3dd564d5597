/*
 * Runs conditionHolds on short condition texts against one fixed scope and checks either the
 * boolean answer or that a ConditionError is thrown. The first table covers truthiness,
 * references, comparisons across kinds and operator grouping. The second holds texts that must be
 * refused while parsing, before any value is read.
 */
import { describe, expect, it } from 'vitest';
import { ConditionError, conditionHolds, type ConditionScope } from './condition.ts';

/**
 * The values differ in kind on purpose: num is digits kept as text, zero and empty are present yet
 * falsy, and positions is an object, which has no plain value to compare.
 */
const scope: ConditionScope = {
  user: { cash: 1500, wins: 3, name: 'Ann', country: 'DE', isVIP: true, zero: 0, empty: '', num: '42', positions: { BTCUSD: { amount: 100 } } },
  // The text '4' must count as the number 4, and NaN must read as absent, so daysSinceFirstUse ==
  // null holds.
  usage: (name) => ({ timesOpened: '4', daysUsed: 2, daysSinceFirstUse: NaN })[name as string],
};

describe('conditionHolds', () => {
  it.each([
    // literals and truth
    ['true', true],
    ['false', false],
    ['null', false],
    ['0', false],
    ['-1.5', true],
    ['""', false],
    ["'x'", true],
    // references
    ['user.cash > 1000', true],
    ['user.positions.BTCUSD.amount == 100', true],
    ['user.positions', true],
    ['user.missing', false],
    ['user.missing == null', true],
    ['user.missing === null', true],
    ['user.missing < 5', false],
    ['user.missing > 5', false],
    ['user.missing != 5', true],
    ['user.constructor', false],
    ['UsageStats.timesOpened() >= 4', true],
    ['UsageStats.daysUsed == 2', true],
    ['UsageStats.daysSinceFirstUse == null', true],
    // comparisons between kinds
    ['user.num == 42', true],
    ['user.num < 100', true],
    ['user.name == 1', false],
    ['user.name < 1 || user.name > 1', false],
    ["user.name < 'Bob'", true],
    ['user.isVIP == true', true],
    ['user.isVIP == 1', false],
    ['user.isVIP > 0', false],
    ['null == false', false],
    ['user.positions == user.positions', false],
    ['user.positions != 1', true],
    ['user.positions > 0 || user.positions < 0', false],
    // structure
    ['!user.zero && !user.empty', true],
    ['user.wins > 5 || user.cash > 1000 && user.country == "DE"', true],
    ['(user.wins > 5 || user.cash > 1000) && user.country == "FR"', false],
    ['!(user.wins == 3)', false],
    ['  user . wins   ==3 ', true],
  ])('%s is %s', (src, want) => {
    expect(conditionHolds(src, scope)).toBe(want);
  });

  it.each([
    'user',
    'window.alert(1)',
    'user.cash > ',
    '1 < 2 < 3',
    'UsageStats.cash',
    'UsageStats.timesOpened(1)',
    '"open',
    'user.cash + 1',
    '(true',
    'constructor',
  ])('%s does not parse', (src) => {
    // The error class matters: a TypeError from a broken parser would fail here.
    expect(() => conditionHolds(src, scope)).toThrow(ConditionError);
  });
});
