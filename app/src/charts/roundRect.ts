// A rectangle with rounded corners, traced with quadratic curves, filled and outlined.

export type Corners = number | { tl?: number; tr?: number; br?: number; bl?: number };

const DEFAULT_RADIUS = 5;

function cornersOf(radius: Corners | undefined): { tl: number; tr: number; br: number; bl: number } {
  // With no radius all four corners get 5, but an object leaves its missing corners square: { tl:
  // 4, br: 8 } gives tr and bl a radius of 0.
  if (radius === undefined) return { tl: DEFAULT_RADIUS, tr: DEFAULT_RADIUS, br: DEFAULT_RADIUS, bl: DEFAULT_RADIUS };
  if (typeof radius === 'number') return { tl: radius, tr: radius, br: radius, bl: radius };
  return { tl: radius.tl ?? 0, tr: radius.tr ?? 0, br: radius.br ?? 0, bl: radius.bl ?? 0 };
}

/** Without an outline colour the path is still outlined, in the context's stroke colour. */
export function roundRect(ctx: CanvasRenderingContext2D, x: number, y: number, width: number, height: number, radius?: Corners, fill?: string, stroke?: string): void {
  const r = cornersOf(radius);
  ctx.beginPath();
  // The dash pattern stays on a context between paths, so a dashed line drawn earlier would break
  // up this outline.
  ctx.setLineDash([]);
  ctx.moveTo(x + r.tl, y);
  ctx.lineTo(x + width - r.tr, y);
  // The control point is the box's true corner. Radii are not clamped, so callers keep them within
  // half the shorter side.
  ctx.quadraticCurveTo(x + width, y, x + width, y + r.tr);
  ctx.lineTo(x + width, y + height - r.br);
  ctx.quadraticCurveTo(x + width, y + height, x + width - r.br, y + height);
  ctx.lineTo(x + r.bl, y + height);
  ctx.quadraticCurveTo(x, y + height, x, y + height - r.bl);
  ctx.lineTo(x, y + r.tl);
  ctx.quadraticCurveTo(x, y, x + r.tl, y);
  ctx.closePath();
  if (fill) {
    ctx.fillStyle = fill;
    ctx.fill();
  }
  // The colours set here stay on the context afterwards; a caller that needs the old ones saves
  // and restores around the call, as drawRateSideLabel does.
  if (stroke) ctx.strokeStyle = stroke;
  ctx.stroke();
}
