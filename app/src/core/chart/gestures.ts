// Touch and mouse on the chart: a horizontal drag scrolls, a pinch or the wheel zooms, a
// short tap taps, a press held still (or a mouse hovering) asks for the tooltip.
// Positions are CSS pixels from the element's left edge.

export interface GestureTarget {
  drag(dx: number): void;
  zoom(factor: number, anchorX: number): void;
  tap(x: number): void;
  /** show the tooltip at x; null hides it */
  hold(x: number | null): void;
}

/** A press that moves less than this many pixels is a tap or a hold, not a drag. */
const TAP_SLOP = 8;
/**
 * Milliseconds a press must stay within the slop before it counts as a hold.
 */
const HOLD_MS = 450;

/**
 * The state of one press, from pointer down until release, cancel or a second finger. `moved` and
 * `held` exclude each other: passing the slop clears `held`, and the timer sets it only on an
 * unmoved press.
 */
interface Press {
  startX: number;
  lastX: number;
  moved: boolean;
  held: boolean;
  timer: ReturnType<typeof setTimeout> | undefined;
}

export function attachGestures(el: HTMLElement, t: GestureTarget): () => void {
  const pointers = new Map<number, { x: number; y: number }>();
  let press: Press | undefined;
  let pinch: number | undefined;
  const localX = (e: PointerEvent | WheelEvent) => e.clientX - el.getBoundingClientRect().left;
  const spread = () => {
    const [a, b] = [...pointers.values()];
    return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0;
  };
  const middle = () => {
    const [a, b] = [...pointers.values()];
    return a && b ? (a.x + b.x) / 2 - el.getBoundingClientRect().left : 0;
  };
  const endPress = () => {
    if (press?.timer) clearTimeout(press.timer);
    press = undefined;
  };

  const down = (e: PointerEvent) => {
    pointers.set(e.pointerId, { x: e.clientX, y: e.clientY });
    el.setPointerCapture?.(e.pointerId);
    if (pointers.size === 2) {
      // The second finger ends the press, so a pinch cannot also scroll, tap or show the tooltip.
      // The finger left after a pinch does nothing until a new pointer goes down.
      endPress();
      t.hold(null);
      pinch = spread();
      return;
    }
    const x = localX(e);
    press = { startX: x, lastX: x, moved: false, held: false, timer: undefined };
    const p = press;
    p.timer = setTimeout(() => {
      if (press === p && !p.moved) {
        p.held = true;
        t.hold(p.lastX);
      }
    }, HOLD_MS);
  };

  const move = (e: PointerEvent) => {
    if (!pointers.has(e.pointerId)) {
      if (e.pointerType === 'mouse') t.hold(localX(e));
      return;
    }
    pointers.set(e.pointerId, { x: e.clientX, y: e.clientY });
    if (pointers.size >= 2 && pinch) {
      const now = spread();
      // Each factor is relative to the previous move: fingers spreading from 100 to 125 pixels
      // give 0.8, which shows less time.
      if (now > 0) t.zoom(pinch / now, middle());
      pinch = now;
      return;
    }
    if (!press) return;
    const x = localX(e);
    // Crossing the slop turns even a held press into a drag and hides its tooltip. Since `lastX`
    // follows the small moves too, a press going 100, 105, 110 first drags by 5, not 10, so the
    // chart does not jump.
    if (!press.moved && Math.abs(x - press.startX) > TAP_SLOP) {
      press.moved = true;
      if (press.timer) clearTimeout(press.timer);
      if (press.held) t.hold(null);
      press.held = false;
    }
    if (press.held) t.hold(x);
    else if (press.moved) t.drag(x - press.lastX);
    press.lastX = x;
  };

  const up = (e: PointerEvent) => {
    pointers.delete(e.pointerId);
    if (pointers.size < 2) pinch = undefined;
    // A cancelled pointer shares this handler but must not count as a tap, hence the check of the
    // event type.
    if (press && !press.moved && !press.held && e.type === 'pointerup') t.tap(localX(e));
    if (press?.held) t.hold(null);
    endPress();
  };

  const leave = (e: PointerEvent) => {
    if (e.pointerType === 'mouse' && !pointers.has(e.pointerId)) t.hold(null);
  };

  const wheel = (e: WheelEvent) => {
    e.preventDefault();
    // The exponential makes opposite steps cancel out: a deltaY of 100 gives about 1.22, and -100
    // gives about 0.82.
    t.zoom(Math.exp(e.deltaY * 0.002), localX(e));
  };

  el.addEventListener('pointerdown', down);
  el.addEventListener('pointermove', move);
  el.addEventListener('pointerup', up);
  el.addEventListener('pointercancel', up);
  el.addEventListener('pointerleave', leave);
  // `preventDefault` in the handler has an effect only on a listener that is not passive; without
  // it the page would scroll too.
  el.addEventListener('wheel', wheel, { passive: false });
  return () => {
    endPress();
    el.removeEventListener('pointerdown', down);
    el.removeEventListener('pointermove', move);
    el.removeEventListener('pointerup', up);
    el.removeEventListener('pointercancel', up);
    el.removeEventListener('pointerleave', leave);
    el.removeEventListener('wheel', wheel);
  };
}
