// `ChartHelperBinary.drawRateSideLabel`: the rounded box at the chart's right edge, level
// with a price, that shows the price or the position's running result. The box keeps the
// tallest text height seen on its chart, so successive drawings keep one size; a text too
// wide for the box shrinks a pixel at a time, never below 6 px.
import { canvasFont } from '../core/chart/chartFont.ts';
import type { ChartHandle } from '../core/chart/types.ts';
import type { ChartDeps } from './deps.ts';
import { versionAtLeast } from './platform.ts';
import { roundRect } from './roundRect.ts';

const MARGIN = 3;
const MIN_FONT = 6;
const DEFAULT_FONT = 'BebasRegular';
const DEFAULT_TEXT = '#ffffff';

export interface LabelPlace {
  x: number;
  y: number;
}

type Deps = Pick<ChartDeps, 'roundFlt' | 'vmin' | 'platform'>;

/** Glyph widths by font: the label's text changes with every price, so a width is the
 * sum of its characters' widths (no kerning between digits to lose) rather than a
 * measurement of each new text. */
const glyphs = new Map<string, Map<string, number>>();

/** The width of a text in `font`. The context's font is set to `font` only when a
 * character is new: setting a font costs more than the rest of the label. */
function width(ctx: CanvasRenderingContext2D, font: string, text: string): number {
  let known = glyphs.get(font);
  if (!known) {
    if (glyphs.size > 50) glyphs.clear();
    glyphs.set(font, (known = new Map()));
  }
  let w = 0;
  let set = false;
  for (const ch of text) {
    let g = known.get(ch);
    if (g === undefined) {
      if (!set) ctx.font = font;
      set = true;
      known.set(ch, (g = ctx.measureText(ch).width));
    }
    w += g;
  }
  return w;
}

/** The box's left edge: a little left of the right-hand value axis. */
function boxLeft(handle: ChartHandle, deps: Pick<ChartDeps, 'vmin' | 'platform'>): number {
  const chart = handle.getChart();
  const edge = chart.axisY2?.bounds.x1 ?? handle.getXAxis()?.bounds.x2 ?? chart.width;
  return edge - deps.vmin(deps.platform().isIPad ? 3 : 1.8);
}

function boxHeight(textHeight: number, deps: Deps): number {
  const p = deps.platform();
  return p.isAndroid && versionAtLeast(p.androidVersion, '7.1.1') ? textHeight + MARGIN : textHeight + 2 * MARGIN;
}

/** The price as the side label shows it without a position: seven characters at most,
 * with the same number of decimals on every tick of the instrument. Sliced from the plain
 * number, the label would lose its trailing zeros ("93120" beside "93121.5") and change
 * width with the price. */
export function sideLabelPrice(price: number, digits = 2): string {
  if (!Number.isFinite(price)) return '';
  const whole = Math.max(1, String(Math.trunc(Math.abs(price))).length);
  const decimals = Math.max(0, Math.min(Math.trunc(digits), 6 - whole - (price < 0 ? 1 : 0)));
  return price.toFixed(decimals);
}

/** Where the box of a label at height y goes: its left x and y; undefined when y lies
 * above the canvas or below the value axis, where no label is drawn. */
export function sideLabelPlace(handle: ChartHandle, y: number, deps: Pick<ChartDeps, 'vmin' | 'platform'>): LabelPlace | undefined {
  const chart = handle.getChart();
  const axis = chart.axisY2 ?? chart.axisY;
  if (!axis || y < 0 || y > axis.bounds.y2) return undefined;
  return { x: boxLeft(handle, deps), y };
}

export function drawRateSideLabel(label: string | number, y: number, color: string, ctx: CanvasRenderingContext2D, handle: ChartHandle, deps: Deps, font?: string, textColor?: string): LabelPlace | undefined {
  const place = sideLabelPlace(handle, y, deps);
  if (!place) return undefined;
  const chart = handle.getChart();
  const ipad = deps.platform().isIPad;
  // An empty label (or 0) sizes the box by an axis label, so the box keeps its width.
  const measured = label ? String(label) : (handle.getLabelCache('y')[1] ?? '');
  let text = typeof label === 'number' ? String(deps.roundFlt(label)).slice(0, 7) : label;
  const base = deps.vmin(ipad ? 2.8 : 3.5);
  const family = font || DEFAULT_FONT;
  ctx.save();
  const baseFont = canvasFont(base, family, 'bold');
  const measuredWidth = width(ctx, baseFont, measured);
  const textHeight = ipad ? base * 1.4 : base;
  handle.sideLabelWidth = Math.max(handle.sideLabelWidth ?? 0, measuredWidth);
  handle.sideLabelHeight = Math.max(handle.sideLabelHeight ?? 0, textHeight);
  const h = boxHeight(handle.sideLabelHeight, deps);
  const x = place.x;
  const w = chart.width - x;
  const top = Math.floor(y - h * 0.5);
  roundRect(ctx, x, top, w, h, h / 4, color, color);
  ctx.textAlign = 'start';
  ctx.textBaseline = 'top';
  ctx.fillStyle = textColor || DEFAULT_TEXT;
  // A text's width grows in step with its font size, so the shrink loop scales one
  // measurement instead of setting a font and measuring at every size.
  const textWidth = text === measured ? measuredWidth : width(ctx, baseFont, text);
  let size = base;
  let current = measuredWidth;
  let shift = 0;
  while (text !== '' && size > MIN_FONT && current > w - 6) {
    size -= 1;
    current = (textWidth * size) / base;
    shift += ipad ? 0.35 : 0.15;
  }
  if (text.length > 0 && text.indexOf('.') === text.length - 1) text = text.slice(0, -1);
  const shown = (width(ctx, baseFont, text) * size) / base;
  ctx.font = size === base ? baseFont : canvasFont(size, family, 'bold');
  ctx.fillText(text, x + (w - shown) / 2, top + handle.sideLabelHeight / 4 + 1 + shift);
  ctx.restore();
  return place;
}

export interface ChartHelperBinaryService {
  drawRateSideLabel(label: string | number, y: number, color: string, ctx: CanvasRenderingContext2D, handle: ChartHandle, font?: string, textColor?: string): LabelPlace | undefined;
  roundRect: typeof roundRect;
}

declare module '../base/services.ts' {
  interface ServiceMap {
    ChartHelperBinary: ChartHelperBinaryService;
  }
}

/** The app's service of the same name (registered by the screen's chart start): the side
 * label and the rounded box. */
export function chartHelperBinary(deps: Deps): ChartHelperBinaryService {
  return {
    drawRateSideLabel: (label: string | number, y: number, color: string, ctx: CanvasRenderingContext2D, handle: ChartHandle, font?: string, textColor?: string) =>
      drawRateSideLabel(label, y, color, ctx, handle, deps, font, textColor),
    roundRect,
  };
}
