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

/** The background's part that covers the plot, scaled once to the device pixels it is
 * drawn at: scaling the large picture down on every pass cost more than the rest of the
 * frame. Made again when the plot's size or the pixel ratio changes. */
const scaledBackgrounds = new WeakMap<object, { key: string; canvas: HTMLCanvasElement }>();

function scaledBackground(img: CanvasImageSource & object, sw: number, sh: number, dw: number, dh: number, ratio: number): CanvasImageSource {
  const w = Math.max(1, Math.round(dw * ratio));
  const h = Math.max(1, Math.round(dh * ratio));
  const key = `${sw}x${sh}>${w}x${h}`;
  const known = scaledBackgrounds.get(img);
  if (known?.key === key) return known.canvas;
  if (typeof document === 'undefined') return img;
  const canvas = document.createElement('canvas');
  canvas.width = w;
  canvas.height = h;
  const c = canvas.getContext('2d');
  if (!c) return img;
  c.drawImage(img, 0, 0, sw, sh, 0, 0, w, h);
  scaledBackgrounds.set(img, { key, canvas });
  return canvas;
}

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
  const dw = sw / s.scale + 8 * s.dpr;
  const dh = sh / s.scale;
  const m = typeof ctx.getTransform === 'function' ? ctx.getTransform() : undefined;
  const ratio = m ? Math.hypot(m.a, m.b) || 1 : 1;
  const scaled = scaledBackground(img, sw, sh, dw, dh, ratio);
  if (m && m.b === 0 && m.c === 0) {
    // in whole device pixels: a straight copy, no filtering of two million pixels a frame
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.drawImage(scaled, Math.round(m.e + s.shift * m.a), Math.round(m.f + 10 * m.d));
  } else ctx.drawImage(scaled, s.shift, 10, dw, dh);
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
