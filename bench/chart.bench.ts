// A live update of the chart widget against bare uPlot, side by side in one headless
// Chromium page at device pixel ratio 3: a day of one-minute points, one new point in,
// drawn, and (for the widget) the hooks with an overlay pass of one line, one label and
// one picture. Rounds alternate between the two so that the machine's noise hits both.
import type { Page } from 'playwright-core';
import { startHarnessSite } from '../e2e/chart-support/harness.ts';
import { launchBrowser, PHONE } from '../e2e/support/browser.ts';
import type { Figure } from './figure.ts';
import { percentile } from './percentile.ts';

const POINTS = 1440;
const ROUNDS = 150;
const WARMUP = 10;
const FRAME_MS = 16;
const RATIO_BUDGET = 1.3;

/** Runs the rounds in the page; answers the times of both in ms. */
function measure(page: Page): Promise<{ widget: number[]; bare: number[] }> {
  return page.evaluate(
    async ({ rounds, warmup }) => {
      const h = window.chartHarness;
      const feed = h.synthetic;
      const chart = h.handle?.getChart();
      if (!feed || !chart) throw new Error('the harness has no synthetic feed');
      // The bare chart: the same size, data, line (smoothed) and axes as the widget's.
      const host = document.createElement('div');
      host.style.cssText = `position:fixed;left:0;top:0;width:${chart.width}px;height:${chart.height}px;z-index:-1`;
      document.body.appendChild(host);
      const xs = feed.points.map((p) => p.x);
      const ys = feed.points.map((p) => p.y);
      let drawnAt = 0;
      const bare = new h.uPlot(
        {
          width: chart.width,
          height: chart.height,
          legend: { show: false },
          cursor: { show: false },
          scales: { x: { time: true } },
          axes: [{ font: 'bold 12px Bariol' }, { side: 1, scale: 'y', font: 'bold 12px Bariol' }],
          series: [{}, { stroke: '#ffffff', width: 2, paths: h.uPlot.paths.spline?.(), points: { show: false } }],
          hooks: { draw: [() => (drawnAt = performance.now())] },
        },
        [xs, ys],
        host,
      );
      const frame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      const settle = () => new Promise((r) => setTimeout(r, 0));
      const widget: number[] = [];
      const plain: number[] = [];
      for (let i = 0; i < rounds + warmup; i++) {
        await frame();
        let t0 = performance.now();
        feed.push();
        await settle();
        if (i >= warmup) widget.push(h.lastRenderAt - t0);
        await frame();
        const last = feed.points[feed.points.length - 1];
        t0 = performance.now();
        xs.push(last?.x ?? 0);
        ys.push(last?.y ?? 0);
        xs.shift();
        ys.shift();
        bare.setData([xs, ys]);
        await settle();
        if (i >= warmup) plain.push(drawnAt - t0);
      }
      bare.destroy();
      host.remove();
      return { widget, bare: plain };
    },
    { rounds: ROUNDS, warmup: WARMUP },
  );
}

export async function run(): Promise<Figure[]> {
  const site = await startHarnessSite();
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 3 });
    const page = await context.newPage();
    // tsx names the functions it compiles through a helper the page does not have.
    await page.addInitScript({ content: 'window.__name = (f) => f;' });
    await page.goto(site.pageUrl({ feed: 'synthetic', points: String(POINTS) }));
    await page.waitForFunction((n) => (window.chartHarness.handle?.getChart().options.series[0]?.dataPoints.length ?? 0) >= n, POINTS);
    await page.waitForSelector('.pictures[data-ready="true"]', { state: 'attached' });
    if (!(await page.evaluate(() => crossOriginIsolated))) throw new Error('the harness page is not isolated: its timer is too coarse');
    const t = await measure(page);
    const widget = percentile(t.widget, 50);
    const bare = percentile(t.bare, 50);
    return [
      { name: 'chart-update-dpr3', value: widget, unit: 'ms', op: '<', limit: FRAME_MS },
      { name: 'chart-update-bare-uplot-dpr3', value: bare, unit: 'ms', op: '<', limit: FRAME_MS },
      { name: 'chart-update-ratio-to-bare-uplot', value: widget / bare, unit: 'x', op: '<=', limit: RATIO_BUDGET },
    ];
  } finally {
    await browser.close();
    await site.close();
  }
}
