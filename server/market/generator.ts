// The seeded price generator. Each tick's move is drawn from a hash of (seed, symbol, n),
// a counter-based generator rather than a stream, so that tick n never depends on how many
// draws came before it: a fresh history, a live feed and a restarted feed agree tick for tick.
import type { Instrument } from './instruments.ts';

const SECONDS_PER_YEAR = 365.25 * 86400;
const TWO_POW_32 = 4294967296;

/** 32-bit finaliser with good avalanche: every input bit flips about half the output bits. */
function mix32(x: number): number {
  x ^= x >>> 16;
  x = Math.imul(x, 0x7feb352d);
  x ^= x >>> 15;
  x = Math.imul(x, 0x846ca68b);
  x ^= x >>> 16;
  return x >>> 0;
}

function hashText(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193);
  return mix32(h >>> 0);
}

/** A uniform draw in (0, 1) for tick n; `salt` separates the two draws of one tick. */
function uniform(key: number, n: number, salt: number): number {
  const lo = n >>> 0;
  const hi = Math.floor(n / TWO_POW_32) >>> 0;
  const h = mix32(key ^ mix32(lo ^ mix32(hi + salt)));
  return (h + 0.5) / TWO_POW_32;
}

/** Standard normal draw of tick n (Box–Muller on two hashed uniforms). */
export function normalDraw(key: number, n: number): number {
  const u1 = uniform(key, n, 0x68e31da4);
  const u2 = uniform(key, n, 0xb5297a4d);
  return Math.sqrt(-2 * Math.log(u1)) * Math.cos(2 * Math.PI * u2);
}

export function generatorKey(seed: string, symbol: string): number {
  return mix32(hashText(seed) ^ mix32(hashText(symbol) + 0x9e3779b9));
}

/** Log return of each tick of one instrument: n counts seconds from the feed's origin. */
export type Moves = (n: number) => number;

export function movesOf(seed: string, inst: Instrument, speed: number): Moves {
  const key = generatorKey(seed, inst.symbol);
  const sigma = inst.vol / Math.sqrt(SECONDS_PER_YEAR);
  const mu = inst.drift / SECONDS_PER_YEAR - (sigma * sigma) / 2;
  return (n) => speed * (mu + sigma * normalDraw(key, n));
}

const POWERS = Array.from({ length: 16 }, (_, d) => 10 ** d);

/**
 * A price as published: rounded to the instrument's decimals. Dividing the rounded integer
 * by an exact power of ten gives the double nearest the decimal, so it prints as written.
 */
export function publish(price: number, digits: number): number {
  const scale = POWERS[digits] ?? 10 ** digits;
  return Math.round(price * scale) / scale;
}
