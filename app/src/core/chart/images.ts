// Pictures the chart drawing uses, preloaded by name so that no drawing pass waits: the
// app ships them as img/<name>.svg (app/public/img). Each picture is painted once into a
// bitmap of its own after it loads: a vector picture handed to drawImage is painted
// afresh on every call, which costs a frame's budget.

let base = `${import.meta.env.BASE_URL}img/`;

/** Where the pictures are, ending in "/" (a page served below the app's root sets it). */
export function setPictureBase(url: string): void {
  base = url.endsWith('/') ? url : `${url}/`;
}

export function pictureUrl(name: string): string {
  return `${base}${name}.svg`;
}

const images = new Map<string, HTMLImageElement>();
const rasters = new Map<string, HTMLCanvasElement>();

/** Small pictures are painted at this many bitmap pixels per picture pixel, so that they
 * stay sharp at a device pixel ratio of 3 when drawn up to their own size. */
const SMALL_SCALE = 3;
const SMALL_SIDE = 256;

export type Picture = HTMLCanvasElement | HTMLImageElement;

function rasterize(name: string, img: HTMLImageElement): void {
  const w = img.naturalWidth;
  const h = img.naturalHeight;
  if (w <= 0 || h <= 0) return;
  const scale = Math.max(w, h) <= SMALL_SIDE ? SMALL_SCALE : 1;
  const canvas = document.createElement('canvas');
  canvas.width = Math.round(w * scale);
  canvas.height = Math.round(h * scale);
  const ctx = canvas.getContext('2d');
  if (!ctx) return;
  ctx.drawImage(img, 0, 0, canvas.width, canvas.height);
  rasters.set(name, canvas);
}

/** Starts loading each picture once; `done` runs when all of them have loaded or failed. */
export function loadCanvasImage(names: string | readonly string[], done?: () => void): void {
  const list = typeof names === 'string' ? [names] : names;
  let waiting = list.length;
  const settle = () => {
    waiting--;
    if (waiting === 0) done?.();
  };
  if (waiting === 0) done?.();
  for (const name of list) {
    const known = images.get(name);
    if (known) {
      if (known.complete) settle();
      else {
        known.addEventListener('load', settle, { once: true });
        known.addEventListener('error', settle, { once: true });
      }
      continue;
    }
    const img = new Image();
    img.addEventListener(
      'load',
      () => {
        rasterize(name, img);
        settle();
      },
      { once: true },
    );
    img.addEventListener('error', settle, { once: true });
    img.src = pictureUrl(name);
    images.set(name, img);
  }
}

/** The picture when it has loaded (its bitmap, or the picture itself where no bitmap
 * could be made); undefined while it loads or when it failed. Its width and height are
 * in bitmap pixels: draw it with an explicit destination size. */
export function getImage(name: string): Picture | undefined {
  const raster = rasters.get(name);
  if (raster) return raster;
  const img = images.get(name);
  return img && img.complete && img.naturalWidth > 0 ? img : undefined;
}
