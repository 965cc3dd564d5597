// The drawing primitives in Chromium: each one draws on a recording wrapper of a real 2D
// context, and the recorded calls say what it drew. The page is the chart harness with
// its seeded feed, so no server is needed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext } from 'playwright-core';
import { launchBrowser, PHONE } from './support/index.ts';
import { startHarnessSite, type HarnessSite } from './chart-support/harness.ts';

/**
 * One recorded step: a method name followed by its arguments, or 'set' followed by a property name
 * and the value assigned to it.
 */
type Call = (string | number | boolean | null | (string | number)[])[];

const PICTURES = [
  'chart_position_finish',
  'chart_opened_down',
  'chart_opened_up',
  'chart_line_end_green_dot',
  'chart_line_end_red_dot',
  'chart_bg_large',
  'bonus_chart_up',
  'bonus_chart_down',
];

let site: HarnessSite;
let browser: Browser;
let device: BrowserContext;
/**
 * Filled once in beforeAll, one list of calls per drawing, and only read by the tests. An
 * exception in any drawing there fails the whole suite.
 */
let drawn: Record<string, Call[]>;
let loaded: string[];

beforeAll(async () => {
  [site, browser] = await Promise.all([startHarnessSite(), launchBrowser()]);
  device = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 2 });
  const page = await device.newPage();
  await page.goto(site.pageUrl({ feed: 'synthetic', points: '200' }));
  await page.waitForFunction(() => !!window.chartHarness?.helper);
  loaded = await page.evaluate(
    (names) =>
      new Promise<string[]>((resolve) => {
        const helper = window.chartHarness.helper;
        // The filter keeps the order of the names and leaves out a picture with no width, so a
        // failed load shows up as a missing entry when the list is compared with PICTURES.
        helper.loadCanvasImage(names, () => resolve(names.filter((n) => (helper.getImage(n)?.width ?? 0) > 0)));
      }),
    PICTURES,
  );
  drawn = await page.evaluate((names) => {
    const helper = window.chartHarness.helper;
    // Finds the name by object identity, which works because the helper returns the same image
    // object it draws.
    const nameOf = (img: unknown) => names.find((n) => helper.getImage(n) === img) ?? 'unknown';
    const canvas = document.createElement('canvas');
    const real = canvas.getContext('2d');
    if (!real) throw new Error('no 2D context');
    // Images and canvases cannot be carried out of the page as data, so they are recorded as text
    // such as img:chart_opened_up. Arrays, like a dash pattern, stay arrays.
    const plain = (v: unknown): Call[number] =>
      v instanceof HTMLImageElement || v instanceof HTMLCanvasElement ? `img:${nameOf(v)}` : Array.isArray(v) ? v : (v as Call[number]);
    // Each recording has its own list, but all of them draw on the same real context. A drawing
    // that left state behind would pass it on to the next one, which is why the tests also compare
    // save with restore.
    const record = () => {
      const calls: Call[] = [];
      const ctx = new Proxy(real, {
        get(t, k) {
          const v = Reflect.get(t, k) as unknown;
          if (typeof v !== 'function') return v;
          return (...args: unknown[]) => {
            calls.push([String(k), ...args.map(plain)]);
            // The method must run on the real context: a native canvas method throws when its this
            // is the proxy. Reading a plain property is passed through and not recorded.
            return (v as (...a: unknown[]) => unknown).apply(t, args);
          };
        },
        set(t, k, v) {
          calls.push(['set', String(k), plain(v)]);
          // Without a receiver argument the setter runs on the real context too. The returned
          // boolean matters, since a false result from a set trap throws in strict code.
          return Reflect.set(t, k, v);
        },
      });
      return { ctx, calls };
    };
    const out: Record<string, Call[]> = {};
    const run = (name: string, draw: (ctx: CanvasRenderingContext2D) => void) => {
      const r = record();
      draw(r.ctx);
      out[name] = r.calls;
    };
    run('spread', (c) => helper.drawSpreadLine(c, 0, 50, 300, 50, '#C8D92B'));
    run('solidCustom', (c) => helper.drawSolidCustomLine(c, 10, 20, 30, 20, '#F26262', 2, 1));
    // The end at 3000 lies far beyond a new canvas, which is 300 wide by default. That does no
    // harm, as the tests look at the calls and not at pixels.
    run('solid', (c) => helper.drawSolidLine(c, 0, 40, 3000, 40, '#C8D92B'));
    run('dashB', (c) => helper.drawDashLineB(c, 6, 6, 35, 35, '#ffffff'));
    run('verticalDash', (c) => helper.drawVerticalDashLine(c, 40, 0, '', 200));
    run('icon', (c) => helper.drawIcon(100, 80, 'chart_opened_up', c, 20));
    run('iconUnknown', (c) => helper.drawIcon(100, 80, 'no_such_picture', c, 20));
    run('labels', (c) => {
      const handle = {
        getChart: () => ({ ctx: c, height: 400 }),
        getXAxis: () => ({ bounds: { x1: 0, x2: 300, y1: 380, y2: 400 } }),
        getYAxis: () => ({ bounds: { x1: 300, x2: 340, y1: 0, y2: 380 } }),
      } as unknown as Parameters<typeof helper.drawLineLabel>[3];
      // Two labels 2 px apart share one pass, so the second has to give way. After the next reset
      // a label at 200 again must land where the first one did.
      helper.resetOverlapCheck();
      helper.drawLineLabel('BUY PRICE', 200, '#C8D92B', handle, 12);
      helper.drawLineLabel('SELL PRICE', 202, '#ee586c', handle, 12);
      helper.resetOverlapCheck();
      helper.drawLineLabel('PRICE NOW', 200, '#C8D92B', handle, 12);
    });
    return out;
  }, PICTURES);
});

