// The chart widget and its drawing helpers, as the rest of the app reaches them.
import { registerService } from '../../base/services.ts';
import { ChartHelper } from './ChartHelper.ts';

export { default as Chart } from './Chart.vue';
export { ChartHelper } from './ChartHelper.ts';
export { setMaxLineChartPadding } from './controller.ts';
export { loadChartFonts } from './fonts.ts';
export type { ChartFeed } from './feed.ts';
export * from './types.ts';

/** Registers `ChartHelper` by name again (loading ChartHelper.ts registers it once): for a
 * start that cleared the registry. */
export function registerChartServices(): void {
  registerService('ChartHelper', ChartHelper);
}
