/*
 * Checks that the two line formats are told apart by their recognisers, with one line of each kind
 * and one matching neither.
 */
import { describe, expect, it } from 'vitest';
import { figureLine, isUnavailableLine, parseFigureLine, unavailableLine } from './figure.ts';

describe('lines of a benchmark run', () => {
  it('tells a figure that could not be measured from a figure and from other output', () => {
    const lines = [
      unavailableLine('scale.cluster3.30k.confirmed_writes', 'no PostgreSQL\nstore in this build'),
      figureLine({ name: 'realtime.confirmed_writes', value: 9000, unit: 'writes/s', op: '>=', limit: 10_000 }),
      'scale: 1 process + PostgreSQL  not available: no store',
    ];
    // The reason's line break becomes a space, so the record stays on one line.
    expect(lines[0]).toBe('unavailable scale.cluster3.30k.confirmed_writes: no PostgreSQL store in this build');
    // 9000 falls short of the 10,000 floor, hence `over`.
    expect(lines.map((l) => [isUnavailableLine(l), parseFigureLine(l)?.verdict ?? null])).toEqual([
      [true, null],
      [false, 'over'],
      [false, null],
    ]);
  });
});
