// The chart registry: the Trade screen's map from instrument symbol (and "history", the
// position result chart) to the handle its widget handed in last. Entries are replaced,
// never removed, while the screen lives; the handles belong to their widgets.
import type { ChartHandle } from '../core/chart/types.ts';

export const HISTORY_KEY = 'history';

export type ChartRegistry = Record<string, ChartHandle>;

export function createChartRegistry(): ChartRegistry {
  return {};
}
