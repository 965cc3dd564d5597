// The seeded price path, in plain JavaScript so that the history threads run it with no
// TypeScript loader, on every Node version. The live feed (through generator.ts) and the
// threads that draw a fresh history run this one code, so they agree to the last bit.
// Each tick's move is drawn from a hash of (seed, symbol, n), a counter-based generator
// rather than a stream, so that tick n never depends on how many draws came before it.

const SECONDS_PER_YEAR = 365.25 * 86400;
const TWO_POW_32 = 4294967296;

/** 32-bit finaliser with good avalanche: every input bit flips about half the output bits. */
function mix32(x) {
  x ^= x >>> 16;
  x = Math.imul(x, 0x7feb352d);
  x ^= x >>> 15;
  x = Math.imul(x, 0x846ca68b);
  x ^= x >>> 16;
  return x >>> 0;
}

function hashText(text) {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193);
  return mix32(h >>> 0);
}

/** A uniform draw in (0, 1) for tick n; `salt` separates the two draws of one tick. */
function uniform(key, n, salt) {
  const lo = n >>> 0;
  const hi = Math.floor(n / TWO_POW_32) >>> 0;
  const h = mix32(key ^ mix32(lo ^ mix32(hi + salt)));
  return (h + 0.5) / TWO_POW_32;
}

/** Standard normal draw of tick n (Box–Muller on two hashed uniforms). */
export function normalDraw(key, n) {
  const u1 = uniform(key, n, 0x68e31da4);
  const u2 = uniform(key, n, 0xb5297a4d);
  return Math.sqrt(-2 * Math.log(u1)) * Math.cos(2 * Math.PI * u2);
}

export function generatorKey(seed, symbol) {
  return mix32(hashText(seed) ^ mix32(hashText(symbol) + 0x9e3779b9));
}

/** What the moves of one instrument are made of: its key, and sigma and mu per second. */
export function moveParams(seed, symbol, vol, drift) {
  const sigma = vol / Math.sqrt(SECONDS_PER_YEAR);
  return { key: generatorKey(seed, symbol), sigma, mu: drift / SECONDS_PER_YEAR - (sigma * sigma) / 2 };
}

/** The log return of tick n. */
export function moveAt(p, speed, n) {
  return speed * (p.mu + p.sigma * normalDraw(p.key, n));
}

const POWERS = Array.from({ length: 16 }, (_, d) => 10 ** d);

/**
 * A price as published: rounded to the instrument's decimals. Dividing the rounded integer
 * by an exact power of ten gives the double nearest the decimal, so it prints as written.
 */
export function publish(price, digits) {
  const scale = POWERS[digits] ?? 10 ** digits;
  return Math.round(price * scale) / scale;
}

/** Ticks 0 .. length-1 of an instrument as published, and the unrounded path price of
 * the last: tick 0 is the start price, tick n the one before it moved by move n. */
export function pricePath(seed, inst, speed, length) {
  const p = moveParams(seed, inst.symbol, inst.vol, inst.drift);
  const prices = new Float64Array(length);
  let path = inst.start;
  for (let n = 0; n < length; n++) {
    if (n > 0) path *= Math.exp(moveAt(p, speed, n));
    prices[n] = publish(path, inst.digits);
  }
  return { prices, pathPrice: path };
}
