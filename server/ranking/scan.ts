// Reads every child of a node a page at a time through the store's ranged reads, so that
// no read holds the whole node at once.
import type { AdminDb, Json } from '../../realtime/types.ts';
import { PAGE } from './layout.ts';

export function* children(db: AdminDb, path: string, page = PAGE): Generator<[string, Json]> {
  let after: string | undefined;
  for (;;) {
    // `start` is inclusive: the page after the first starts with the last key seen
    const rows = db.range(path, after === undefined ? { limit: page } : { start: after, limit: page + 1 });
    const fresh = after !== undefined && rows[0]?.[0] === after ? rows.slice(1) : rows;
    yield* fresh;
    if (fresh.length < page) return;
    after = rows[rows.length - 1]?.[0];
  }
}

/** The same, a page per step, with a turn of the event loop before each read: a pass over
 * a million records that lets the server answer meanwhile. */
export async function* pages(db: AdminDb, path: string, page = PAGE): AsyncGenerator<[string, Json][]> {
  let after: string | undefined;
  for (;;) {
    await new Promise<void>((resolve) => setImmediate(resolve));
    const rows = db.range(path, after === undefined ? { limit: page } : { start: after, limit: page + 1 });
    const fresh = after !== undefined && rows[0]?.[0] === after ? rows.slice(1) : rows;
    yield fresh;
    if (fresh.length < page) return;
    after = rows[rows.length - 1]?.[0];
  }
}
