/*
 * Runs the delayed price store and the candle builder against an in-memory charts source, with no
 * network. Each case first writes stored chunks, then a live end, and only then loads, because a
 * load settles once both the first chunk read and a usable live end are in. Expected values follow
 * from simple ramps, so a price tells which second it came from. The shown end is the live x minus
 * the delay; cases that are not about the delay set it to 0. Where an answer arrives through a
 * background read, the case polls for it.
 */
import { describe, expect, it } from 'vitest';
import { FakeCharts } from '../testing/fakeCharts.ts';
import { ChartData } from './chartData.ts';
import { CandleData } from './candleData.ts';
import { SymbolData, DelayedPrice } from './symbolData.ts';

/**
 * Also a whole hour, 08:00 UTC: X0 % 3600 is 0 and X0 % 86400 is 28800. The hour candle case
 * depends on this, since its expected prices come from the hour's index in the day.
 */
const X0 = 1_800_000_000 - (1_800_000_000 % 60); // a whole minute

function setup(delay = 15) {
  const charts = new FakeCharts();
  const symbols = new SymbolData();
  symbols.setDelay(delay);
  // The two services need each other, so the delay goes in as a function called at every read, and
  // the chart data is attached to the symbols afterwards.
  const cd = new ChartData({ source: charts, delay: (s) => symbols.getDelay(s) });
  symbols.attach(cd);
  return { charts, cd, symbols };
}

/** prices 100, 101, 102, … one per second from X0 */
function ramp(n: number): number[] {
  return Array.from({ length: n }, (_, i) => 100 + i);
}

