// One instrument's 1-second prices, held in the chunks the charts database stores them in:
// chunk m (a multiple of 60) has 60 slots, slot i the price at x = m + i. An empty slot is
// a second without a tick (the feed was down): reads take the nearest earlier tick.

export interface ChartPoint {
  x: number;
  y: number;
}

export const CHUNK = 60;

export function chunkOf(x: number): number {
  return x - (((x % CHUNK) + CHUNK) % CHUNK);
}

/** Parses one `sec` chunk text: entries separated by ";", an empty entry is no tick. */
export function parseSecondChunk(text: string): (number | undefined)[] {
  return text.split(';').map((e) => {
    if (e === '') return undefined;
    const n = Number(e);
    return Number.isFinite(n) ? n : undefined;
  });
}

export class SecondSeries {
  private readonly chunks = new Map<number, (number | undefined)[]>();
  /** chunk keys, ascending */
  private keys: number[] = [];
  /** the newest x that holds a price */
  newestX = -Infinity;
  /** the oldest chunk held */
  get oldestChunk(): number | undefined {
    return this.keys[0];
  }

  private slots(m: number): (number | undefined)[] {
    let s = this.chunks.get(m);
    if (!s) {
      s = new Array<number | undefined>(CHUNK);
      this.chunks.set(m, s);
      const at = this.keys.findIndex((k) => k > m);
      if (at === -1) this.keys.push(m);
      else this.keys.splice(at, 0, m);
    }
    return s;
  }

  put(x: number, y: number): void {
    if (!Number.isFinite(x) || !Number.isFinite(y)) return;
    const m = chunkOf(x);
    this.slots(m)[x - m] = y;
    if (x > this.newestX) this.newestX = x;
  }

  /** Merges a stored chunk; slots already held stay (a live tick may be newer than the read). */
  putChunk(m: number, text: string): void {
    const entries = parseSecondChunk(text);
    const slots = this.slots(m);
    for (let i = 0; i < CHUNK && i < entries.length; i++) {
      const y = entries[i];
      if (y === undefined || slots[i] !== undefined) continue;
      slots[i] = y;
      if (m + i > this.newestX) this.newestX = m + i;
    }
  }

  /** The tick at x, or the nearest earlier one; undefined when none is held. */
  at(x: number): ChartPoint | undefined {
    let m = chunkOf(x);
    let i = x - m;
    let k = this.keys.length - 1;
    while (k >= 0 && this.keys[k] > m) k--;
    for (; k >= 0; k--) {
      const km = this.keys[k];
      const slots = this.chunks.get(km);
      if (!slots) continue;
      if (km < m) i = CHUNK - 1;
      m = km;
      for (; i >= 0; i--) {
        const y = slots[i];
        if (y !== undefined) return { x: km + i, y };
      }
    }
    return undefined;
  }

  /** Every tick with from ≤ x ≤ to, oldest first. */
  range(from: number, to: number): ChartPoint[] {
    const out: ChartPoint[] = [];
    for (const m of this.keys) {
      if (m + CHUNK <= from) continue;
      if (m > to) break;
      const slots = this.chunks.get(m);
      if (!slots) continue;
      for (let i = 0; i < CHUNK; i++) {
        const x = m + i;
        const y = slots[i];
        if (y !== undefined && x >= from && x <= to) out.push({ x, y });
      }
    }
    return out;
  }
}

/** About `count` points picked evenly from `points` by index, first and last kept. */
export function resample(points: ChartPoint[], count: number): ChartPoint[] {
  if (points.length <= count || count < 2) return points.slice();
  const out: ChartPoint[] = [];
  const step = (points.length - 1) / (count - 1);
  for (let i = 0; i < count; i++) out.push(points[Math.round(i * step)]);
  return out;
}
