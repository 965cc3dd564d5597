// The recent prices on a process that does not run the feed (another holds the leadership):
// the seconds the feed stores, followed through a watch on `sec`, so that the statistics
// value positions at the same delayed price as the holder does, without a read per question.
import type { AdminDb, Json, TreeChange } from '../../realtime/types.ts';
import { splitEntries } from './chunks.ts';
import type { TickSource } from './limits/engine.ts';
import { instruments } from './instruments.ts';
import { livePath, SEC_CHUNK, chunkStart, secPath } from './layout.ts';
import type { Tick } from './series.ts';

/** chunks kept per instrument: the delayed price and a gap before it stay within them */
const KEPT_CHUNKS = 4;

export class PriceFollower implements TickSource {
  lastX = Number.NaN;
  /** symbol → minute's first x → its text */
  private readonly chunks = new Map<string, Map<number, string>>();
  private unwatch: (() => void) | null = null;
  private readonly db: AdminDb;

  constructor(db: AdminDb) {
    this.db = db;
  }

  async start(): Promise<void> {
    this.unwatch = this.db.watch('sec', (changes) => this.onChanges(changes));
    for (const inst of instruments) {
      const live = await this.db.get(livePath(inst.symbol));
      const x = live !== null && typeof live === 'object' && !Array.isArray(live) && typeof live.x === 'number' ? live.x : null;
      if (x === null) continue;
      const rows = await this.db.range(secPath(inst.symbol), { start: String(chunkStart(x, SEC_CHUNK) - (KEPT_CHUNKS - 1) * SEC_CHUNK), end: String(x) });
      // what the watch heard meanwhile is newer than this read
      for (const [key, text] of rows) if (!this.chunksOf(inst.symbol).has(Number(key))) this.take(inst.symbol, Number(key), text);
    }
  }

  stop(): void {
    this.unwatch?.();
    this.unwatch = null;
  }

  ticksBetween(symbol: string, afterX: number, toX: number): Tick[] {
    const ticks: Tick[] = [];
    const chunks = this.chunks.get(symbol);
    if (!chunks) return ticks;
    for (const [start, text] of [...chunks].sort((a, b) => a[0] - b[0])) {
      if (start + SEC_CHUNK <= afterX || start > toX) continue;
      splitEntries(text).forEach((entry, i) => {
        const x = start + i;
        const price = entry === '' ? Number.NaN : Number(entry);
        if (x > afterX && x <= toX && Number.isFinite(price)) ticks.push({ x, price });
      });
    }
    return ticks;
  }

  private onChanges(changes: TreeChange[]): void {
    for (const { path, value } of changes) {
      if (path.length === 3) this.take(String(path[1]), Number(path[2]), value);
    }
  }

  private chunksOf(symbol: string): Map<number, string> {
    let chunks = this.chunks.get(symbol);
    if (!chunks) this.chunks.set(symbol, (chunks = new Map()));
    return chunks;
  }

  private take(symbol: string, start: number, text: Json): void {
    if (!Number.isInteger(start) || typeof text !== 'string') return;
    const chunks = this.chunksOf(symbol);
    chunks.set(start, text);
    for (const key of [...chunks.keys()].sort((a, b) => a - b).slice(0, -KEPT_CHUNKS)) chunks.delete(key);
    const last = start + splitEntries(text).length - 1;
    if (!(last <= this.lastX)) this.lastX = last;
  }
}