describe('ChartData', () => {
  it('shows each instrument delay seconds behind the feed', async () => {
    const { charts, cd, symbols } = setup();
    charts.putSeconds('BTCUSD', X0, ramp(120));
    charts.setLive('BTCUSD', { mid: 219, x: X0 + 119, spread: 0.5, open: 200 });
    await cd.load('BTCUSD');
    // The live end is at X0 + 119 and the delay is 15, so the last shown second is X0 + 104, where
    // the ramp gives 100 + 104 = 204.
    expect(cd.getLastX('BTCUSD')).toBe(X0 + 104);
    expect(cd.getLastRate('BTCUSD')).toBe(204);
    expect(new DelayedPrice(cd).get('BTCUSD')).toBe(204);
    // nothing newer than the last shown x comes out
    expect(cd.getRateAtX('BTCUSD', X0 + 119)).toEqual({ x: X0 + 104, y: 204 });
    expect(cd.getPoints('BTCUSD').at(-1)).toEqual({ x: X0 + 104, y: 204 });
    expect(cd.getDate('BTCUSD', X0 + 104 + 15)).toBe((X0 + 119) * 1000);
    // The spread is applied in full on each side of mid, and pch is measured from the day's open
    // at the delayed price: (204 - 200) / 200 is 2 percent.
    expect(symbols.getSymbol('BTCUSD')).toEqual({ symbol: 'BTCUSD', mid: 204, bid: 203.5, ask: 204.5, spread: 0.5, pch: 2, digits: 2, x: X0 + 104 });
    // getSymbol calls getSpread through the instance, so replacing the member changes bid and ask
    // as well.
    symbols.getSpread = () => 0;
    expect(symbols.getSymbol('BTCUSD')?.ask).toBe(204);
  });

  it('reads across a gap the nearest earlier tick, and fills a gap after a reconnection', async () => {
    const { charts, cd } = setup(0);
    charts.putSeconds('ETHUSD', X0, [10, 11, null, null, 14]);
    charts.setLive('ETHUSD', { mid: 14, x: X0 + 4 });
    await cd.load('ETHUSD');
    expect(cd.getRateAtX('ETHUSD', X0 + 3)).toEqual({ x: X0 + 1, y: 11 });
    // Nothing is held before the first tick, so there is no earlier price to fall back on.
    expect(cd.getRateAtX('ETHUSD', X0 - 1)).toBeUndefined();
    // the connection drops for 70 s; the stored chunks have the ticks meanwhile
    const missed = Array.from({ length: 70 }, (_, i) => 15 + i);
    charts.putSeconds('ETHUSD', X0 + 5, missed);
    // The newest held x jumps from X0 + 4 to X0 + 75, more than one second, which starts a read of
    // chunks X0 to X0 + 60. The missed seconds have to be stored before this line for that read to
    // find them.
    charts.setLive('ETHUSD', { mid: 85, x: X0 + 75 });
    // Until the gap read lands, this x answers with the tick at X0 + 4, which is 14; afterwards
    // slot X0 + 70 holds 15 + 65 = 80.
    await expect.poll(() => cd.getRateAtX('ETHUSD', X0 + 70)?.y).toBe(80);
    expect(cd.getPoints('ETHUSD', X0 + 60, X0 + 62).map((p) => p.y)).toEqual([70, 71, 72]);
  });

  it('moves with the feed and tells its listeners the new last shown x', async () => {
    const { charts, cd } = setup(2);
    charts.putSeconds('XRPUSD', X0, ramp(10));
    charts.setLive('XRPUSD', { mid: 109, x: X0 + 9 });
    const seen: number[] = [];
    // Subscribing creates the track and starts its first read; the load below shares that track.
    cd.onUpdate('XRPUSD', (x) => seen.push(x));
    await cd.load('XRPUSD');
    // Taken after the load, because finishing the first read raises the revision too.
    const before = cd.revision('XRPUSD');
    charts.setLive('XRPUSD', { mid: 110, x: X0 + 10 });
    expect(seen.at(-1)).toBe(X0 + 8);
    expect(cd.revision('XRPUSD')).toBeGreaterThan(before);
    expect(cd.getLastRate('XRPUSD')).toBe(108);
  });

  it('resamples a span to about 40 points, keeping both ends', async () => {
    const { charts, cd } = setup(0);
    charts.putSeconds('BTCUSD', X0, ramp(300));
    charts.setLive('BTCUSD', { mid: 399, x: X0 + 299 });
    await cd.loadAll('BTCUSD');
    // The span holds 200 ticks, so the index step is 199 / 39, about 5.1; rounding i times the
    // step gives index 0 first and 199 last.
    const span = cd.getSpan('BTCUSD', X0 + 10, X0 + 209, 40, false, 40) ?? [];
    expect(span).toHaveLength(40);
    expect(span[0]).toEqual({ x: X0 + 10, y: 110 });
    expect(span.at(-1)).toEqual({ x: X0 + 209, y: 309 });
    // Three ticks are fewer than the default count of 40, so they come back unthinned.
    expect(cd.getSpan('BTCUSD', X0 + 1, X0 + 3)).toHaveLength(3);
    expect(cd.getSpan('BTCUSD', X0 - 100, X0 - 50)).toBeUndefined();
  });

  it('makes a span older than the kept seconds from minute closes, read at the first ask', async () => {
    const { charts, cd } = setup(0);
    const hour = X0 - (X0 % 3600) - 2 * 3600; // two hours before the seconds held
    charts.nodes.set('min/BTCUSD', {
      [String(hour)]: Array.from({ length: 60 }, (_, i) => `${i},${i},${i},${i + 0.5}`).join(';'),
    });
    charts.putSeconds('BTCUSD', X0, ramp(5));
    charts.setLive('BTCUSD', { mid: 104, x: X0 + 4 });
    await cd.loadAll('BTCUSD');
    const from = hour + 600;
    const to = hour + 1200;
    // This ask finds no closes, starts the minute read and answers undefined; the poll below asks
    // again until the read is in.
    expect(cd.getSpan('BTCUSD', from, to, 40, false, 40)).toBeUndefined();
    // Closes sit at hour + 60i + 59, so the span from 600 to 1200 takes minutes 10 to 19; minute 9
    // closes at 599, just outside.
    await expect.poll(() => cd.getSpan('BTCUSD', from, to, 40, false, 40)?.length).toBe(10);
    const span = cd.getSpan('BTCUSD', from, to) ?? [];
    expect(span[0]).toEqual({ x: hour + 659, y: 10.5 }); // minute 10 closes at its last second
    // Repeated asks cause no second read, because the level and chunk range are remembered once
    // asked.
    expect(charts.reads.filter((r) => r.path === 'min/BTCUSD')).toHaveLength(1);
  });

  it('keeps no failed first read, so the next load tries again', async () => {
    const { charts, cd } = setup(0);
    charts.putSeconds('LTCUSD', X0, ramp(5));
    charts.setLive('LTCUSD', { mid: 104, x: X0 + 4 });
    charts.failReads = true;
    await expect(cd.load('LTCUSD')).rejects.toThrow('network down');
    // The failed load has to unfollow and drop its track, or the next load would get the same
    // rejected promise.
    expect(charts.followerCount('live/LTCUSD')).toBe(0);
    charts.failReads = false;
    await cd.load('LTCUSD');
    expect(cd.hasData('LTCUSD')).toBe(true);
  });

  it('drops everything on resetAll', async () => {
    const { charts, cd } = setup(0);
    charts.putSeconds('BTCUSD', X0, ramp(5));
    charts.setLive('BTCUSD', { mid: 104, x: X0 + 4 });
    await cd.load('BTCUSD');
    cd.resetAll();
    expect(cd.hasData('BTCUSD')).toBe(false);
    expect(charts.followerCount('live/BTCUSD')).toBe(0);
  });
});

