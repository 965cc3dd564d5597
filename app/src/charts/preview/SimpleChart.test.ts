/*
 * Mounts the result chart component with uPlot replaced by a recorder, and checks when it builds,
 * what it passes on and in which order its callbacks run. Each construction of the fake pushes its
 * options, data and element to the shared `built` list, emptied before each test. Fake timers and
 * a settable element height step the component through its wait for points and a height.
 */
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import type { ChartHandle } from '../../core/chart/types.ts';
import { recordingContext } from '../testing/recordingContext.ts';
import type { SimpleChartOptions, SimpleSeries } from './types.ts';

interface Built {
  opts: { width: number; height: number; series: { paths?: unknown }[]; scales: Record<string, { range: (u: unknown, a: number, b: number) => [number, number] }>; hooks: { draw: ((u: unknown) => void)[] } };
  data: number[][];
  el: HTMLElement;
}
const built: Built[] = [];

// Vitest hoists this call above the imports. The factory touches `recordingContext` and `built`
// only when a plot is constructed, by which time both exist.
vi.mock('uplot', () => {
  class FakePlot {
    ctx = recordingContext().ctx;
    width: number;
    height: number;
    bbox = { left: 0, top: 0, width: 0, height: 0 };
    scales = { x: { min: 0, max: 1 }, y: { min: 0, max: 1 } };
    constructor(opts: Built['opts'], data: number[][], el: HTMLElement) {
      built.push({ opts, data, el });
      this.width = opts.width;
      this.height = opts.height;
      // Plot box and canvas width are three times the element's size, as with three device pixels
      // per CSS pixel: a 300 by 120 chart gets a 900 by 360 box.
      this.bbox = { left: 0, top: 0, width: opts.width * 3, height: opts.height * 3 };
      (this.ctx.canvas as unknown as { width: number }).width = opts.width * 3;
      // The hooks run before the constructor returns, so the sizes above must already be set, and
      // the caller does not hold the new plot yet when its draw hook is called.
      for (const h of opts.hooks.draw) h(this);
    }
    valToPos(v: number): number {
      return v;
    }
    posToVal(p: number): number {
      return p;
    }
    redraw(): void {}
    destroy(): void {}
    static paths = { spline: () => 'spline-paths' };
  }
  return { default: FakePlot };
});

const { default: SimpleChart } = await import('./SimpleChart.vue');

const series = (n: number): SimpleSeries[] => [
  { name: 'Rates', type: 'line', color: '#ffffff', lineThickness: 2, axisYType: 'primary', markerColor: 'white', markerSize: 0, dataPoints: Array.from({ length: n }, (_, i) => ({ x: 100 + i, y: 50 + i })) },
];

function mountChart(props: { data?: SimpleSeries[] | null; options?: SimpleChartOptions; transform?: (s: SimpleChartOptions, h: ChartHandle) => SimpleChartOptions; rendercallback?: (h: ChartHandle) => void }) {
  const w = mount(SimpleChart, { props, attachTo: document.body });
  const root = w.element as HTMLElement;
  let height = 0;
  // These getters read `height` afresh each time, so setHeight changes what the component measures
  // without any event. They are added after mounting, so reads made during the mount don't see
  // them.
  Object.defineProperty(root, 'clientHeight', { get: () => height });
  Object.defineProperty(root, 'clientWidth', { get: () => 300 });
  return { w, setHeight: (h: number) => (height = h) };
}

describe('simpleChart', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    built.length = 0;
  });
  afterEach(() => vi.useRealTimers());

  it('waits for data and for a height, then builds once with the element\'s size and a smoothed line', async () => {
    const { w, setHeight } = mountChart({ data: null });
    await w.setProps({ data: series(0) });
    vi.advanceTimersByTime(200);
    expect(built).toHaveLength(0);
    await w.setProps({ data: series(5) });
    vi.advanceTimersByTime(200);
    expect(built).toHaveLength(0);
    // No event reports the new height; the component has to find it by a timed check that falls
    // within the next 50 ms.
    setHeight(120);
    vi.advanceTimersByTime(50);
    expect(built).toHaveLength(1);
    expect(built[0]?.opts).toMatchObject({ width: 300, height: 120 });
    // uPlot keeps the x values as series 0, so the price line is series 1.
    expect(built[0]?.opts.series[1]?.paths).toBe('spline-paths');
    expect(built[0]?.data).toEqual([[100, 101, 102, 103, 104], [50, 51, 52, 53, 54]]);
    await w.setProps({ data: series(9) });
    vi.advanceTimersByTime(500);
    expect(built).toHaveLength(1);
    w.unmount();
  });

  it('numbers its chart areas across every result chart: quizchart-1, quizchart-2, ...', async () => {
    const ids: string[] = [];
    for (let i = 0; i < 2; i++) {
      const { w } = mountChart({ data: series(3) });
      await nextTick();
      ids.push(w.find('.simple-chart-area').attributes('id') ?? '');
      w.unmount();
    }
    // The counter carries on from charts mounted by earlier tests, so the first number isn't
    // fixed; only the step of one is checked.
    const n = Number(ids[0]?.replace('quizchart-', ''));
    expect(ids).toEqual([`quizchart-${n}`, `quizchart-${n + 1}`]);
  });

  it('merges the bound options over its defaults, hands its handle to transform, and calls rendercallback after drawing', async () => {
    const seen: string[] = [];
    const transform = vi.fn((s: SimpleChartOptions, h: ChartHandle) => {
      seen.push(`transform ${typeof h.getChart}`);
      return s;
    });
    const rendercallback = vi.fn((h: ChartHandle) => void seen.push(`render ${h.getXAxis() ? 'axis' : 'none'}`));
    const { setHeight } = mountChart({ data: series(4), options: { axisX: { minimum: 90, maximum: 110, labelFontColor: 'red' } }, transform, rendercallback });
    setHeight(100);
    vi.advanceTimersByTime(50);
    const settings = transform.mock.calls[0]?.[0];
    // the options win where both set a value; the defaults fill the rest
    expect(settings?.axisX).toMatchObject({ minimum: 90, maximum: 110, labelFontColor: 'red', labelFontFamily: 'BebasRegular', labelMaxWidth: 300 });
    expect(settings?.axisY2).toMatchObject({ labelFontSize: 0, gridThickness: 0 });
    expect(settings?.backgroundColor).toBe('transparent');
    // The range function ignores the 0 and 1 it is given and returns the limits set in the
    // options.
    expect(built[0]?.opts.scales.x?.range(null, 0, 1)).toEqual([90, 110]);
    expect(seen).toEqual(['transform function', 'render axis']);
  });
});
