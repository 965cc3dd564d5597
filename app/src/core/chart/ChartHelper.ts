// The drawing primitives that overlays put on a chart's canvas: lines, line labels kept
// apart, and preloaded pictures. They draw only what they are given, in CSS pixels of the
// context they are handed, and leave the context's state as they found it.
import { canvasFont, defaultChartFont, setDefaultChartFont } from './chartFont.ts';
import { getImage, loadCanvasImage, setPictureBase } from './images.ts';
import { OverlapCheck } from './overlap.ts';
import { vmin } from './vmin.ts';
import { hasService, registerService } from '../../base/services.ts';
import type { ChartHandle } from './types.ts';

const overlaps = new OverlapCheck();
/** Label widths by font and text: the same labels come back on every drawing. */
const labelWidths = new Map<string, number>();

function labelWidth(ctx: CanvasRenderingContext2D, font: string, text: string): number {
  const key = `${font}|${text}`;
  let w = labelWidths.get(key);
  if (w === undefined) {
    w = ctx.measureText(text).width;
    if (labelWidths.size > 500) labelWidths.clear();
    labelWidths.set(key, w);
  }
  return w;
}

function line(ctx: CanvasRenderingContext2D, x1: number, y1: number, x2: number, y2: number, color: string, width: number, dash: number[], alpha = 1): void {
  ctx.save();
  ctx.beginPath();
  ctx.setLineDash(dash);
  ctx.lineWidth = width;
  ctx.strokeStyle = color;
  ctx.globalAlpha = alpha;
  ctx.moveTo(x1, y1);
  ctx.lineTo(x2, y2);
  ctx.stroke();
  ctx.restore();
}

export const ChartHelper = {
  /** The default chart font family (axis labels and line labels). */
  get defaultFont(): string {
    return defaultChartFont();
  },
  set defaultFont(name: string) {
    setDefaultChartFont(name);
  },
  setDefaultFont(name: string): void {
    setDefaultChartFont(name);
  },

  /** Starts a new drawing pass of the line labels' overlap check. */
  resetOverlapCheck(): void {
    overlaps.reset();
  },

  loadCanvasImage,
  getImage,
  setPictureBase,

  /** The picture centred on (x, y), `size` CSS pixels wide (VMin(5) when none is given).
   * A picture still loading is skipped rather than waited for. */
  drawIcon(x: number, y: number, name: string, ctx: CanvasRenderingContext2D, size?: number): void {
    const img = getImage(name);
    if (!img) return;
    const w = size && size > 0 ? size : vmin(5);
    const h = (w * img.height) / img.width;
    ctx.drawImage(img, x - w / 2, y - h / 2, w, h);
  },

  /** A dashed vertical line at x from y1 down to y2. */
  drawVerticalDashLine(ctx: CanvasRenderingContext2D, x: number, y1: number, _unused: unknown, y2: number, color = 'rgba(255,255,255,0.7)'): void {
    line(ctx, x, y1, x, y2, color, 1, [4, 4]);
  },

  /** A thin dashed price line (buy and sell prices). */
  drawSpreadLine(ctx: CanvasRenderingContext2D, x1: number, y1: number, x2: number, y2: number, color: string): void {
    line(ctx, x1, y1, x2, y2, color, 1, [6, 4]);
  },

  /** A solid line of the given width and opacity. */
  drawSolidCustomLine(ctx: CanvasRenderingContext2D, x1: number, y1: number, x2: number, y2: number, color: string, width = 1, alpha = 1): void {
    line(ctx, x1, y1, x2, y2, color, width, [], alpha);
  },

  drawSolidLine(ctx: CanvasRenderingContext2D, x1: number, y1: number, x2: number, y2: number, color: string): void {
    line(ctx, x1, y1, x2, y2, color, 2, []);
  },

  drawDashLineB(ctx: CanvasRenderingContext2D, x1: number, y1: number, x2: number, y2: number, color: string): void {
    line(ctx, x1, y1, x2, y2, color, 2, [5, 5]);
  },

  /** The label of a line: text sitting on height y at the plot's left edge, in the default
   * chart font, bold, `fontSize` CSS pixels (VMin(3) when none is given). A label that
   * would cover one already drawn in this pass moves clear of it. */
  drawLineLabel(text: string, y: number, color: string, handle: ChartHandle, fontSize?: number): void {
    const chart = handle.getChart();
    const ctx = chart.ctx;
    const size = fontSize && fontSize > 0 ? fontSize : vmin(3);
    const x = (handle.getXAxis()?.bounds.x1 ?? 0) + vmin(2);
    const maxY = handle.getYAxis()?.bounds.y2 ?? chart.height;
    ctx.save();
    const font = canvasFont(size, defaultChartFont(), 'bold');
    ctx.font = font;
    const w = labelWidth(ctx, font, text);
    const box = overlaps.place({ x, y: y - size, w, h: size }, maxY);
    ctx.fillStyle = color;
    ctx.textAlign = 'left';
    ctx.textBaseline = 'bottom';
    ctx.fillText(text, box.x, box.y + box.h);
    ctx.restore();
  },
};

export type ChartHelperService = typeof ChartHelper;

declare module '../../base/services.ts' {
  interface ServiceMap {
    ChartHelper: ChartHelperService;
  }
}

// Reached by name as well (the Trade screen sets the default font through it); a fake a
// test registered first is left in place.
if (!hasService('ChartHelper')) registerService('ChartHelper', ChartHelper);
