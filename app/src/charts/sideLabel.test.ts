/*
 * Draws side labels on a fake chart whose canvas context records its calls, then reads back the
 * text, fonts, colours and coordinates that reached it. The expected numbers follow from the fake
 * page's sizes, so each one can be worked out by hand from the label's margins and font sizes. The
 * largest text height is remembered on the chart handle, which is why most tests start from a
 * fresh chart and one deliberately draws twice on the same one. The last group checks the rounded
 * box alone, by the path it traces.
 */
import { describe, expect, it } from 'vitest';
import { drawRateSideLabel, sideLabelPrice } from './sideLabel.ts';
import { roundRect } from './roundRect.ts';
import { fakeChart, fakeDeps, IPAD } from './testing/fakeChart.ts';
import { recordingContext } from './testing/recordingContext.ts';

// Body 400 px wide: VMin(3.5) = 14 px font, the box starts VMin(1.8) = 7.2 px left of the
// right-hand axis (x 340), so it is 57.2 px wide on a 390 px canvas.
describe('side label', () => {
  // Each call makes a new chart, so the remembered text height of one drawing can't change the box
  // of the next.
  const draw = (label: string | number, y = 200, platform = fakeDeps().platform) => {
    const f = fakeChart();
    const deps = fakeDeps({ platform });
    const place = drawRateSideLabel(label, y, '#C8D92B', f.rec as unknown as CanvasRenderingContext2D, f.handle, deps, 'Bariol', '#003754');
    return { f, place, text: f.rec.texts()[0], fill: f.rec.ops('fillText')[0] };
  };

  // Numbers are rounded and cut to seven characters, so 123456.7 becomes "123456." and then loses
  // its bare point. A string passes uncut, as the nine characters of "+$ 3.1416" show, and 0 is
  // still drawn although it counts as empty when the box is sized.
  it.each([
    [12, '12'],
    [12345.678912, '12345.6'],
    [123456.7, '123456'],
    [1.09312345, '1.09312'],
    [0, '0'],
    ['+$ 3.1416', '+$ 3.1416'],
  ])('%s shows as "%s"', (label, shown) => {
    expect(draw(label).text).toBe(shown);
  });

  // Whole digits and decimals share six places: 93120 has five digits, which leaves one decimal of
  // the two asked for, and 123456.7 has six, which leaves none, so it rounds up to 123457 instead
  // of being cut.
  it.each([
    [93120, 2, '93120.0'],
    [93121.04, 2, '93121.0'],
    [93121.55, 2, '93121.6'],
    [123456.7, 2, '123457'],
    [1.0931, 5, '1.09310'],
    [1.09312345, 5, '1.09312'],
    [0.5, 4, '0.5000'],
    [12, 0, '12'],
  ])('without a position, price %s of an instrument with %s decimals reads "%s"', (price, digits, text) => {
    expect(sideLabelPrice(price, digits)).toBe(text);
    // The price arrives as a string, so drawing must not cut or round it a second time.
    expect(draw(sideLabelPrice(price, digits)).text).toBe(text);
  });

  it('sits in a box at the right edge, level with the price, in the given colours', () => {
    const { f, place, fill } = draw(55.5, 200);
    expect(place?.x).toBeCloseTo(340 - 7.2);
    expect(place?.y).toBe(200);
    // box height 14 + 2 × 3; top = floor(200 − 10)
    const start = f.rec.ops('moveTo')[0];
    expect(start?.args[1]).toBe(190);
    expect(f.rec.ops('fill')[0]?.fillStyle).toBe('#C8D92B');
    expect(fill?.fillStyle).toBe('#003754');
    expect(fill?.font).toContain('"Bariol"');
    // The context's save and restore are balanced, so the label leaves no font or colour behind
    // for later drawing.
    expect(f.rec.depth).toBe(0);
  });

  it('draws nothing above the canvas or below the value axis', () => {
    // One height is just above the canvas, the other below the value axis. The place is worked out
    // before the context is touched, hence no recorded calls at all.
    for (const y of [-1, 371]) {
      const { f, place } = draw(10, y);
      expect(place).toBeUndefined();
      expect(f.rec.calls).toHaveLength(0);
    }
  });

  it('keeps the tallest text height seen on its chart', () => {
    const f = fakeChart();
    const ctx = f.rec as unknown as CanvasRenderingContext2D;
    // The order matters: the taller iPad text comes first, so the phone's label has a larger
    // height to inherit.
    drawRateSideLabel(10, 200, '#fff', ctx, f.handle, fakeDeps({ platform: () => IPAD }));
    drawRateSideLabel(10, 200, '#fff', ctx, f.handle, fakeDeps());
    // the iPad's text counts 11.2 × 1.4 px, taller than the phone's 14
    expect(f.handle.sideLabelHeight).toBeCloseTo(11.2 * 1.4);
    const tops = f.rec.ops('moveTo').map((c) => c.args[1]);
    // Both boxes are 15.68 + 6 = 21.68 px high, so both tops are floor(200 − 10.84) = 189; a
    // height of 14 would have put the second at 190.
    expect(tops[1]).toBe(tops[0]);
  });

  it('shrinks a text too wide for its box a pixel at a time, lowering it each step', () => {
    // 10 characters at 14 px measure 70 px: the box leaves 57.2 − 6 for the text
    const { fill } = draw('ABCDEFGHIJ');
    // At 13, 12 and 11 px the text measures 65, 60 and 55 px, still over 51.2; at 10 px it
    // measures 50 and fits.
    expect(fill?.font).toContain(' 10px ');
    // four steps of 0.15 below top + 14 / 4 + 1
    expect(fill?.args[2]).toBeCloseTo(190 + 3.5 + 1 + 0.6);
  });

  it('stops shrinking at 6 px and lets the text overflow', () => {
    const { fill } = draw('A VERY LONG LABEL TEXT INDEED');
    // At 6 px the 29 characters still measure 87 px, so the text sticks out equally on both sides
    // of the 57.2 px box.
    expect(fill?.font).toContain(' 6px ');
  });

  it('on an iPad starts VMin(3) left of the axis with a VMin(2.8) font and lowers 0.35 px a step', () => {
    const { place, fill } = draw('ABCDEFGHIJKL', 200, () => IPAD);
    expect(place?.x).toBeCloseTo(340 - 12);
    // 12 characters at 11.2 px measure 67.2 px against a box of 50 − 6
    const size = Number(/ (\d+(?:\.\d+)?)px /.exec(fill?.font ?? '')?.[1]);
    // The font shrinks by whole pixels from 11.2, so the size lost is also the number of steps.
    const steps = Math.round(11.2 - size);
    expect(steps).toBeGreaterThan(0);
    const boxH = 11.2 * 1.4 + 6;
    expect(fill?.args[2]).toBeCloseTo(Math.floor(200 - boxH / 2) + (11.2 * 1.4) / 4 + 1 + 0.35 * steps);
  });

  it('on Android 7.1.1 and later the box is 3 px taller than the text, not 6', () => {
    const android = { isIOS: false, isIPad: false, isTablet: false, isAndroid: true, androidVersion: '8.0' };
    const { f } = draw(10, 200, () => android);
    // 14 + 3 = 17 px gives a top of floor(191.5) = 191, where the 20 px box starts at 190.
    expect(f.rec.ops('moveTo')[0]?.args[1]).toBe(Math.floor(200 - 17 / 2));
  });
});

