// The chart widget's harness page: one instrument's live chart in a chart cell the way the
// Trade screen lays it out, fed from the real chart database (or, with ?feed=synthetic,
// from a seeded day of one-minute points), with hooks that record every call on
// `window.chartHarness` and an overlay pass of one line, one label and one picture.
import { createApp, defineComponent, h, reactive, ref, vShow, withDirectives } from 'vue';
import uPlot from 'uplot';
import Chart from '../src/core/chart/Chart.vue';
import { ChartHelper } from '../src/core/chart/ChartHelper.ts';
import { setMaxLineChartPadding } from '../src/core/chart/controller.ts';
import { loadChartFonts } from '../src/core/chart/fonts.ts';
import { pointValue, type ChartConfig, type ChartHandle, type SeriesModel } from '../src/core/chart/types.ts';
import { vmin as VMin } from '../src/core/chart/vmin.ts';
import { registerService } from '../src/base/services.ts';
import { Loading, loadingState } from '../src/frame/loading.ts';
import { connectRealFeed } from './realFeed.ts';
import { installSyntheticFeed, type SyntheticFeed } from './syntheticFeed.ts';

const params = new URLSearchParams(location.search);
const symbol = params.get('symbol') ?? 'BTCUSD';
const lineColor = params.get('color') ?? '#ffffff';
const overlay = params.get('overlay') !== '0';

registerService('VMin', VMin);
registerService('Loading', Loading);
registerService('ChartHelper', ChartHelper);
setMaxLineChartPadding(20);
ChartHelper.setDefaultFont('Bariol_Bold');
// The page sits below the site's root, where the app's pictures are.
ChartHelper.setPictureBase('/img/');

let synthetic: SyntheticFeed | undefined;
let lastShownX: () => number | undefined = () => undefined;
if (params.get('feed') === 'synthetic') synthetic = installSyntheticFeed(Number(params.get('points') ?? 1440));
else {
  const real = connectRealFeed(params.get('db') ?? '/db/charts');
  lastShownX = () => real.chartData.getLastX(symbol);
}

/** Whether the instrument is the selected one: the Trade screen shows only that chart. */
const shown = ref(true);

/** The Trade screen's settings of the live chart. */
const chartConfig: ChartConfig = {
  background: 'transparent',
  axisY: { labelFontFamily: 'BebasRegular', labelFontSize: 12, labelFontColor: '#ffffff', labelWrap: true, labelMaxWidth: 20, includeZero: false, tickThickness: 0, lineThickness: 0, gridThickness: 0 },
  axisX2: { labelFontFamily: 'BebasRegular', labelFontSize: 12, labelFontColor: '#ffffff', labelAngle: 0, margin: 0, lineThickness: 0, tickThickness: 0 },
};

interface Call {
  hook: 'transformData' | 'renderCallback' | 'transformPeriod' | 'transformTooltip';
  seq: number;
  handleOk: boolean;
  dynamicUpdated?: number;
}

const harness = {
  handle: undefined as ChartHandle | undefined,
  calls: [] as Call[],
  seq: 0,
  synthetic,
  /** the overlay's timings in ms, per drawing */
  overlayMs: [] as number[],
  helper: ChartHelper,
  /** for the benchmark's bare chart beside the widget */
  uPlot,
  /** performance.now() at the end of the last overlay pass */
  lastRenderAt: 0,
  /** a test's own label rule for the value axis, in place of the Trade screen's */
  labelFormatter: undefined as ((text: string, value: number) => string) | undefined,
  /** selects or deselects the instrument, as the Trade screen's menu does */
  setActive(on: boolean): void {
    shown.value = on;
  },
  /** the feed's last shown x (real feed only) */
  lastShownX: () => lastShownX(),
};
declare global {
  interface Window {
    chartHarness: typeof harness;
  }
}
window.chartHarness = harness;

function record(hook: Call['hook'], handle: ChartHandle | undefined): void {
  harness.calls.push({ hook, seq: harness.seq++, handleOk: !!handle && typeof handle.getChart === 'function', dynamicUpdated: handle?.dynamicUpdated });
}

function shortLabel(text: string, value: number): string {
  const n = value > 10 && value < 100 ? 5 : value > 100 && value < 1000 ? 6 : 7;
  return text.slice(0, n);
}

