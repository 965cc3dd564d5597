// The chart benchmarks' measurement: in the page, rounds alternate between a live update
// of the widget (one new point pushed through the synthetic feed, drawn with its hooks)
// and bare uPlot updating the same data in a chart of the same size, line and axes, so
// that the machine's noise hits both.
import type { Page } from 'playwright-core';

/** The page global the measurement reads: `window.chartHarness` or `window.overlayBench`. */
export type BenchGlobal = 'chartHarness' | 'overlayBench';

export function measureAgainstBareUplot(
  page: Page,
  global: BenchGlobal,
  rounds: number,
  warmup: number,
): Promise<{ widget: number[]; bare: number[] }> {
  return page.evaluate(
    async ({ global, rounds, warmup }) => {
      const b = window[global];
      // The overlay page counts its drawing passes; the harness has no such count.
      const passes = (): number | undefined => ('overlays' in b ? b.overlays : undefined);
      const feed = b.synthetic;
      const chart = b.handle?.getChart();
      if (!feed || !chart) throw new Error('the page has no synthetic feed or has not drawn');
      const host = document.createElement('div');
      host.style.cssText = `position:fixed;left:0;top:0;width:${chart.width}px;height:${chart.height}px;z-index:-1`;
      document.body.appendChild(host);
      const xs = feed.points.map((p) => p.x);
      const ys = feed.points.map((p) => p.y);
      let drawnAt = 0;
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
        const before = passes();
        let t0 = performance.now();
        feed.push();
        await settle();
        if (before !== undefined && passes() === before) throw new Error('a live update drew no overlays');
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
    { global, rounds, warmup },
  );
}