afterAll(async () => {
  // The optional calls let the cleanup finish when beforeAll failed before all of these were
  // assigned.
  await device?.close();
  await browser?.close();
  await site?.close();
});

/**
 * Compares the whole step as JSON, so the name, the number of arguments and their order must all
 * match exactly.
 */
const has = (calls: Call[], ...want: Call) => calls.some((c) => JSON.stringify(c) === JSON.stringify(want));
/**
 * Takes the pattern of the first setLineDash call, so a later reset to an empty pattern doesn't
 * hide it. The result is undefined if the method was never called.
 */
const dash = (calls: Call[]) => calls.filter((c) => c[0] === 'setLineDash').map((c) => c[1])[0];
const balanced = (calls: Call[]) => calls.filter((c) => c[0] === 'save').length === calls.filter((c) => c[0] === 'restore').length;

describe('the drawing primitives', () => {
  it('preloads every chart picture by name', () => {
    expect(loaded).toEqual(PICTURES);
  });

  // Columns: the key in drawn, the end points, the stroke colour, the line width, and whether a
  // dash pattern is expected.
  it.each([
    ['spread', [0, 50, 300, 50], '#C8D92B', 1, true],
    ['solidCustom', [10, 20, 30, 20], '#F26262', 2, false],
    ['solid', [0, 40, 3000, 40], '#C8D92B', 2, false],
    ['dashB', [6, 6, 35, 35], '#ffffff', 2, true],
    ['verticalDash', [40, 0, 40, 200], 'rgba(255,255,255,0.7)', 1, true],
  ] as const)('%s draws its line from and to the given points, in its colour, width and dash', (name, [x1, y1, x2, y2], color, width, dashed) => {
    const calls = drawn[name] ?? [];
    expect(has(calls, 'moveTo', x1, y1)).toBe(true);
    expect(has(calls, 'lineTo', x2, y2)).toBe(true);
    expect(has(calls, 'set', 'strokeStyle', color)).toBe(true);
    expect(has(calls, 'set', 'lineWidth', width)).toBe(true);
    expect(has(calls, 'stroke')).toBe(true);
    // A solid line passes either by never setting a dash or by setting an empty one first.
    expect(((dash(calls) as number[] | undefined)?.length ?? 0) > 0).toBe(dashed);
    expect(balanced(calls)).toBe(true);
  });

  it('draws a solid custom line at the opacity it is given', () => {
    expect(has(drawn.solidCustom ?? [], 'set', 'globalAlpha', 1)).toBe(true);
  });

  it('draws a preloaded picture centred on the point at the size given, and skips an unknown one', () => {
    // The centre is (100, 80) and the size 20, so the top left corner is 100 - 10 = 90 and 80 - 10
    // = 70.
    expect(has(drawn.icon ?? [], 'drawImage', 'img:chart_opened_up', 90, 70, 20, 20)).toBe(true);
    expect((drawn.iconUnknown ?? []).some((c) => c[0] === 'drawImage')).toBe(false);
  });

  it('draws line labels in the default chart font, kept apart within a pass and not across passes', () => {
    const calls = drawn.labels ?? [];
    const texts = calls.filter((c) => c[0] === 'fillText');
    expect(texts.map((c) => c[1])).toEqual(['BUY PRICE', 'SELL PRICE', 'PRICE NOW']);
    // Index 3 is the y of fillText, because index 0 holds the method name, 1 the text and 2 the x.
    const [buy, sell, now] = texts.map((c) => Number(c[3]));
    // The labels were asked for at 200 and 202; with a 12 px font they must end up at least 12
    // apart, in either direction.
    expect(Math.abs((sell ?? 0) - (buy ?? 0))).toBeGreaterThanOrEqual(12);
    expect(now).toBe(buy);
    // The recording holds the font string as it was assigned, before the canvas parses or
    // normalises it.
    expect(calls.some((c) => c[0] === 'set' && c[1] === 'font' && /bold 12px "Bariol_Bold"/.test(String(c[2])))).toBe(true);
    expect(has(calls, 'set', 'fillStyle', '#ee586c')).toBe(true);
    expect(balanced(calls)).toBe(true);
  });
});
