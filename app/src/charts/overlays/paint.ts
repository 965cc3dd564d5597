// Draws a pass's steps in order with the chart helpers. Nothing is worked out here.
import type { ChartHandle } from '../../core/chart/types.ts';
import type { ChartDeps } from '../deps.ts';
import { drawRateSideLabel } from '../sideLabel.ts';
import { LABEL_TEXT, type Step } from './steps.ts';

export interface PaintTarget {
  ctx: CanvasRenderingContext2D;
  handle: ChartHandle;
  updatePositionValue?(symbol: string): void;
}

type Deps = Pick<ChartDeps, 'helper' | 'roundFlt' | 'vmin' | 'platform'>;

function paintBackground(ctx: CanvasRenderingContext2D, s: Extract<Step, { kind: 'background' }>, deps: Deps): void {
  const img = deps.helper.getImage('chart_bg_large');
  if (!img) return;
  // The picture is drawn at 1/scale of its size. The context works in CSS pixels, so the
  // part of it that covers the plot is the plot's size times the scale on every screen;
  // scaled by the pixel ratio instead, it covered only half the plot at ratio 1.
  const sw = s.maxX * s.scale;
  const sh = s.height * s.scale;
  ctx.save();
  // behind the chart and the marks already drawn
  ctx.globalCompositeOperation = 'destination-over';
  ctx.beginPath();
  ctx.rect(0, 0, s.maxX, s.height);
  ctx.clip();
  ctx.drawImage(img, 0, 0, sw, sh, s.shift, 10, sw / s.scale + 8 * s.dpr, sh / s.scale);
  ctx.restore();
}

function paintStep(t: PaintTarget, s: Step, deps: Deps): void {
  const h = deps.helper;
  switch (s.kind) {
    case 'solidLine':
      return h.drawSolidCustomLine(t.ctx, s.x1, s.y1, s.x2, s.y2, s.color, s.width, 1);
    case 'icon':
      return h.drawIcon(s.x, s.y, s.name, t.ctx);
    case 'dashLine':
      return h.drawVerticalDashLine(t.ctx, s.x, 0, undefined, s.bottom);
    case 'spreadLine':
      return h.drawSpreadLine(t.ctx, s.x1, s.y, s.x2, s.y, s.color);
    case 'lineLabel':
      return h.drawLineLabel(s.text, s.y, s.color, t.handle, s.size);
    case 'sideLabel':
      drawRateSideLabel(s.label, s.y, s.color, t.ctx, t.handle, deps, 'Bariol', LABEL_TEXT);
      return;
    case 'background':
      return paintBackground(t.ctx, s, deps);
    case 'positionValue':
      return t.updatePositionValue?.(s.symbol);
  }
}

export function paint(t: PaintTarget, steps: readonly Step[], deps: Deps): void {
  for (const s of steps) paintStep(t, s, deps);
}
