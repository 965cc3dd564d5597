// The overlay benchmark's page: one live chart widget laid out as the Trade screen lays
// it out, with the Trade screen's own hooks and every overlay drawn on each update: the
// moving background, the open line and marker, the close line and marker, the side
// label with the running result and the "PRICE NOW" line (`?position=1`), or the buy and
// sell price lines with the side label joined to the last point (`?position=0`).
import { createApp, defineComponent, h, ref } from 'vue';
import uPlot from 'uplot';
import Chart from '../../app/src/core/chart/Chart.vue';
import { ChartHelper } from '../../app/src/core/chart/ChartHelper.ts';
import type { ChartHandle } from '../../app/src/core/chart/types.ts';
import { installSyntheticFeed } from '../../app/harness/syntheticFeed.ts';
import { CHART_PICTURES, createTradeCharts, SimpleChart } from '../../app/src/charts/index.ts';
import type { ChartScreenContext } from '../../app/src/charts/context.ts';
import { chartDeps } from '../../app/src/charts/deps.ts';
import type { PositionRecord } from '../../app/src/base/records.ts';

// the page lives below the app's root; the pictures are at the root's img/
ChartHelper.setPictureBase('/img/');

const params = new URLSearchParams(location.search);
const withPosition = params.get('position') !== '0';
/** `?overlays=0`: the same widget and hooks with the drawing pass left out (profiling) */
const drawOverlays = params.get('overlays') !== '0';
const feed = installSyntheticFeed(Number(params.get('points') ?? 1440));

const middle = feed.points[Math.floor(feed.points.length * 0.9)] ?? { x: 0, y: 0 };
const position: PositionRecord = { pair: 'BTCUSD', type: 'buy', openX: middle.x, price: middle.y, amount: 250, leverage: 5, forceClose: middle.y };
const ctx: ChartScreenContext = {
  currency: 'BTCUSD',
  user: { positions: withPosition ? { BTCUSD: position } : {} },
  isWin: true,
  gain: '+ $ 262.34',
  gainNum: 12.34,
  updatePositionValue: () => undefined,
};
const last = () => feed.points[feed.points.length - 1]?.y ?? 0;
const charts = createTradeCharts(
  ctx,
  chartDeps({
    getPosition: () => (withPosition ? position : undefined),
    getSymbol: () => ({ mid: last(), bid: last(), ask: last(), spread: 0, pch: 0.4 }),
    chartList: () => ({}),
  }),
);
charts.start();
const hooks = charts.hooksFor('BTCUSD');

const bench = {
  synthetic: feed,
  uPlot,
  helper: ChartHelper,
  hooks,
  handle: undefined as ChartHandle | undefined,
  /** performance.now() at the end of the last overlay pass */
  lastRenderAt: 0,
  overlays: 0,
  /** the overlay pass alone, per drawing, ms */
  passMs: [] as number[],
};
declare global {
  interface Window {
    overlayBench: typeof bench;
  }
}
window.overlayBench = bench;

function renderCallback(handle: ChartHandle): void {
  bench.handle = handle;
  const t0 = performance.now();
  if (drawOverlays) hooks.renderCallback(handle);
  bench.passMs.push(performance.now() - t0);
  bench.overlays++;
  bench.lastRenderAt = performance.now();
}

/** `?scene=result`: the position result chart of the same position, for a look at it. */
const resultScene = params.get('scene') === 'result';
if (resultScene) {
  position.chart = feed.points.filter((p) => p.x >= middle.x - 60 * 40 && p.x <= middle.x).filter((_p, i) => i % 2 === 0);
  charts.loadChartPreview('BTCUSD');
}

const Page = defineComponent({
  setup() {
    const ready = ref(false);
    ChartHelper.loadCanvasImage(CHART_PICTURES, () => (ready.value = true));
    return () =>
      h('div', { class: 'page' }, [
        resultScene
          ? h('div', { class: 'result', id: 'result-position-BTCUSD' }, [
              h(SimpleChart, { data: ctx.chart?.BTCUSD, options: ctx.chartOpts?.BTCUSD, transform: charts.transformHistory, rendercallback: charts.historyRenderCallback }),
            ])
          : null,
        h('div', { class: 'chart-cell' }, [
          h('div', { class: 'chart-bg' }),
          h(Chart, { symbol: 'BTCUSD', active: true, zoomSlow: 1.5, spline: true, chartConfig: charts.chartConfig, ...hooks, renderCallback }),
        ]),
        h('div', { class: 'pictures', 'data-ready': String(ready.value) }),
      ]);
  },
});

const style = document.createElement('style');
style.textContent = `
  .page { display: flex; flex-direction: column; height: 100%; padding-top: 60px; box-sizing: border-box; }
  .chart-cell { position: relative; height: 52vh; }
  .result { height: 160px; margin: 0 16px 16px; }
  .chart-bg { position: absolute; left: 0; top: 0; width: 88%; height: 91%; visibility: hidden; }
`;
document.head.appendChild(style);

createApp(Page).mount('#app');
