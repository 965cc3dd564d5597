// The frame's timers run on this small clock so that tests move time instead of waiting:
// the online status's grace and probe, the usage timer, the font-fitting retries.

export type TimerHandle = { readonly id: number };

export interface FrameClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}

interface PageTimer extends TimerHandle {
  t: ReturnType<typeof setTimeout>;
}

let nextId = 1;

/** The page's own timers and clock. */
export const pageClock: FrameClock = {
  now: () => Date.now(),
  setTimeout(fn, ms) {
    const handle: PageTimer = { id: nextId++, t: setTimeout(fn, ms) };
    return handle;
  },
  clearTimeout(h) {
    clearTimeout((h as PageTimer).t);
  },
  setInterval(fn, ms) {
    const handle: PageTimer = { id: nextId++, t: setInterval(fn, ms) };
    return handle;
  },
  clearInterval(h) {
    clearInterval((h as PageTimer).t);
  },
};

let current: FrameClock = pageClock;

/** The clock the frame's services use; tests swap in a fake one. */
export function frameClock(): FrameClock {
  return current;
}

export function setFrameClock(clock: FrameClock): void {
  current = clock;
}
