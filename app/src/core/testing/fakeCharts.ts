// A charts database in memory for unit tests: chunks by path, the live end followed by
// callbacks, every range read counted.
import type { Json } from '../../base/db.ts';
import type { ChartsSource, RangeOptions } from '../prices/chartsSource.ts';

/**
 * Tests seed history through putSeconds and read it back through range, which sees only the node
 * map. Live quotes take a separate path: setLive stores the value, then calls the followers of
 * that symbol synchronously. Neither path feeds the other, so a new quote adds no chunk.
 */
export class FakeCharts implements ChartsSource {
  readonly nodes = new Map<string, Record<string, Json>>();
  readonly live = new Map<string, Json>();
  private followers = new Map<string, Set<(v: Json) => void>>();
  reads: { path: string; opts: RangeOptions }[] = [];
  /** set to make the next range reads fail */
  failReads = false;

  /** Stores `sec/<symbol>` chunks from a price per second starting at x0. */
  putSeconds(symbol: string, x0: number, prices: (number | null)[]): void {
    const node = this.nodes.get(`sec/${symbol}`) ?? {};
    prices.forEach((p, i) => {
      const x = x0 + i;
      const m = x - (x % 60);
      // A missing chunk splits into one empty entry, so the padding below also covers new minutes.
      // With x 125, m is 120 and the price lands at index 5, giving ";;;;;7" for a price of 7.
      const entries = String(node[String(m)] ?? '').split(';');
      while (entries.length < x - m + 1) entries.push('');
      entries[x - m] = p === null ? '' : String(p);
      node[String(m)] = entries.join(';');
    });
    this.nodes.set(`sec/${symbol}`, node);
  }

  setLive(symbol: string, value: { mid: number; x: number; spread?: number; open?: number; digits?: number }): void {
    // Defaults stand before the spread so the caller can override them; bid and ask come after it
    // and equal mid whatever the spread.
    const v = { spread: 0, open: value.mid, digits: 2, ...value, bid: value.mid, ask: value.mid, pch: 0, time: value.x * 1000 };
    this.live.set(symbol, v);
    for (const cb of this.followers.get(`live/${symbol}`) ?? []) cb(v);
  }

  async range(path: string, opts: RangeOptions): Promise<Record<string, Json>> {
    // Recorded before the failure check, so failed reads count too.
    this.reads.push({ path, opts });
    if (this.failReads) throw new Error('network down');
    const node = this.nodes.get(path) ?? {};
    let keys = Object.keys(node)
      .map(Number)
      .sort((a, b) => a - b)
      .filter((k) => (opts.start === undefined || k >= Number(opts.start)) && (opts.end === undefined || k <= Number(opts.end)));
    // Cut after the inclusive start and end filter, so it keeps the newest chunks within those
    // bounds.
    if (opts.last !== undefined) keys = keys.slice(-opts.last);
    return Object.fromEntries(keys.map((k) => [String(k), node[String(k)]]));
  }

  follow(path: string, cb: (value: Json) => void): () => void {
    let set = this.followers.get(path);
    if (!set) this.followers.set(path, (set = new Set()));
    set.add(cb);
    const symbol = path.slice('live/'.length);
    // A new follower hears the current value at once, or null when none is set, before follow
    // returns.
    cb(this.live.get(symbol) ?? null);
    return () => set.delete(cb);
  }

  followerCount(path: string): number {
    return this.followers.get(path)?.size ?? 0;
  }
}