describe('CandleData', () => {
  it('builds candles of a period from older minute candles and the delayed seconds', async () => {
    const { charts, cd } = setup(15);
    const hour = X0 - (X0 % 3600);
    // minute candles of the hour before the held seconds: one per minute, close = minute index
    const minutes = Array.from({ length: 60 }, (_, i) => `${i},${i + 0.5},${i - 0.5},${i}`).join(';');
    charts.nodes.set('min/BTCUSD', { [String(hour)]: minutes });
    // seconds from 20 minutes into the hour, one price per second
    const start = hour + 20 * 60;
    charts.putSeconds('BTCUSD', start, Array.from({ length: 600 }, (_, i) => 1000 + i));
    charts.setLive('BTCUSD', { mid: 1599, x: start + 599 });
    const candles = new CandleData({ source: charts, chartData: cd });
    const fiveMin = { id: '5m', label: '5M', seconds: 300, count: 5, type: 'candlestick' as const };
    await candles.load('BTCUSD', fiveMin);
    const got = candles.getCandles('BTCUSD', fiveMin);
    const lastX = start + 599 - 15;
    // The shown end is 1784 seconds into the hour, so the newest candle starts at 1500 and the
    // five starts run from 300 to 1500.
    expect(got.map((c) => c.x)).toEqual([0, 1, 2, 3, 4].map((i) => lastX - (lastX % 300) - (4 - i) * 300));
    // the last candle ends at the delayed price, not at the live end
    expect(got.at(-1)?.close).toBe(1000 + 599 - 15);
    // a candle before the seconds is merged from minute candles (minutes 10 to 14)
    const older = got.find((c) => c.x === hour + 600);
    expect(older).toEqual({ x: hour + 600, open: 10, high: 14.5, low: 9.5, close: 14 });
  });

  it('builds hour candles from the stored hours, and the current hour from its minutes and seconds', async () => {
    const { charts, cd } = setup(0);
    const day = X0 - (X0 % 86400);
    const hourNow = X0 - (X0 % 3600);
    const x = hourNow + 30 * 60 + 30; // half an hour into the hour
    // every stored hour of the day up to now: close h + 0.5; the entry of this hour is stale
    const hours = Array.from({ length: (hourNow - day) / 3600 + 1 }, (_, h) => `${h},${h + 1},${h - 1},${h + 0.5}`).join(';');
    charts.nodes.set('hour/BTCUSD', { [String(day)]: hours });
    // the current hour's 30 minutes before the seconds held: all at 500
    charts.nodes.set('min/BTCUSD', { [String(hourNow)]: Array.from({ length: 30 }, () => '500,510,490,500').join(';') });
    charts.putSeconds('BTCUSD', x, [600, 620, 580, 610]);
    charts.setLive('BTCUSD', { mid: 610, x: x + 3 });
    const candles = new CandleData({ source: charts, chartData: cd });
    const hourly = { id: '1h', label: '1H', seconds: 3600, count: 3, type: 'candlestick' as const };
    await candles.load('BTCUSD', hourly);
    const got = candles.getCandles('BTCUSD', hourly);
    expect(got.map((c) => c.x)).toEqual([hourNow - 7200, hourNow - 3600, hourNow]);
    // This is hour 7 of the day, so its stored entry reads 7,8,6,7.5.
    expect(got[1]).toEqual({ x: hourNow - 3600, open: 7, high: 8, low: 6, close: 7.5 });
    // Open and low come from the minutes, high and close from the seconds; the stale stored entry
    // would have opened at 8.
    expect(got[2]).toEqual({ x: hourNow, open: 500, high: 620, low: 490, close: 610 });
  });
});
