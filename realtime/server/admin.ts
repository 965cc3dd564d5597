// The in-process handle for server code: the same batched writes and fan-out as the
// clients', without the rules. Reads see what is committed, so a read right after a
// write that was not awaited may not show it yet.
import type { AdminDb, Json, TreeChange } from '../types.ts';
import { parsePath } from '../shared/keys.ts';
import { readConditions, readMerge } from '../shared/protocol.ts';
import { checkQuery } from '../shared/query.ts';
import { createPushIdGenerator } from '../shared/pushid.ts';
import { toOutput } from '../shared/tree.ts';
import { ADMIN, type RealtimeCore, type Subscriber } from './core.ts';

export function createAdminDb(core: RealtimeCore, now: () => number): AdminDb {
  const pushId = createPushIdGenerator(now);
  return {
    get: async (path) => toOutput(await core.readIn(parsePath(path))),
    set: (path, value) => core.write(ADMIN, parsePath(path), [{ rel: [], raw: value }]),
    update(path, values, opts) {
      const base = parsePath(path);
      const parts = readMerge(base.length, values, false);
      if (opts?.if === undefined) return core.write(ADMIN, base, parts);
      // checked in the batch's transaction, against what is committed before it
      const conditions = readConditions(opts.if, base.length, true);
      return new Promise((resolve, reject) => core.write(ADMIN, base, parts, (e) => (e ? reject(e) : resolve()), { conditions }));
    },
    async push(path, value) {
      const key = pushId();
      await core.write(ADMIN, [...parsePath(path), key], [{ rel: [], raw: value }]);
      return key;
    },
    async range(path, opts) {
      const q = checkQuery(opts) ?? {};
      return (await core.store.range(parsePath(path), q)).map(([k, v]): [string, Json] => [k, toOutput(v)]);
    },
    on(path, cb) {
      const sub: Subscriber = {
        path: parsePath(path),
        last: null,
        actor: () => ADMIN,
        deliver: (value) => cb(toOutput(value)),
        cancel: () => undefined,
      };
      core.subscribeNow(sub);
      return () => core.unsubscribe(sub);
    },
    watch(path, cb: (changes: TreeChange[]) => void, opts) {
      return core.watch({ path: parsePath(path), changed: cb, resync: opts?.resync });
    },
  };
}
