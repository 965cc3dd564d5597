/*
 * Pins the exact node strings the path builders give, then checks that a bad key throws both from
 * `key` itself and through a builder that calls it.
 */
import { describe, expect, it } from 'vitest';
import { key, paths, transactionSecond } from './paths.ts';

describe('database paths', () => {
  it('build the nodes of the layout', () => {
    expect(paths.position('u1', 'BTCUSD')).toBe('users/u1/positions/BTCUSD');
    expect(paths.localStorage('abc', 'activeCurrency')).toBe('localStorage/abc/activeCurrency');
    expect(paths.countryTop('DE')).toBe('countryTop/DE');
    // a transaction of 60 s ending from 1 700 000 000 400 ms is kept under its last second
    expect(paths.transactions(transactionSecond(1_700_000_000_400, 60))).toBe('transactions/1700000059');
  });

  it.each(['', 'a/b', '../users', 'a.b', 'x#', '$key', 'a[0]', 'tab\u0007'])('refuse the key %j', (bad) => {
    // Matching the message keeps an unrelated error, such as a TypeError, from passing as the
    // refusal.
    expect(() => key(bad)).toThrow(/not a database key/);
    expect(() => paths.user(bad)).toThrow();
  });
});
