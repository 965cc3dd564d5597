// The visible window of the time axis and how touch moves it. Pure: seconds in, seconds
// out; the widget turns pixels into seconds before it calls these.

export interface Viewport {
  /** seconds shown across the plot */
  span: number;
  /** time-axis value at the plot's right edge */
  end: number;
  /** the window follows the live end */
  isEnd: boolean;
}

export interface DataBounds {
  /** x of the oldest point */
  first: number;
  /** x of the newest point */
  last: number;
  /** seconds kept free right of the newest point at the live end */
  pad: number;
  /** shortest span a zoom reaches (MIN_SPAN when not given) */
  minSpan?: number;
}

/** Shortest span a zoom reaches, in seconds, whatever the period. */
export const MIN_SPAN = 20;

export function liveEnd(b: DataBounds): number {
  return b.last + b.pad;
}

/** The window after new data: it follows the live end only while it is at the end. */
export function follow(vp: Viewport, b: DataBounds): Viewport {
  return vp.isEnd ? { ...vp, end: liveEnd(b) } : clampEnd(vp, b);
}

/** Keeps the window within the data: never past the live end, never so far back that
 * less than a fifth of it shows data. */
function clampEnd(vp: Viewport, b: DataBounds): Viewport {
  const max = liveEnd(b);
  const min = Math.min(max, b.first + vp.span * 0.2);
  const end = Math.min(max, Math.max(min, vp.end));
  return { span: vp.span, end, isEnd: end >= max };
}

/** A horizontal drag of `dx` pixels over a plot `width` pixels wide: dragging right shows
 * older prices. Reaching the live end again while dragging counts as being at the end. */
export function pan(vp: Viewport, dx: number, width: number, b: DataBounds): Viewport {
  if (width <= 0) return vp;
  const moved = clampEnd({ ...vp, end: vp.end - (dx * vp.span) / width, isEnd: false }, b);
  return moved;
}

/** Zooms by `factor` (above 1 shows more time), slowed by `slow` (1 = as given), keeping
 * the value under `anchor` (0 left edge, 1 right edge) in place; at the live end the right
 * edge stays on the live end. */
export function zoom(vp: Viewport, factor: number, anchor: number, slow: number, b: DataBounds): Viewport {
  const f = Math.pow(factor, 1 / Math.max(slow, 1e-6));
  const least = Math.max(MIN_SPAN, b.minSpan ?? 0);
  const maxSpan = Math.max(least, liveEnd(b) - b.first);
  const span = Math.min(maxSpan, Math.max(least, vp.span * f));
  if (vp.isEnd) return { span, end: liveEnd(b), isEnd: true };
  const a = Math.min(1, Math.max(0, anchor));
  const at = vp.end - vp.span * (1 - a);
  return clampEnd({ span, end: at + span * (1 - a), isEnd: false }, b);
}

/** Back to the live end. */
export function toEnd(vp: Viewport, b: DataBounds): Viewport {
  return { span: vp.span, end: liveEnd(b), isEnd: true };
}

/** A tap returns to the live end when it lands in the right quarter of the plot. */
export function isTapNearEnd(x: number, width: number): boolean {
  return width > 0 && x >= width * 0.75;
}

export function windowOf(vp: Viewport): [number, number] {
  return [vp.end - vp.span, vp.end];
}
