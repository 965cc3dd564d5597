// The open positions the engine watches, indexed by instrument (a tick is checked against
// its instrument's positions only) and by user (to drop a user's positions at once).
import type { WatchedPosition } from './position.ts';

export class PositionBook {
  private readonly bySymbol = new Map<string, Map<string, WatchedPosition>>();
  private readonly byUser = new Map<string, Set<string>>();

  set(p: WatchedPosition): void {
    let positions = this.bySymbol.get(p.symbol);
    if (!positions) this.bySymbol.set(p.symbol, (positions = new Map()));
    positions.set(p.uid, p);
    let symbols = this.byUser.get(p.uid);
    if (!symbols) this.byUser.set(p.uid, (symbols = new Set()));
    symbols.add(p.symbol);
  }

  remove(uid: string, symbol: string): void {
    const positions = this.bySymbol.get(symbol);
    positions?.delete(uid);
    if (positions?.size === 0) this.bySymbol.delete(symbol);
    const symbols = this.byUser.get(uid);
    symbols?.delete(symbol);
    if (symbols?.size === 0) this.byUser.delete(uid);
  }

  /** the instruments of a user that have a watched position */
  symbolsOf(uid: string): string[] {
    return [...(this.byUser.get(uid) ?? [])];
  }

  /** every instrument with watched positions, with them */
  instruments(): IterableIterator<[string, Map<string, WatchedPosition>]> {
    return this.bySymbol.entries();
  }

  get size(): number {
    let n = 0;
    for (const positions of this.bySymbol.values()) n += positions.size;
    return n;
  }

  clear(): void {
    this.bySymbol.clear();
    this.byUser.clear();
  }
}
