import { describe, expect, it } from 'vitest';
import { sharedSize } from './kinds.ts';
import { hermiteResample, type Pixels } from './resample.ts';

function pixels(width: number, height: number, rgba: number[][]): Pixels {
  return { width, height, data: Uint8ClampedArray.from(rgba.flat()) };
}

function flat(width: number, height: number, rgba: number[]): Pixels {
  const data = new Uint8ClampedArray(width * height * 4);
  for (let p = 0; p < data.length; p += 4) data.set(rgba, p);
  return { width, height, data };
}

describe('the Hermite scaling of the shared picture', () => {
  // 3 pixels to 2: each target pixel weighs its nearer source pixel 0.84375 and the
  // farther one 0.15625 (w = 0.25 and 0.75 on a half width of 1). The middle pixel is
  // half see-through: its alpha counts whole, its colour at 125 / 250 of its weight.
  it('matches a row worked out by hand', () => {
    const src = pixels(3, 1, [
      [0, 40, 255, 255],
      [100, 40, 0, 125],
      [200, 40, 255, 255],
    ]);
    const out = hermiteResample(src, 2, 1);
    expect([out.width, out.height]).toEqual([2, 1]);
    // red: 0.078125 × 100 / 0.921875 = 8.47; (0.078125 × 100 + 0.84375 × 200) / 0.921875 = 191.53
    // blue: 0.84375 × 255 / 0.921875 = 233.39; alpha: 0.84375 × 255 + 0.15625 × 125 = 234.69
    expect(Array.from(out.data)).toEqual([8, 40, 233, 235, 192, 40, 233, 235]);
  });

  it('keeps a flat colour that colour, at the size a 1080 × 1600 cut screenshot gets', () => {
    const size = sharedSize(1080, 1600);
    expect(size.height).toBeCloseTo(391.11, 2);
    const out = hermiteResample(flat(1080, 1600, [18, 36, 49, 255]), size.width, size.height);
    expect([out.width, out.height]).toEqual([264, 391]);
    const seen = new Set<string>();
    for (let p = 0; p < out.data.length; p += 4) seen.add(out.data.slice(p, p + 4).join(','));
    expect([...seen]).toEqual(['18,36,49,255']);
  });

  it('stores 0 where no source pixel lent any colour', () => {
    const out = hermiteResample(flat(4, 4, [200, 100, 50, 0]), 2, 2);
    expect(Array.from(out.data)).toEqual(new Array(16).fill(0));
  });
});
