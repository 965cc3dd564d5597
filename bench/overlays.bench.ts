// A live update of the Trade screen's chart with every overlay drawn, against bare uPlot
// updating the same data, side by side in one headless Chromium page at device pixel
// ratio 3. Two scenes: an open (finished) position, whose pass draws the background, the
// open and close marks, the side label with the result and "PRICE NOW"; and no position,
// whose pass draws the background, the buy and sell price lines and the side label joined
// to the last point. Rounds alternate between widget and bare chart so that the
// machine's noise hits both.
import type { Page } from 'playwright-core';
import { launchBrowser, PHONE } from '../e2e/support/browser.ts';
import type { Figure } from './figure.ts';
import { startBenchSite } from './overlays/site.ts';
import { percentile } from './percentile.ts';

const POINTS = 1440;
const ROUNDS = 150;
const WARMUP = 10;
const FRAME_MS = 16;
const RATIO_BUDGET = 1.5;

function measure(page: Page): Promise<{ widget: number[]; bare: number[] }> {
  return page.evaluate(
    async ({ rounds, warmup }) => {
      const b = window.overlayBench;
      const feed = b.synthetic;
      const chart = b.handle?.getChart();
      if (!chart) throw new Error('the chart has not drawn');
      const host = document.createElement('div');
      host.style.cssText = `position:fixed;left:0;top:0;width:${chart.width}px;height:${chart.height}px;z-index:-1`;
      document.body.appendChild(host);
      const xs = feed.points.map((p) => p.x);
      const ys = feed.points.map((p) => p.y);
      let drawnAt = 0;
      // the same size, data, smoothed line and axes as the widget's
      const bare = new b.uPlot(
        {
          width: chart.width,
          height: chart.height,
          legend: { show: false },
          cursor: { show: false },
          scales: { x: { time: true } },
          axes: [{ font: 'bold 12px Bariol' }, { side: 1, scale: 'y', font: 'bold 12px Bariol' }],
          series: [{}, { stroke: '#ffffff', width: 2, paths: b.uPlot.paths.spline?.(), points: { show: false } }],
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
        const before = b.overlays;
        let t0 = performance.now();
        feed.push();
        await settle();
        if (b.overlays === before) throw new Error('a live update drew no overlays');
        if (i >= warmup) widget.push(b.lastRenderAt - t0);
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

async function scene(page: Page, url: string, name: string): Promise<Figure[]> {
  await page.goto(url);
  await page.waitForFunction((n) => (window.overlayBench.handle?.getChart().options.series[0]?.dataPoints.length ?? 0) >= n, POINTS);
  await page.waitForSelector('.pictures[data-ready="true"]', { state: 'attached' });
  if (!(await page.evaluate(() => crossOriginIsolated))) throw new Error('the benchmark page is not isolated: its timer is too coarse');
  const t = await measure(page);
  const widget = percentile(t.widget, 50);
  const bare = percentile(t.bare, 50);
  return [
    { name: `overlays-update-${name}-dpr3`, value: widget, unit: 'ms', op: '<', limit: FRAME_MS },
    { name: `overlays-bare-uplot-${name}-dpr3`, value: bare, unit: 'ms', op: '<', limit: FRAME_MS },
    { name: `overlays-ratio-to-bare-uplot-${name}`, value: widget / bare, unit: 'x', op: '<=', limit: RATIO_BUDGET },
  ];
}

export async function run(): Promise<Figure[]> {
  const site = await startBenchSite();
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 3 });
    const page = await context.newPage();
    // tsx names the functions it compiles through a helper the page does not have.
    await page.addInitScript({ content: 'window.__name = (f) => f;' });
    const figures: Figure[] = [];
    figures.push(...(await scene(page, site.pageUrl({ position: '1', points: String(POINTS) }), 'position')));
    figures.push(...(await scene(page, site.pageUrl({ position: '0', points: String(POINTS) }), 'no-position')));
    return figures;
  } finally {
    await browser.close();
    await site.close();
  }
}
