// The height of a chart's background element: the overlays and the value labels are drawn
// above it, the time labels below it.
import type { ChartHandle } from './types.ts';

/** Heights of the background elements, kept by a resize observer: reading a layout size
 * in every drawing pass costs more than the rest of the pass. */
const heights = new WeakMap<Element, number>();
let observer: ResizeObserver | undefined;

function heightOf(el: HTMLElement): number {
  const known = heights.get(el);
  if (known !== undefined) return known;
  const h = el.clientHeight;
  if (typeof ResizeObserver !== 'undefined') {
    observer ??= new ResizeObserver((entries) => {
      for (const e of entries) heights.set(e.target, (e.target as HTMLElement).clientHeight);
    });
    heights.set(el, h);
    observer.observe(el);
  }
  return h;
}

/** The overlays' bounds: the background element's height less 5 px; 0 without one. */
export function backgroundHeight(handle: ChartHandle): number {
  const el = handle.backgroundElement;
  return el ? heightOf(el) - 5 : 0;
}