function transformData(series: SeriesModel[], handle: ChartHandle): SeriesModel[] {
  record('transformData', handle);
  harness.handle = handle;
  const first = series[0];
  if (!first || first.dataPoints.length === 0) return series;
  first.color = lineColor;
  first.axisYType = 'secondary';
  first.axisXType = 'primary';
  if (handle.type === 'candlestick' || first.type === 'candlestick') {
    first.color = params.get('color') ?? '#81cab8';
    first.risingColor = '#ffffff';
  }
  const chart = handle.getChart();
  if (!handle.backgroundElement && (chart.container.parentElement?.clientWidth ?? 0) > 0) {
    const bg = chart.container.parentElement?.parentElement?.firstElementChild;
    if (bg instanceof HTMLElement) handle.backgroundElement = bg;
  }
  for (const name of ['axisX', 'axisY2'] as const) {
    Object.assign(chart.options[name], { labelFontFamily: 'Bariol', labelFontWeight: 'bold', labelFontColor: '#518a9a', labelFontSize: VMin(3), labelWrap: true, labelAutoFit: false });
  }
  chart.options.axisY2.labelFormatterCallback = harness.labelFormatter ?? shortLabel;
  chart.options.axisY2.margin = VMin(1);
  return series;
}

/** One line, one label and one picture at the last point: what an overlay pass costs. */
function renderCallback(handle: ChartHandle): void {
  record('renderCallback', handle);
  harness.lastRenderAt = performance.now();
  if (!overlay) return;
  const t0 = performance.now();
  const chart = handle.getChart();
  const x = handle.getXAxis();
  const y = handle.getYAxis();
  const points = chart.options.series[0]?.dataPoints ?? [];
  const last = points[points.length - 1];
  if (!x || !y || !last) return;
  const ctx = chart.ctx;
  ctx.save();
  ChartHelper.resetOverlapCheck();
  const px = x.convertValueToPixel(last.x);
  const py = y.convertValueToPixel(pointValue(last));
  ChartHelper.drawSpreadLine(ctx, 0, py, y.bounds.x1, py, '#C8D92B');
  ChartHelper.drawLineLabel('PRICE NOW', py, '#C8D92B', handle);
  ChartHelper.drawIcon(px, py, 'chart_line_end_green_dot', ctx, VMin(4));
  ctx.restore();
  handle.lastUpdate = Date.now();
  harness.lastRenderAt = performance.now();
  harness.overlayMs.push(harness.lastRenderAt - t0);
}

function transformPeriod(): number {
  record('transformPeriod', harness.handle);
  return 0;
}

function transformTooltip(rate: number): string {
  record('transformTooltip', harness.handle);
  return `$ ${rate.toFixed(2)}`;
}

const Page = defineComponent({
  setup() {
    const ready = ref(false);
    const state = reactive(loadingState);
    Loading.show('Loading...');
    ChartHelper.loadCanvasImage(['chart_line_end_green_dot', 'chart_opened_up', 'chart_bg_large'], () => (ready.value = true));
    void loadChartFonts();
    return () =>
      h('div', { class: 'page' }, [
        h('header', { class: 'head' }, [h('span', { class: 'name' }, symbol), h('span', { class: 'sub' }, 'chart harness')]),
        h('div', { class: 'chart-cell', id: 'cell' }, [
          h('div', { class: 'chart-bg' }),
          withDirectives(h(Chart, {
            symbol,
            active: shown.value,
            zoomSlow: 1.5,
            spline: params.get('spline') !== '0',
            chartConfig,
            transformData,
            transformPeriod,
            transformTooltip,
            renderCallback,
          }), [[vShow, shown.value]]),
        ]),
        state.showing ? h('div', { id: 'loading', class: 'loading' }, state.text) : null,
        h('div', { class: 'pictures', 'data-ready': String(ready.value) }),
      ]);
  },
});

const style = document.createElement('style');
style.textContent = `
  .page { display: flex; flex-direction: column; height: 100%; }
  .head { padding: 14px 16px 8px; display: flex; align-items: baseline; gap: 10px; }
  .head .name { font: 400 26px 'BebasRegular', sans-serif; letter-spacing: 0.04em; }
  .head .sub { font: 700 13px 'Bariol', sans-serif; color: #518a9a; }
  .chart-cell { position: relative; height: 52vh; margin: 0 0 0 8px; }
  .chart-bg { position: absolute; left: 0; top: 0; width: 88%; height: 91%; visibility: hidden; }
  .loading { position: fixed; left: 50%; top: 40%; transform: translate(-50%, -50%); background: rgba(0,0,0,0.7); padding: 12px 18px; border-radius: 8px; font: 700 15px 'Bariol', sans-serif; }
`;
document.head.appendChild(style);

createApp(Page).mount('#app');
