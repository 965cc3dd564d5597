/*
 * Checks the chunk text both ways, from prices to entries and back, then the writer that builds it
 * and the series on top. An entry's time is its position counted from the chunk's start, so a
 * silent second or minute must stay as an empty field, or later prices would shift in time. The
 * writer holds the running candle apart from the finished entries, and text() puts it in place
 * before joining.
 */
import { describe, expect, it } from 'vitest';
import { ChunkWriter, formatPrice, joinEntries, parseCandle, splitEntries } from './chunks.ts';

describe('chunk text', () => {
  it.each([
    [90123.4, 2, '90123.4'],
    [3000, 2, '3000'],
    [0.0021875, 7, '0.0021875'],
    [0.0000005, 7, '0.0000005'],
  ])('price %f (%i decimals) reads %s', (price, digits, text) => {
    expect(formatPrice(price, digits)).toBe(text);
  });

  it('keeps empty entries for missing seconds and drops trailing ones', () => {
    expect(joinEntries(['1', undefined, '3', undefined, undefined])).toBe('1;;3');
    expect(splitEntries('1;;3')).toEqual(['1', '', '3']);
    expect(splitEntries(null)).toEqual([]);
  });

  it('rejects a damaged candle', () => {
    expect(parseCandle('1,2,0.5,1.5')).toEqual({ o: 1, h: 2, l: 0.5, c: 1.5 });
    expect(parseCandle('1,2,x,1')).toBeNull();
    expect(parseCandle('1,2')).toBeNull();
  });
});

describe('ChunkWriter', () => {
  it('builds the candles of a chunk and opens the next at its boundary', () => {
    const w = new ChunkWriter(60, 3600, 2, true);
    expect(w.add(3600, 10)).toBe(true);
    w.add(3630, 12);
    w.add(3659, 9);
    w.add(3720, 11); // minute 2; minute 1 has no tick
    expect(w.text()).toBe('10,12,9,9;;11,11,11,11');
    expect(w.add(7200, 5)).toBe(true);
    expect(w.text()).toBe('5,5,5,5');
  });

  it('continues a stored chunk after a restart', () => {
    const w = new ChunkWriter(60, 3600, 2, true);
    // lastX 3660 gives index (3660 - 3600) / 60 = 1, so the candle 11,11,11,11 is reopened and 13
    // at 3700 lifts only its high and close.
    w.resume(3600, '10,12,9,9;11,11,11,11', 3660);
    expect(w.add(3700, 13)).toBe(false);
    expect(w.text()).toBe('10,12,9,9;11,13,11,13');
    const s = new ChunkWriter(1, 60, 2, false);
    s.resume(60, '1;2', 61);
    // (70 - 60) / 1 puts the price at entry 10; the unset entries 2 to 9 come out empty.
    s.add(70, 3);
    expect(s.text()).toBe('1;2;;;;;;;;;3');
  });
});

describe('Series', () => {
  it('removes the chunk that falls out of a day as a new minute opens', async () => {
    const { Series } = await import('./series.ts');
    const { instrumentOf } = await import('./instruments.ts');
    const inst = instrumentOf('BTCUSD');
    if (!inst) throw new Error('BTCUSD missing');
    const s = new Series(inst);
    s.add(86400 * 100 + 59, 90000, true);
    s.flush();
    // This tick, 60 s into day 100, opens a new minute: the flush carries the finished minute, the
    // new one, and null for the minute exactly a day before.
    s.add(86400 * 100 + 60, 90001, true);
    const writes = s.flush();
    expect(writes[`sec/BTCUSD/${86400 * 99 + 60}`]).toBeNull();
    expect(writes[`sec/BTCUSD/${86400 * 100}`]).toBe(';'.repeat(59) + '90000');
    expect(writes[`sec/BTCUSD/${86400 * 100 + 60}`]).toBe('90001');
    expect(writes['live/BTCUSD']).toMatchObject({ x: 86400 * 100 + 60, mid: 90001, open: 90000 });
  });
});
