// Fencing the holder's writes with its epoch. Each database app keeps the epoch of the
// current holding at `leader/epoch`; a new holder raises it before its runners start, and
// every write of a runner is conditional on it (the same conditional write a client's
// settling uses, checked and applied in one store transaction). A holder that was paused
// while its successor took over therefore has each write refused when it wakes up, before
// it has even noticed that its session is gone.
import type { AdminDb, Json } from '../../realtime/types.ts';

export const EPOCH_PATH = 'leader/epoch';

/** A runner's write refused because another holding has begun since its own. */
export class NotLeader extends Error {
  readonly code = 'not_leader';
  constructor(epoch: number, stored: Json) {
    super(`this process no longer holds the leadership (its epoch ${epoch}, the stored one ${JSON.stringify(stored)})`);
  }
}

function isObject(v: unknown): v is Record<string, Json> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** Joins a path below `base` the way the database names it. */
function under(base: string, rel: string): string {
  const b = base.replace(/^\/+|\/+$/g, '');
  const r = rel.replace(/^\/+|\/+$/g, '');
  return b === '' ? r : r === '' ? b : `${b}/${r}`;
}

/**
 * `db` with every write standing only while `leader/epoch` holds `epoch`. Reads, watches
 * and subscriptions pass through. A write refused for the epoch throws `NotLeader`; one
 * refused for its own conditions throws the database's `condition_failed` as before.
 */
export function fencedDb(db: AdminDb, epoch: number): AdminDb {
  const guarded = async (values: Record<string, Json>, conditions: Record<string, Json> = {}): Promise<void> => {
    try {
      await db.update('', values, { if: { ...conditions, [EPOCH_PATH]: epoch } });
    } catch (err) {
      const e = err as { code?: unknown; value?: unknown };
      if (e?.code === 'condition_failed' && isObject(e.value) && EPOCH_PATH in e.value && e.value[EPOCH_PATH] !== epoch) {
        throw new NotLeader(epoch, e.value[EPOCH_PATH]);
      }
      throw err;
    }
  };
  return {
    get: (path) => db.get(path),
    range: (path, opts) => db.range(path, opts),
    on: (path, cb) => db.on(path, cb),
    watch: (path, cb) => db.watch(path, cb),
    set: (path, value) => guarded({ [under('', path)]: value }),
    update: (path, values, opts) => {
      const abs = (m: Record<string, Json>): Record<string, Json> =>
        Object.fromEntries(Object.entries(m).map(([k, v]) => [under(path, k), v]));
      return guarded(abs(values), opts?.if ? abs(opts.if) : undefined);
    },
    push: () => Promise.reject(new Error('a runner appends nothing: fence the write it makes instead')),
  };
}

/**
 * Raises `leader/epoch` of `db` to `epoch` (a holding's first write). Answers false when
 * the stored epoch is already as high: a later holding has begun, this one is over.
 */
export async function claimEpoch(db: AdminDb, epoch: number): Promise<boolean> {
  for (;;) {
    const stored = await db.get(EPOCH_PATH);
    if (typeof stored === 'number' && stored >= epoch) return false;
    try {
      // only over the value read: two claims never go back and forth
      await db.update('', { [EPOCH_PATH]: epoch }, { if: { [EPOCH_PATH]: stored } });
      return true;
    } catch (err) {
      if ((err as { code?: unknown })?.code !== 'condition_failed') throw err;
    }
  }
}
