// The live chart widget in Chromium against the real server and its seeded feed, through
// the chart harness page (test-only): drawing and moving, views and periods, scrolling
// back and returning, the hooks around each drawing, and the handle's pixels.
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, PHONE, repoRoot, startServer, type RunningServer } from './support/index.ts';
import { startHarnessSite, type HarnessSite } from './chart-support/harness.ts';

const shots = path.join(repoRoot, 'test-results');
let site: HarnessSite;
let server: RunningServer;
let browser: Browser;
/**
 * The context of the running test. openChart fills it and afterEach closes and clears it, so a
 * test that fails before opening a page has nothing to close twice.
 */
let device: BrowserContext | undefined;

beforeAll(async () => {
  // The three starts don't depend on each other, so they run side by side; the order of the calls
  // must match the order of the names on the left.
  [site, server, browser] = await Promise.all([
    startHarnessSite(),
    startServer({ env: { VARNEX_FEED_HISTORY: '10800' } }),
    launchBrowser(),
  ]);
  await mkdir(shots, { recursive: true });
});

// The browser goes first because a server's close calls back only once its open connections have
// ended, and the pages hold some. The optional calls cover a beforeAll that failed before these
// were set.
afterAll(async () => {
  await browser?.close();
  await server?.stop();
  await site?.close();
});

afterEach(async () => {
  await device?.close();
  device = undefined;
});

/**
 * Opens the harness page in a fresh context, so no storage carries over between tests, and
 * resolves once the first series holds a point. The query is spread last, so a test can also
 * replace `db` or `symbol`.
 */
async function openChart(query: Record<string, string> = {}, touch = false): Promise<Page> {
  device = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 2, hasTouch: touch, isMobile: touch });
  const page = await device.newPage();
  await page.goto(site.pageUrl({ db: `ws://127.0.0.1:${server.port}/db/charts`, symbol: 'BTCUSD', ...query }));
  await page.waitForFunction(() => (window.chartHarness.handle?.getChart().options.series[0]?.dataPoints.length ?? 0) > 0);
  return page;
}

/** x of the newest drawn point. */
function lastX(page: Page): Promise<number> {
  // The callback runs inside the page and can't see the test's variables. It answers 0 while there
  // is no handle, series or point, so a caller can compare numbers without a null check.
  return page.evaluate(() => {
    const pts = window.chartHarness.handle?.getChart().options.series[0]?.dataPoints ?? [];
    return pts[pts.length - 1]?.x ?? 0;
  });
}

