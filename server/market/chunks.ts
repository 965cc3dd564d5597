// The text chunks of the chart history: one database leaf holds a minute of 1-second
// prices, an hour of 1-minute candles or a day of 1-hour candles, so that a day of history
// is a few thousand rows rather than millions, and a chart's span is a handful of reads.

/** A published price as chunk text: its decimals, without trailing zeros. */
export function formatPrice(price: number, digits: number): string {
  // the shortest form of a rounded number is already right, except in exponent notation
  if (price === 0 || Math.abs(price) >= 1e-6) return String(price);
  const text = price.toFixed(digits);
  let end = text.length;
  while (text.charCodeAt(end - 1) === 48) end--; // '0'
  if (text.charCodeAt(end - 1) === 46) end--; // '.'
  return text.slice(0, end);
}

export function joinEntries(entries: readonly (string | undefined)[]): string {
  let end = entries.length;
  while (end > 0 && !entries[end - 1]) end--;
  return entries.slice(0, end).map((e) => e ?? '').join(';');
}

export function splitEntries(text: unknown): string[] {
  return typeof text === 'string' && text !== '' ? text.split(';') : [];
}

export interface Candle {
  o: number;
  h: number;
  l: number;
  c: number;
}

export function parseCandle(entry: string | undefined): Candle | null {
  if (!entry) return null;
  const [o, h, l, c] = entry.split(',').map(Number);
  if (![o, h, l, c].every((v) => v !== undefined && Number.isFinite(v))) return null;
  return { o: o as number, h: h as number, l: l as number, c: c as number };
}

/** One chunk being filled: `step` seconds per entry, `size` seconds per chunk. */
export class ChunkWriter {
  start = Number.NaN;
  private entries: (string | undefined)[] = [];
  private candle: Candle | null = null;
  private index = -1;

  private readonly step: number;
  private readonly size: number;
  private readonly digits: number;
  /** 1-second levels hold prices, the others candles */
  private readonly candles: boolean;

  constructor(step: number, size: number, digits: number, candles: boolean) {
    this.step = step;
    this.size = size;
    this.digits = digits;
    this.candles = candles;
  }

  /** Continues a stored chunk (after a restart) so its earlier entries are kept. */
  resume(start: number, text: unknown, lastX: number): void {
    this.start = start;
    this.entries = splitEntries(text);
    this.index = Math.floor((lastX - start) / this.step);
    this.candle = this.candles ? parseCandle(this.entries[this.index]) : null;
  }

  /** start of the chunk that holds x */
  startOf(x: number): number {
    return x - (((x % this.size) + this.size) % this.size);
  }

  /** Adds a published price; answers true when it opened a new chunk (the old one is complete). */
  add(x: number, price: number): boolean {
    const start = this.startOf(x);
    const opened = start !== this.start;
    if (opened) {
      this.start = start;
      this.entries = [];
      this.index = -1;
      this.candle = null;
    }
    const index = Math.floor((x - start) / this.step);
    if (!this.candles) {
      this.entries[index] = formatPrice(price, this.digits);
      return opened;
    }
    if (index !== this.index || !this.candle) {
      this.settle();
      this.candle = { o: price, h: price, l: price, c: price };
      this.index = index;
    } else {
      const c = this.candle;
      if (price > c.h) c.h = price;
      if (price < c.l) c.l = price;
      c.c = price;
    }
    return opened;
  }

  /** Writes the current candle into its entry; done lazily, since a candle changes every tick. */
  private settle(): void {
    if (!this.candle || this.index < 0) return;
    const { o, h, l, c } = this.candle;
    this.entries[this.index] = [o, h, l, c].map((v) => formatPrice(v, this.digits)).join(',');
  }

  text(): string {
    this.settle();
    return joinEntries(this.entries);
  }
}
