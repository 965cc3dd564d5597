// Where the feed's data lies in the charts database app, and how long it is kept.
// server/README.md ("Market data") documents the layout for the app's readers.

/** seconds covered by one chunk of each level */
export const SEC_CHUNK = 60;
export const MIN_CHUNK = 3600;
export const HOUR_CHUNK = 86400;

/** seconds of each level kept; older chunks are removed */
export const KEEP_SEC = 86400;
export const KEEP_MIN = 31 * 86400;
export const KEEP_HOUR = 366 * 86400;

export const livePath = (symbol: string): string => `live/${symbol}`;
export const secPath = (symbol: string, start?: number): string =>
  start === undefined ? `sec/${symbol}` : `sec/${symbol}/${start}`;
export const minPath = (symbol: string, start?: number): string =>
  start === undefined ? `min/${symbol}` : `min/${symbol}/${start}`;
export const hourPath = (symbol: string, start?: number): string =>
  start === undefined ? `hour/${symbol}` : `hour/${symbol}/${start}`;

/** the feed's own bookkeeping: x of tick 0 of the seeded history */
export const ORIGIN_PATH = 'feed/origin';

/** start of the chunk of `size` seconds that holds x */
export function chunkStart(x: number, size: number): number {
  return x - (((x % size) + size) % size);
}

export function dayOf(x: number): number {
  return Math.floor(x / 86400);
}
