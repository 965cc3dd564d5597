// What the engine has ordered, kept in the main database at limits/ordered/<uid>/<symbol>/<openX>
// (the x of the ordered close)
// so that a position is ordered once, also across restarts.
import type { KeyIndex } from '../../../realtime/server/keyindex.ts';
import type { AdminDb, Json } from '../../../realtime/types.ts';
import { openXKey } from './position.ts';

export const ORDERED_PATH = 'limits/ordered';

/** Every position record, kept by the database's writes at limits/open/<uid>/<symbol>, so
 * that a start finds the positions to watch without reading every user record. */
export const OPEN_POSITIONS: KeyIndex = { of: ['users', '$uid', 'positions', '$symbol'], into: ['limits', 'open'] };
/** set once the index holds the positions written before it was kept */
export const OPEN_INDEXED = 'limits/openIndexed';

export const orderedPath = (uid: string, symbol: string, openX?: number): string =>
  openX === undefined ? `${ORDERED_PATH}/${uid}/${symbol}` : `${ORDERED_PATH}/${uid}/${symbol}/${openXKey(openX)}`;

function isObject(v: Json): v is { [key: string]: Json } {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

export class OrderMemory {
  /** "<uid>/<symbol>" → keys of the openings ordered */
  private readonly ordered = new Map<string, Set<string>>();

  async load(db: AdminDb): Promise<void> {
    const all = await db.get(ORDERED_PATH);
    this.ordered.clear();
    if (!isObject(all)) return;
    for (const [uid, bySymbol] of Object.entries(all)) {
      if (!isObject(bySymbol)) continue;
      for (const [symbol, byOpen] of Object.entries(bySymbol)) {
        if (isObject(byOpen)) this.ordered.set(`${uid}/${symbol}`, new Set(Object.keys(byOpen)));
      }
    }
  }

  has(uid: string, symbol: string, openX: number): boolean {
    return this.ordered.get(`${uid}/${symbol}`)?.has(openXKey(openX)) ?? false;
  }

  add(uid: string, symbol: string, openX: number): void {
    const k = `${uid}/${symbol}`;
    let set = this.ordered.get(k);
    if (!set) this.ordered.set(k, (set = new Set()));
    set.add(openXKey(openX));
  }

  delete(uid: string, symbol: string, openX: number): void {
    this.ordered.get(`${uid}/${symbol}`)?.delete(openXKey(openX));
  }

  /**
   * Forgets the orders of (uid, symbol) other than the opening `keepOpenX` (none: all of
   * them), because that position is gone; answers the opening keys forgotten.
   */
  forget(uid: string, symbol: string, keepOpenX: number | null): string[] {
    const k = `${uid}/${symbol}`;
    const set = this.ordered.get(k);
    if (!set) return [];
    const keep = keepOpenX === null ? null : openXKey(keepOpenX);
    const gone = [...set].filter((key) => key !== keep);
    if (gone.length === set.size) this.ordered.delete(k);
    else for (const key of gone) set.delete(key);
    return gone;
  }

  /** every (uid, symbol) with remembered orders */
  pairs(): [string, string][] {
    return [...this.ordered.keys()].map((k) => {
      const cut = k.indexOf('/');
      return [k.slice(0, cut), k.slice(cut + 1)];
    });
  }
}
