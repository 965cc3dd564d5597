// The chart side of the Trade screen, as the screen reaches it. See README.md.
export { default as SimpleChart } from './preview/SimpleChart.vue';
export { createTradeCharts, createChartHooks, CHART_PICTURES, type TradeCharts, type ChartHooks } from './tradeCharts.ts';
export { HISTORY_KEY, type ChartRegistry } from './registry.ts';
export type { ChartScreenContext } from './context.ts';
export type { SimpleChartOptions, SimpleSeries } from './preview/types.ts';
export { chartHelperBinary } from './sideLabel.ts';
export { roundRect } from './roundRect.ts';
export { shortenLabel, formatAxis } from './axisStyle.ts';
export { shareScreen, ShareControl, SHARE_KINDS } from './share/index.ts';
