// Scaling the shared picture down with a Hermite filter, on the raw pixels of the cut
// screenshot, once per share. Canvas scaling in web views blurs small text unevenly, and
// the shared picture is always 264 px wide, so the app does the filtering itself.

export interface Pixels {
  width: number;
  height: number;
  /** RGBA, row by row */
  data: Uint8ClampedArray;
}

/** The pixels of `src` scaled to `width` × `height` (rounded to whole pixels). */
export function hermiteResample(src: Pixels, width: number, height: number): Pixels {
  const W0 = src.width;
  const H0 = src.height;
  const W = Math.round(width);
  const H = Math.round(height);
  const ratioW = W0 / W;
  const ratioH = H0 / H;
  const halfW = Math.ceil(ratioW / 2);
  const halfH = Math.ceil(ratioH / 2);
  const from = src.data;
  // a clamped array rounds, limits to 0..255 and stores NaN (no source pixel had weight) as 0
  const out = new Uint8ClampedArray(W * H * 4);

  for (let j = 0; j < H; j++) {
    const centreY = (j + 0.5) * ratioH;
    const yStart = Math.floor(j * ratioH);
    const yEnd = Math.ceil((j + 1) * ratioH);
    for (let i = 0; i < W; i++) {
      const centreX = (i + 0.5) * ratioW;
      const xStart = Math.floor(i * ratioW);
      const xEnd = Math.ceil((i + 1) * ratioW);
      let weights = 0;
      let weightsAlpha = 0;
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let yy = yStart; yy < yEnd; yy++) {
        const dy = Math.abs(centreY - (yy + 0.5)) / halfH;
        for (let xx = xStart; xx < xEnd; xx++) {
          const dx = Math.abs(centreX - (xx + 0.5)) / halfW;
          const w = Math.sqrt(dy * dy + dx * dx);
          if (w >= 1) continue;
          let weight = 2 * w * w * w - 3 * w * w + 1;
          const pos = (yy * W0 + xx) * 4;
          const alpha = from[pos + 3];
          a += weight * alpha;
          weightsAlpha += weight;
          // 250, not 255, is the filter's own constant: a see-through pixel lends its
          // colour in proportion to its alpha
          if (alpha < 255) weight *= alpha / 250;
          r += weight * from[pos];
          g += weight * from[pos + 1];
          b += weight * from[pos + 2];
          weights += weight;
        }
      }
      const at = (j * W + i) * 4;
      out[at] = r / weights;
      out[at + 1] = g / weights;
      out[at + 2] = b / weights;
      out[at + 3] = a / weightsAlpha;
    }
  }
  return { width: W, height: H, data: out };
}

/**
 * Scales the canvas's drawing down in place to `width` × `height`. With `resize` the canvas
 * takes the new size (which clears it); otherwise its old area is cleared and the scaled
 * drawing sits at its top left.
 */
export function resample_single(canvas: HTMLCanvasElement, width: number, height: number, resize: boolean): void {
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('the canvas has no 2D context');
  const W0 = canvas.width;
  const H0 = canvas.height;
  const src = ctx.getImageData(0, 0, W0, H0);
  const scaled = hermiteResample(src, width, height);
  if (resize) {
    canvas.width = scaled.width;
    canvas.height = scaled.height;
  } else {
    ctx.clearRect(0, 0, W0, H0);
  }
  const target = ctx.createImageData(scaled.width, scaled.height);
  target.data.set(scaled.data);
  ctx.putImageData(target, 0, 0);
}
