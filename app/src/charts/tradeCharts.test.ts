/*
 * Runs the screen's chart start on fake dependencies and checks what it leaves behind: the
 * shortened period list, the font, the requested pictures and the redraw once they arrive. The
 * other group checks how a user agent and touch count are read as a platform, and how version
 * strings are compared.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ChartPeriods } from '../core/prices/periods.ts';
import { clearServices, registerService } from '../base/services.ts';
import { CHART_PICTURES, createTradeCharts } from './tradeCharts.ts';
import { readPlatform, versionAtLeast } from './platform.ts';
import { fakeChart, fakeDeps } from './testing/fakeChart.ts';

describe('the screen\'s chart start', () => {
  // Starting registers services in a registry that outlives the test, so they are cleared before
  // the next one.
  afterEach(() => clearServices());

  it('drops the last period the core offers, sets the chart font and preloads the pictures in order', () => {
    const periods = new ChartPeriods();
    registerService('ChartPeriods', periods);
    const deps = fakeDeps();
    createTradeCharts({ currency: 'BTCUSD' }, deps).start();
    const all = periods.all();
    // `all()` still gives the full list after the start, so the expected one is derived from it
    // and holds for whatever periods the core offers.
    expect(periods.get().map((p) => p.id)).toEqual(all.slice(0, -1).map((p) => p.id));
    expect(deps.helperCalls).toContainEqual(['setDefaultFont', 'Bariol_Bold']);
    expect(deps.helperCalls).toContainEqual(['loadCanvasImage', CHART_PICTURES]);
    expect(CHART_PICTURES[0]).toBe('chart_position_finish');
  });

  it('draws the charts already on screen again once the pictures have arrived', () => {
    let arrived = () => undefined as void;
    const deps = fakeDeps();
    // The fake keeps the completion instead of calling it, so the test decides when the pictures
    // arrive.
    deps.helper = { ...deps.helper, loadCanvasImage: (_names, done) => void (arrived = done ?? arrived) };
    const charts = createTradeCharts({ currency: 'BTCUSD' }, deps);
    const f = fakeChart();
    charts.registry.BTCUSD = f.handle;
    charts.start();
    // The start alone must not redraw; only the arrival does.
    expect(f.redraws).toBe(0);
    arrived();
    expect(f.redraws).toBe(1);
  });
});

describe('platform', () => {
  // The iPad and the desktop Mac send the same user agent, and only the touch count, 5 against 0,
  // tells them apart.
  it.each([
    ['an iPhone', 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) Mobile/15E148', 5, { isIOS: true, isIPad: false, isTablet: false }],
    ['an iPad that says it is a Mac', 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) Safari/605.1.15', 5, { isIOS: true, isIPad: true, isTablet: true }],
    ['a desktop Mac', 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) Safari/605.1.15', 0, { isIOS: false, isIPad: false }],
    ['an Android phone', 'Mozilla/5.0 (Linux; Android 7.1.1; Pixel) Mobile Safari/537.36', 5, { isAndroid: true, androidVersion: '7.1.1', isTablet: false }],
    ['an Android tablet', 'Mozilla/5.0 (Linux; Android 13; SM-X700) Safari/537.36', 5, { isAndroid: true, isTablet: true }],
  ])('%s', (_name, ua, touch, expected) => {
    expect(readPlatform(ua, touch, 390)).toMatchObject(expected);
  });

  // Parts compare as numbers, so 7.10 is above 7.9, and a shorter version such as 7.1 is below
  // 7.1.1.
  it.each([
    ['7.1.1', '7.1.1', true],
    ['7.1', '7.1.1', false],
    ['7.10', '7.9', true],
    ['8', '7.1.1', true],
    ['6.0.1', '7.1.1', false],
  ])('%s at or above %s: %s', (a, b, at) => {
    expect(versionAtLeast(a, b)).toBe(at);
  });
});
