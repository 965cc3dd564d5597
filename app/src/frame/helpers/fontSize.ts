// Reading a font size in whole pixels: em times the body's size, pt at 96/72 pixels per
// point, px as it is.
const PX_PER_PT = 96 / 72;

export function toPixels(size: string, bodySize: string): number | null {
  const m = /^\s*([\d.]+)\s*(px|pt|em)?\s*$/.exec(size);
  if (!m) return null;
  const n = Number(m[1]);
  if (m[2] === 'pt') return Math.round(n * PX_PER_PT);
  if (m[2] === 'em') {
    const body = /pt\s*$/.test(bodySize) ? Math.round(parseFloat(bodySize) * PX_PER_PT) : parseFloat(bodySize);
    return Number.isFinite(body) ? Math.round(n * body) : null;
  }
  return Math.round(n);
}
