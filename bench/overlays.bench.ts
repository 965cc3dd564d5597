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
import { measureAgainstBareUplot } from './sideBySide.ts';

const POINTS = 1440;
const ROUNDS = 150;
const WARMUP = 10;
const FRAME_MS = 16;
const RATIO_BUDGET = 1.5;

async function scene(page: Page, url: string, name: string): Promise<Figure[]> {
  await page.goto(url);
  await page.waitForFunction((n) => (window.overlayBench.handle?.getChart().options.series[0]?.dataPoints.length ?? 0) >= n, POINTS);
  await page.waitForSelector('.pictures[data-ready="true"]', { state: 'attached' });
  if (!(await page.evaluate(() => crossOriginIsolated))) throw new Error('the benchmark page is not isolated: its timer is too coarse');
  const t = await measureAgainstBareUplot(page, 'overlayBench', ROUNDS, WARMUP);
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
    const figures: Figure[] = [];
    figures.push(...(await scene(page, site.pageUrl({ position: '1', points: String(POINTS) }), 'position')));
    figures.push(...(await scene(page, site.pageUrl({ position: '0', points: String(POINTS) }), 'no-position')));
    return figures;
  } finally {
    await browser.close();
    await site.close();
  }
}
