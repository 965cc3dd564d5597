// Types of pricePath.mjs (plain JavaScript, run by the history threads as it stands).
export interface MoveParams {
  key: number;
  sigma: number;
  /**
   * Drift per second less half of sigma squared, so that at speed 1 the mean of exp(move) grows by
   * the drift alone.
   */
  mu: number;
}
export interface PathInstrument {
  symbol: string;
  start: number;
  vol: number;
  drift: number;
  digits: number;
}
export interface PricePath {
  prices: Float64Array;
  /**
   * Left unrounded so that a path carried on from it does not compound the rounding in `prices`;
   * with a length of 0 or 1 it is `start`.
   */
  pathPrice: number;
}
export function normalDraw(key: number, n: number): number;
export function generatorKey(seed: string, symbol: string): number;
export function moveParams(seed: string, symbol: string, vol: number, drift: number): MoveParams;
export function moveAt(p: MoveParams, speed: number, n: number): number;
export function publish(price: number, digits: number): number;
export function pricePath(seed: string, inst: PathInstrument, speed: number, length: number): PricePath;
