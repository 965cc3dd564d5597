/*
 * Checks the arithmetic of the visible window: following new data, panning, zooming and returning
 * to the live end. The cases share one data range and one live window, and expect new window
 * values computed from them.
 */
import { describe, expect, it } from 'vitest';
import { follow, isTapNearEnd, pan, toEnd, zoom, type DataBounds, type Viewport } from './viewport.ts';

const data: DataBounds = { first: 1000, last: 2000, pad: 10 };
/**
 * The live end lies at the last point plus the padding: 2000 + 10 = 2010.
 */
const live: Viewport = { span: 100, end: 2010, isEnd: true };

describe('the visible window', () => {
  it('follows new data only while at the live end', () => {
    const more = { ...data, last: 2005 };
    expect(follow(live, more)).toEqual({ span: 100, end: 2015, isEnd: true });
    const back = { span: 100, end: 1500, isEnd: false };
    expect(follow(back, more)).toEqual(back);
  });

  it.each([
    ['a drag to the right shows older prices', 100, 1960, false],
    ['a drag to the left at the end stays at the end', -100, 2010, true],
    ['a drag far back stops with a fifth of the window on data', 100000, 1020, false],
  ])('%s', (_name, dx, end, isEnd) => {
    // 100 of 200 pixels is half the span of 100, so the end moves from 2010 to 1960. The far drag
    // stops at 1000 + 100 / 5 = 1020.
    expect(pan(live, dx, 200, data)).toEqual({ span: 100, end, isEnd });
  });

  it('counts dragging forward onto the live end as being at the end', () => {
    const back = pan(live, 100, 200, data);
    expect(pan(back, -100, 200, data).isEnd).toBe(true);
  });

  it('zooms slowed by the factor, keeps the right edge at the live end, and holds the anchor away from it', () => {
    expect(zoom(live, 4, 0.5, 2, data)).toEqual({ span: 200, end: 2010, isEnd: true });
    const back: Viewport = { span: 100, end: 1500, isEnd: false };
    const z = zoom(back, 2, 0.5, 1, data);
    expect(z.span).toBe(200);
    // The anchor 0.5 is the middle of the window 1400 to 1500, so 1450 must stay in the middle
    // after the span doubles.
    expect(z.end - z.span / 2).toBe(1450);
  });

  it('never zooms below the shortest span of the period or beyond the data', () => {
    expect(zoom(live, 0.0001, 1, 1, data).span).toBe(20);
    expect(zoom(live, 0.0001, 1, 1, { ...data, minSpan: 300 }).span).toBe(300);
    // The widest span runs from the first point to the padded end: 2010 - 1000 = 1010.
    expect(zoom(live, 1000, 1, 1, data).span).toBe(1010);
  });

  it('returns to the live end, and only a tap in the right quarter asks for it', () => {
    expect(toEnd({ span: 100, end: 1500, isEnd: false }, data)).toEqual(live);
    // The right quarter of a width of 200 starts at 150; a width of 0 gives false.
    expect([isTapNearEnd(160, 200), isTapNearEnd(140, 200), isTapNearEnd(10, 0)]).toEqual([true, false, false]);
  });
});
