// What the chart side reads and writes on the Trade screen's context.
import type { UserRecord } from '../base/records.ts';
import type { SimpleChartOptions, SimpleSeries } from './preview/types.ts';

export interface ChartScreenContext {
  /** the selected instrument */
  currency: string;
  /** the live user record */
  user?: UserRecord;
  /** valuation of the selected position */
  isWin?: boolean;
  gain?: string;
  gainNum?: number;
  /** the position result chart's series and settings, by instrument */
  chart?: Record<string, SimpleSeries[]>;
  chartOpts?: Record<string, SimpleChartOptions>;
  calculateUntilClose?(): void;
  updatePositionValue?(symbol: string): void;
  recalculateAmounts?(): void;
  updateMenu?(): void;
}

/** The user record's position of an instrument, as the screen holds it. */
export function recordPosition(ctx: ChartScreenContext, symbol: string) {
  return ctx.user?.positions?.[symbol];
}