describe('roundRect', () => {
  // Corners left out of the radius object count as 0: their curves end on the corner point itself,
  // as at 110, 20. The curves run clockwise from the top right.
  it('traces each corner with its own radius and outlines in the current colour without one', () => {
    const { rec, ctx } = recordingContext();
    ctx.strokeStyle = '#123456';
    roundRect(ctx, 10, 20, 100, 40, { tl: 4, br: 8 });
    expect(rec.ops('moveTo')[0]?.args).toEqual([14, 20]);
    expect(rec.ops('quadraticCurveTo').map((c) => c.args)).toEqual([
      [110, 20, 110, 20],
      [110, 60, 102, 60],
      [10, 60, 10, 60],
      [10, 20, 14, 20],
    ]);
    expect(rec.ops('fill')).toHaveLength(0);
    expect(rec.ops('stroke')[0]?.strokeStyle).toBe('#123456');
  });

  it('rounds every corner by 5 when no radius is given', () => {
    const { rec, ctx } = recordingContext();
    roundRect(ctx, 0, 0, 50, 20, undefined, '#fff', '#000');
    // The path starts one radius to the right of the corner: 0 + 5.
    expect(rec.ops('moveTo')[0]?.args).toEqual([5, 0]);
    expect(rec.ops('fill')[0]?.fillStyle).toBe('#fff');
    expect(rec.ops('stroke')[0]?.strokeStyle).toBe('#000');
  });
});
