// The seeded price generator: the moves of each instrument and the rounding of published
// prices. The arithmetic is pricePath.mjs's, shared with the threads that draw a fresh
// history, so the history and the live feed agree tick for tick.
import type { Instrument } from './instruments.ts';
import { moveAt, moveParams } from './pricePath.mjs';

export { generatorKey, normalDraw, publish } from './pricePath.mjs';

/** Log return of each tick of one instrument: n counts seconds from the feed's origin. */
export type Moves = (n: number) => number;

export function movesOf(seed: string, inst: Instrument, speed: number): Moves {
  const p = moveParams(seed, inst.symbol, inst.vol, inst.drift);
  return (n) => moveAt(p, speed, n);
}
