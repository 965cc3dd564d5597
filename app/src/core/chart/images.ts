// Pictures the chart drawing uses, preloaded by name so that no drawing pass waits: the
// chart marks ship in ./pictures; any other name is looked up in the app's img/ folder.

const bundled = import.meta.glob('./pictures/*.svg', { eager: true, query: '?url', import: 'default' }) as Record<string, string>;

const images = new Map<string, HTMLImageElement>();

export function pictureUrl(name: string): string {
  return bundled[`./pictures/${name}.svg`] ?? `img/${name}.png`;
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
    img.addEventListener('load', settle, { once: true });
    img.addEventListener('error', settle, { once: true });
    img.src = pictureUrl(name);
    images.set(name, img);
  }
}

/** The picture when it has loaded; undefined while it loads or when it failed. */
export function getImage(name: string): HTMLImageElement | undefined {
  const img = images.get(name);
  return img && img.complete && img.naturalWidth > 0 ? img : undefined;
}
