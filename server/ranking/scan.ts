// Reads every child of a node a page at a time through the store's ranged reads, so that
// no read holds the whole node at once.
import type { AdminDb, Json } from '../../realtime/types.ts';
import { PAGE } from './layout.ts';

/** The page after the key `after` (the first page when undefined); `last` undefined at the end. */
async function pageAfter(db: AdminDb, path: string, after: string | undefined, page: number): Promise<{ rows: [string, Json][]; last?: string }> {
  // `start` is inclusive: the page after the first starts with the last key seen
  const rows = await db.range(path, after === undefined ? { limit: page } : { start: after, limit: page + 1 });
  const fresh = after !== undefined && rows[0]?.[0] === after ? rows.slice(1) : rows;
  return { rows: fresh, last: fresh.length < page ? undefined : rows[rows.length - 1]?.[0] };
}

export async function* children(db: AdminDb, path: string, page = PAGE): AsyncGenerator<[string, Json]> {
  let after: string | undefined;
  do {
    const next = await pageAfter(db, path, after, page);
    yield* next.rows;
    after = next.last;
  } while (after !== undefined);
}

/** The same, a page per step, with a turn of the event loop before each read: a pass over
 * a million records that lets the server answer meanwhile. */
export async function* pages(db: AdminDb, path: string, page = PAGE): AsyncGenerator<[string, Json][]> {
  let after: string | undefined;
  do {
    await new Promise<void>((resolve) => setImmediate(resolve));
    const next = await pageAfter(db, path, after, page);
    yield next.rows;
    after = next.last;
  } while (after !== undefined);
}
