// The chart benchmarks' measurement: in the page, rounds alternate between a live update
// of the widget (one new point pushed through the synthetic feed, drawn with its hooks)
// and bare uPlot updating the same data in a chart of the same size, line and axes, so
// that the machine's noise hits both. Each side's time runs until the frame's pixels are
// drawn: a draw hook fires when the drawing commands are issued, and the canvas carries
// them out later, so one pixel of each canvas is read back, the same way on both sides
// (a read-back may change how the browser draws a canvas, so neither side is spared it).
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
      /** reads one pixel back: returns once the canvas has drawn everything asked of it */
      const drawn = (ctx: CanvasRenderingContext2D) => ctx.getImageData(ctx.canvas.width >> 1, ctx.canvas.height >> 1, 1, 1).data[3];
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
        drawn(chart.ctx);
        const widgetMs = performance.now() - t0;
        if (before !== undefined && passes() === before) throw new Error('a live update drew no overlays');
        if (b.lastRenderAt < t0) throw new Error('a live update drew nothing');
        if (i >= warmup) widget.push(widgetMs);
        await frame();
        const last = feed.points[feed.points.length - 1];
        t0 = performance.now();
        xs.push(last?.x ?? 0);
        ys.push(last?.y ?? 0);
        xs.shift();
        ys.shift();
        bare.setData([xs, ys]);
        await settle();
        drawn(bare.ctx);
        const bareMs = performance.now() - t0;
        if (drawnAt < t0) throw new Error('bare uPlot drew nothing');
        if (i >= warmup) plain.push(bareMs);
      }
      bare.destroy();
      host.remove();
      return { widget, bare: plain };
    },
    { global, rounds, warmup },
  );
}
