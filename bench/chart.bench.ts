// A live update of the chart widget against bare uPlot, side by side in one headless
// Chromium page at device pixel ratio 3: a day of one-minute points, one new point in,
// drawn, and (for the widget) the hooks with an overlay pass of one line, one label and
// one picture. Rounds alternate between the two so that the machine's noise hits both.
import { startHarnessSite } from '../e2e/chart-support/harness.ts';
import { launchBrowser, PHONE } from '../e2e/support/browser.ts';
import type { Figure } from './figure.ts';
import { percentile } from './percentile.ts';
import { measureAgainstBareUplot } from './sideBySide.ts';

const POINTS = 1440;
const ROUNDS = 150;
const WARMUP = 10;
const FRAME_MS = 16;
const RATIO_BUDGET = 1.3;

export async function run(): Promise<Figure[]> {
  const site = await startHarnessSite();
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 3 });
    const page = await context.newPage();
    await page.goto(site.pageUrl({ feed: 'synthetic', points: String(POINTS) }));
    await page.waitForFunction((n) => (window.chartHarness.handle?.getChart().options.series[0]?.dataPoints.length ?? 0) >= n, POINTS);
    await page.waitForSelector('.pictures[data-ready="true"]', { state: 'attached' });
    if (!(await page.evaluate(() => crossOriginIsolated))) throw new Error('the harness page is not isolated: its timer is too coarse');
    const t = await measureAgainstBareUplot(page, 'chartHarness', ROUNDS, WARMUP);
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