describe('the live chart', () => {
  it('draws once data is there, hides the loading indicator, and moves every second', async () => {
    const page = await openChart();
    await page.waitForSelector('#loading', { state: 'detached' });
    await page.waitForSelector('.chart-loading', { state: 'detached' });
    const first = await lastX(page);
    const before = await page.evaluate(() => document.querySelector('canvas')?.toDataURL());
    // x counts seconds, so from a newest point at 1000 this waits for 1002. The start value goes
    // in as an argument because the function is serialised into the page.
    await page.waitForFunction((x) => {
      const pts = window.chartHarness.handle?.getChart().options.series[0]?.dataPoints ?? [];
      return (pts[pts.length - 1]?.x ?? 0) >= x + 2;
    }, first);
    const after = await page.evaluate(() => document.querySelector('canvas')?.toDataURL());
    // The data URLs encode the canvas's pixels, so a difference shows that the picture itself
    // changed and not just the data behind it.
    expect(after).not.toBe(before);
    const h = await page.evaluate(() => {
      const handle = window.chartHarness.handle;
      return { isEnd: handle?.isEnd, type: handle?.type, updated: handle?.dynamicUpdated ?? 0 };
    });
    expect(h).toMatchObject({ isEnd: true, type: 'line' });
    expect(h.updated).toBeGreaterThan(0);
    await page.screenshot({ path: path.join(shots, 'chart-live-390x844.png') });
  });

  it('draws nothing while its instrument is not selected and the current prices once it is again', async () => {
    const page = await openChart();
    // Counts both hooks, so preparing data without drawing it would raise the number as well.
    const count = () => page.evaluate(() => window.chartHarness.calls.filter((c) => c.hook === 'transformData' || c.hook === 'renderCallback').length);
    await page.evaluate(() => window.chartHarness.setActive(false));
    // The count may be taken only after the plot has collapsed, or a drawing still under way would
    // be added later. A missing element falls back to 1 and so doesn't pass for a hidden one.
    await page.waitForFunction(() => (document.querySelector('.chart-plot')?.clientWidth ?? 1) === 0);
    const hiddenAt = await count();
    const feedAt = await page.evaluate(() => window.chartHarness.lastShownX() ?? 0);
    // lastShownX() has to move on by 2 while the chart is hidden; without that, an unchanged count
    // could simply mean that no prices came.
    await page.waitForFunction((x) => (window.chartHarness.lastShownX() ?? 0) >= x + 2, feedAt);
    expect(await count()).toBe(hiddenAt);

    await page.evaluate(() => window.chartHarness.setActive(true));
    // Two conditions together: the newest drawn point has caught up with the feed, and the canvas
    // has a width again.
    await page.waitForFunction(() => {
      const pts = window.chartHarness.handle?.getChart().options.series[0]?.dataPoints ?? [];
      return (pts[pts.length - 1]?.x ?? 0) === window.chartHarness.lastShownX() && (document.querySelector('canvas')?.clientWidth ?? 0) > 0;
    });
    const last = await page.evaluate(() => window.chartHarness.calls[window.chartHarness.calls.length - 1]?.hook);
    expect(last).toBe('renderCallback');
  });

  it('switches between line and candles and between periods', async () => {
    const page = await openChart();
    // Reads the last two points in one go, so `step` is the spacing of one series at one moment.
    // It is 0 with fewer than two points, and `!!b` must come first because `in` throws on
    // undefined.
    const shape = () =>
      page.evaluate(() => {
        const handle = window.chartHarness.handle;
        const pts = handle?.getChart().options.series[0]?.dataPoints ?? [];
        const a = pts[pts.length - 2];
        const b = pts[pts.length - 1];
        return { type: handle?.type, series: handle?.getChart().options.series[0]?.type, candle: !!b && 'close' in b, step: a && b ? b.x - a.x : 0 };
      });
    await page.click('.chart-type');
    await page.waitForFunction(() => window.chartHarness.handle?.getChart().options.series[0]?.type === 'candlestick');
    expect(await shape()).toMatchObject({ type: 'candlestick', candle: true, step: 5 });
    await page.screenshot({ path: path.join(shots, 'chart-candles-390x844.png') });

    await page.click('[data-period="5m"]');
    // The old candles can still be there just after the click, so this waits for the spacing
    // itself to become 300, five minutes in seconds.
    await page.waitForFunction(() => {
      const pts = window.chartHarness.handle?.getChart().options.series[0]?.dataPoints ?? [];
      return pts.length > 2 && (pts[pts.length - 1]?.x ?? 0) - (pts[pts.length - 2]?.x ?? 0) === 300;
    });
    expect(await shape()).toMatchObject({ type: 'candlestick', candle: true, step: 300 });
    expect(await page.getAttribute('[data-period="5m"]', 'class')).toContain('on');
    await page.screenshot({ path: path.join(shots, 'chart-candles-5m-390x844.png') });

    await page.click('[data-period="live"]');
    // The handle's type and the drawn series' type are separate values: the handle says 'line'
    // where the series is a 'spline'. Both must have switched before the shape is read.
    await page.waitForFunction(() => window.chartHarness.handle?.type === 'line');
    await page.waitForFunction(() => window.chartHarness.handle?.getChart().options.series[0]?.type === 'spline');
    expect(await shape()).toMatchObject({ type: 'line', candle: false, step: 1 });
    const periods = await page.evaluate(() => window.chartHarness.calls.filter((c) => c.hook === 'transformPeriod').length);
    // One call for each of the two period clicks is the least expected; the hook may run more
    // often, so the count isn't pinned.
    expect(periods).toBeGreaterThanOrEqual(2);
  });

  it('leaves the live end on a drag, zooms on the wheel, shows the tooltip, and returns on a tap near the end', async () => {
    const page = await openChart();
    const view = () =>
      page.evaluate(() => {
        const a = window.chartHarness.handle?.getXAxis();
        return { isEnd: window.chartHarness.handle?.isEnd, span: a ? a.viewportMaximum - a.viewportMinimum : 0, max: a?.viewportMaximum ?? 0 };
      });
    const box = await page.locator('.chart-plot').boundingBox();
    if (!box) throw new Error('no chart on the page');
    const y = box.y + box.height / 2;

    const start = await view();
    // A wheel event goes to whatever lies under the pointer, so the pointer must be over the plot
    // first. The positive delta widens the visible span here: from 60 it would have to pass 72.
    await page.mouse.move(box.x + box.width / 2, y);
    await page.mouse.wheel(0, 300);
    await page.waitForFunction((s) => {
      const a = window.chartHarness.handle?.getXAxis();
      return !!a && a.viewportMaximum - a.viewportMinimum > s * 1.2;
    }, start.span);
    expect((await view()).isEnd).toBe(true);

    await page.mouse.move(box.x + 100, y);
    await page.mouse.down();
    // Six moves of 25 px carry the pointer from 100 to 250 px into the plot. Dragging to the right
    // pulls older points into view, which takes the chart off the live end.
    for (let i = 1; i <= 6; i++) await page.mouse.move(box.x + 100 + i * 25, y);
    await page.mouse.up();
    await page.waitForFunction(() => window.chartHarness.handle?.isEnd === false);
    await page.waitForSelector('.chart-live');
    const back = await view();
    expect(back.isEnd).toBe(false);
    await page.screenshot({ path: path.join(shots, 'chart-scrolled-back-390x844.png') });

    await page.mouse.move(box.x + box.width * 0.4, y);
    await page.waitForSelector('.chart-tooltip');
    // A dollar sign, a space, plain digits and exactly two decimals: "$ 64123.50" matches, "$ 64
    // 123.50" doesn't.
    expect(await page.textContent('.chart-tooltip')).toMatch(/^\$ \d+\.\d\d$/);

    // The two clicks bracket the area that returns to the live end: the middle of the plot must
    // leave the view alone, and 80% across must bring it back. The middle has to come first, while
    // the chart is still scrolled back.
    await page.mouse.click(box.x + box.width * 0.5, y);
    expect((await view()).isEnd).toBe(false);
    await page.mouse.click(box.x + box.width * 0.8, y);
    await page.waitForFunction(() => window.chartHarness.handle?.isEnd === true);
    await page.waitForSelector('.chart-live', { state: 'detached' });
  });

  it('scrolls back under a finger, zooms on a pinch and returns on a tap near the live end', async () => {
    const page = await openChart({}, true);
    if (!device) throw new Error('no device');
    // Playwright's touchscreen can only tap, so drags and pinches are sent through the DevTools
    // protocol, which ties this test to Chromium.
    const cdp = await device.newCDPSession(page);
    const box = await page.locator('.chart-plot').boundingBox();
    if (!box) throw new Error('no chart on the page');
    const y = box.y + box.height / 2;
    type TouchPoint = { x: number; y: number; id: number };
    // `touchPoints` lists the fingers that are down, and their ids link one event to the next. A
    // touchEnd takes an empty list, which lifts them all.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', touchPoints: TouchPoint[]) => cdp.send('Input.dispatchTouchEvent', { type, touchPoints });
    const span = () =>
      page.evaluate(() => {
        const a = window.chartHarness.handle?.getXAxis();
        return a ? a.viewportMaximum - a.viewportMinimum : 0;
      });

    const before = await span();
    const mid = box.x + box.width / 2;
    await touch('touchStart', [{ x: mid - 30, y, id: 1 }, { x: mid + 30, y, id: 2 }]);
    // The fingers start 60 px apart and each moves 8 px a step towards the other: 44, 28, 12, then
    // past each other to 4 and 20 px. Closing them widens the visible span.
    for (let i = 1; i <= 5; i++) await touch('touchMove', [{ x: mid - 30 + i * 8, y, id: 1 }, { x: mid + 30 - i * 8, y, id: 2 }]);
    await touch('touchEnd', []);
    await page.waitForFunction((s) => {
      const a = window.chartHarness.handle?.getXAxis();
      return !!a && a.viewportMaximum - a.viewportMinimum > s * 1.1;
    }, before);

    await touch('touchStart', [{ x: box.x + 80, y, id: 3 }]);
    for (let i = 1; i <= 6; i++) await touch('touchMove', [{ x: box.x + 80 + i * 20, y, id: 3 }]);
    await touch('touchEnd', []);
    await page.waitForFunction(() => window.chartHarness.handle?.isEnd === false);

    await page.touchscreen.tap(box.x + box.width * 0.85, y);
    await page.waitForFunction(() => window.chartHarness.handle?.isEnd === true);
  });

  it('runs transformData before and renderCallback after each drawing, draws the colour it sets, and converts where uPlot drew', async () => {
    const page = await openChart({ color: '#ff00ff', overlay: '0', spline: '0' });
    // Four data calls give the pairing check below several drawings to look at.
    await page.waitForFunction(() => window.chartHarness.calls.filter((c) => c.hook === 'transformData').length >= 4);
    const calls = await page.evaluate(() => window.chartHarness.calls.filter((c) => c.hook === 'transformData' || c.hook === 'renderCallback'));
    expect(calls.every((c) => c.handleOk)).toBe(true);
    expect(calls[0]?.hook).toBe('transformData');
    // every data call is drawn (a render follows before the next data call), and nothing is
    // drawn before its data went through the hook
    for (let i = 0; i < calls.length - 1; i++) {
      if (calls[i]?.hook === 'transformData') expect(calls[i + 1]?.hook).toBe('renderCallback');
    }

    // Points, axes and pixels are all read in one synchronous call, so no new drawing can slip in
    // between them. Whatever can't be measured is left out, and the length check further down then
    // fails.
    const probe = await page.evaluate(() => {
      const handle = window.chartHarness.handle;
      if (!handle) return null;
      const chart = handle.getChart();
      const pts = chart.options.series[0]?.dataPoints ?? [];
      const x = chart.axisX;
      const y = chart.axisY2;
      if (!x || !y) return null;
      // Canvas pixels per CSS pixel: a canvas 780 wide for a chart of 390 gives 2. The axes
      // convert to CSS pixels, while getImageData counts canvas pixels.
      const ratio = chart.canvas.width / chart.width;
      const out: { py: number; top: number; bottom: number; shape: 'peak' | 'trough' | 'slope' }[] = [];
      const half = (chart.options.series[0]?.lineThickness ?? 2) / 2;
      for (const back of [5, 20, 40]) {
        const [a, p, b] = [pts[pts.length - 2 - back], pts[pts.length - 1 - back], pts[pts.length - back]];
        if (!a || !p || !b || !('y' in p) || !('y' in a) || !('y' in b)) continue;
        const py = y.convertValueToPixel(p.y);
        const col = Math.round(x.convertValueToPixel(p.x) * ratio);
        // A strip one pixel wide over the full height, four bytes (red, green, blue, alpha) a row,
        // hence `r * 4` below.
        const img = chart.ctx.getImageData(col, 0, 1, chart.canvas.height).data;
        const rows: number[] = [];
        for (let r = 0; r < chart.canvas.height; r++) {
          const [red, green, blue] = [img[r * 4] ?? 0, img[r * 4 + 1] ?? 0, img[r * 4 + 2] ?? 0];
          // The line is drawn in #ff00ff, so it shows as strong red and blue with little green;
          // the margins let in slightly blended pixels.
          if (red > 200 && blue > 200 && green < 90) rows.push(r);
        }
        if (rows.length === 0) continue;
        // The stroke at a point's column: at a peak it starts half a line above the point,
        // at a trough it ends half a line below it, on a slope it runs through it.
        const shape = a.y < p.y && b.y < p.y ? 'peak' : a.y > p.y && b.y > p.y ? 'trough' : 'slope';
        // Back to CSS pixels, with half the stroke taken off at a peak or trough. At ratio 2, with
        // rows 200 to 203 and a half width of 1, a peak gives top 100 + 1 = 101, which should
        // match `py`. The `+ 1` takes the lower edge of the last row.
        out.push({ py, top: (rows[0] ?? 0) / ratio + (shape === 'peak' ? half : 0), bottom: ((rows[rows.length - 1] ?? 0) + 1) / ratio - (shape === 'trough' ? half : 0), shape });
      }
      return out;
    });
    // the value axis shows what the label hook answers for each label's text and value
    await page.evaluate(() => {
      window.chartHarness.labelFormatter = (text, value) => `${Number(text) === value ? 'ok' : 'bad'}:${text}`;
    });
    // Labels change only when the axis is next worked out, and the colon appears only in text from
    // the new formatter.
    await page.waitForFunction(() => (window.chartHarness.handle?.getLabelCache('y') ?? []).some((l) => l.includes(':')));
    // a label that would reach below the plot, into the time axis's band, is left out ('')
    const labels = await page.evaluate(() => (window.chartHarness.handle?.getLabelCache('y') ?? []).filter((l) => l !== ''));
    // `every` is true for an empty list, so the count has to be checked first.
    expect(labels.length).toBeGreaterThan(2);
    expect(labels.every((l) => l.startsWith('ok:'))).toBe(true);

    expect(probe?.length).toBe(3);
    for (const p of probe ?? []) {
      // One CSS pixel of tolerance absorbs the rounding to whole canvas rows and columns. On a
      // slope the stroke covers a range of rows, so the point need only lie within it.
      if (p.shape === 'peak') expect(Math.abs(p.top - p.py)).toBeLessThanOrEqual(1);
      else if (p.shape === 'trough') expect(Math.abs(p.bottom - p.py)).toBeLessThanOrEqual(1);
      else {
        expect(p.py).toBeGreaterThanOrEqual(p.top - 1);
        expect(p.py).toBeLessThanOrEqual(p.bottom + 1);
      }
    }
  });
});
