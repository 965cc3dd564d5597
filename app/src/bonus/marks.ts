// `renderBonusCallback`: the marks on the quiz chart, drawn from its drawing hook after the
// series, so they sit on the finished chart and come back with every redraw. Before the
// answer: the two ways on from the break point with their pictures; after it: the user's
// answer as a line through the break point, a dashed vertical line and its picture.
import { ChartHelper } from '../core/chart/ChartHelper.ts';
import { vmin } from '../core/chart/vmin.ts';

export const ANSWER_COLORS = { up: '#C8D92B', down: '#F26262' } as const;

export interface QuizAxis {
  convertValueToPixel(v: number): number;
}

export interface QuizDrawnChart {
  ctx: CanvasRenderingContext2D;
  axisX?: QuizAxis;
  axisY?: QuizAxis;
  data: { breakIndex: number; dataPoints: { x: number; y: number }[] }[];
}

/** The handle the quiz chart hands to its drawing hook. */
export interface QuizChartHandle {
  getChart(): QuizDrawnChart;
  getPadding(): number;
  /** the question's result is shown */
  answer: unknown;
  /** 0 Up, 1 Down */
  useranswer: unknown;
}

export type QuizHelpers = Pick<typeof ChartHelper, 'drawDashLineB' | 'drawSolidLine' | 'drawIcon'>;

export function renderBonusCallback(handle: QuizChartHandle | undefined, helpers: QuizHelpers = ChartHelper, size: (n: number) => number = vmin): void {
  if (!handle) return;
  const chart = handle.getChart();
  const series = chart.data[0];
  const point = series?.dataPoints[series.breakIndex];
  if (!chart.axisX || !chart.axisY || !point) return;
  const ctx = chart.ctx;
  const bx = chart.axisX.convertValueToPixel(point.x);
  const by = chart.axisY.convertValueToPixel(point.y);
  if (!handle.answer) {
    helpers.drawDashLineB(ctx, bx + 6, by + 6, bx + 35, by + 35, '#ffffff');
    helpers.drawIcon(bx + 40, by - 39, 'bonus_chart_up', ctx, size(6));
    helpers.drawDashLineB(ctx, bx + 6, by - 6, bx + 35, by - 35, '#ffffff');
    helpers.drawIcon(bx + 40, by + 39, 'bonus_chart_down', ctx, size(6));
    return;
  }
  const down = handle.useranswer !== undefined && handle.useranswer !== null && handle.useranswer !== 0;
  const color = down ? ANSWER_COLORS.down : ANSWER_COLORS.up;
  helpers.drawSolidLine(ctx, 0, by, 3000, by, color);
  helpers.drawDashLineB(ctx, bx, 0, bx, 3000, '#000000');
  helpers.drawIcon(bx, by, down ? 'chart_opened_down' : 'chart_opened_up', ctx, size(4));
}
