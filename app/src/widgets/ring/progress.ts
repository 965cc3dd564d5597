// The progress ring's arithmetic. The ring is a circle of radius 50 whose stroke is one
// dash as long as its circumference (314 px); the dash offset hides the part not done.

export const RING_LENGTH = 314;

export interface TimedRecord {
  date?: number;
  length?: number;
}

/** Percent of the position's time done: 100 for a position without a length. */
export function percentDone(position: TimedRecord, now: number): number {
  const length = position.length ?? 0;
  if (!(length > 0)) return 100;
  const secondsLeft = Math.max(0, ((position.date ?? 0) + length * 1000 - now) / 1000);
  return ((length - secondsLeft) / length) * 100;
}

/** The stroke offset for the time done: 314 for an empty ring, 0 for a full one. */
export function ringOffset(percent: number): number {
  return (RING_LENGTH * (100 - percent)) / 100;
}
