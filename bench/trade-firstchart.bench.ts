// The first chart of an instrument on screen after it is selected in the menu, against the
// real server on loopback: from the tap to the first frame in which the instrument's chart
// shows its line (its loading spinner gone). Each of the menu's first slide is selected once.
import type { Page } from 'playwright-core';
import type { Figure } from './figure.ts';
import { percentile } from './percentile.ts';
import { openTradeScreen } from './trade/app.ts';

const SYMBOLS = ['ETHUSD', 'XRPUSD', 'LTCUSD', 'XMRUSD', 'ADAUSD'];
const BUDGET_MS = 500;

/** ms from the tap to the frame that shows the chart. */
function firstChart(page: Page, symbol: string): Promise<number> {
  return page.evaluate(
    (s) =>
      new Promise<number>((resolve, reject) => {
        const button = document.querySelector<HTMLElement>(`.instrument[data-symbol="${s}"]`);
        if (!button) return reject(new Error(`no menu button for ${s}`));
        const t0 = performance.now();
        button.click();
        const check = () => {
          const widget = document.querySelector(`.chart-widget[data-symbol="${s}"]`);
          const canvas = widget?.querySelector('canvas');
          const shown = widget && canvas && canvas.width > 0 && !widget.querySelector('.chart-loading');
          if (shown) resolve(performance.now() - t0);
          else if (performance.now() - t0 > 10000) reject(new Error(`${s}: no chart after 10 s`));
          else requestAnimationFrame(check);
        };
        requestAnimationFrame(check);
      }),
    symbol,
  );
}

export async function run(): Promise<Figure[]> {
  const app = await openTradeScreen();
  try {
    const times: number[] = [];
    for (const s of SYMBOLS) times.push(await firstChart(app.page, s));
    process.stderr.write(`trade first chart, ms: ${times.map((t) => t.toFixed(0)).join(' ')}\n`);
    return [
      { name: 'trade.first_chart_p50', value: percentile(times, 50), unit: 'ms', op: '<', limit: BUDGET_MS },
      { name: 'trade.first_chart_max', value: Math.max(...times), unit: 'ms', op: '<', limit: BUDGET_MS },
    ];
  } finally {
    await app.close();
  }
}
