// Shared contract of the realtime database: used by its client, its server, the
// server process's code that writes through the in-process handle, and the rules table.

/** A JSON value as stored in the tree. `null` means "no node". */
export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/** Who sent a request: the verified session of the connection, or nobody. */
export interface AuthInfo {
  /** account id (anonymous e-mail account) or linked identity id */
  uid: string;
  /** sign-in provider: "password" for e-mail accounts, or the OAuth provider's name */
  provider: string;
}

/** Checks a session token; answers the identity or null for a bad or expired one. */
/** The identity a session token speaks for, or null; a shared session store answers later. */
export type VerifyToken = (token: string) => AuthInfo | null | Promise<AuthInfo | null>;

/** What a rule check sees. `path` is the node being read or written, split into keys. */
export interface RuleContext {
  auth: AuthInfo | null;
  path: string[];
  /** values of the `$name` wildcards of the matched pattern */
  params: Record<string, string>;
  /** current value of the node (null when absent) */
  data: Json;
  /** value the node will have after the write (writes only; null for removal) */
  newData: Json;
  /** reads any node of the same database app as it is before the write. Synchronous: on a
   * store that must be waited for, the core fetches what a check read and runs it again, so a
   * check may run more than once for one request and must do nothing but answer. */
  root(path: string): Json;
}

/**
 * One row of the access-rules table. `path` is a pattern such as
 * "users/$uid/cash"; a `$name` key matches any one key. Reading a node is allowed when
 * the row of that node or of any ancestor allows it. Writing is checked for every
 * leaf and node that the write changes (and for the written node itself, changed or
 * not): the deepest matching row that has a `write` check decides, and `validate` of
 * every matching row on the way must pass (not run where the node is being removed).
 * A check that throws refuses. Anything without an allowing row is denied.
 */
export interface RuleRow {
  path: string;
  read?: (ctx: RuleContext) => boolean;
  write?: (ctx: RuleContext) => boolean;
  validate?: (ctx: RuleContext) => boolean;
  /** the node is a record appended under a generated key (`clicks/$id`): a client's new
   * records there, and the bytes its records take, count against its account's append
   * allowance (`AppendQuota`) */
  append?: boolean;
  /** a short note on who writes and who reads the node */
  note?: string;
}

/**
 * Counts what each account appends (new records at rows marked `append`, wherever they
 * are, so that `clicks/<key>` counts against the account that writes it) and turns down
 * appends past the account's allowance.
 */
export interface AppendQuota {
  /** Counts `records` new records for account `uid`, and `bytes` of JSON text more that its
   * records take (below 0: records removed or made smaller give theirs back); answers
   * null, or the reason of a refusal when that would go past the allowance (nothing is
   * counted then). A write that only gives bytes back is never refused. A quota kept where
   * several processes share it answers later; a write that the core carries out without
   * waiting needs the answer at once. */
  charge(uid: string, records: number, bytes: number): string | null | Promise<string | null>;
}

/** The placeholders a written value may contain. */
export const ServerValue = {
  TIMESTAMP: { '.sv': 'timestamp' } as const,
  increment: (n: number) => ({ '.sv': { increment: n } }) as const,
};

/** A change as the in-process handle reports it to a watcher. */
export interface TreeChange {
  /** the written path, split into keys */
  path: string[];
  /** the value written there (null: removed) */
  value: Json;
}

/**
 * The in-process handle that server code (functions, market feed, limits engine, jobs,
 * the operator command) uses. It bypasses the rules. Writes are applied in one store
 * transaction, committed before the promise resolves, and then every subscriber
 * (WebSocket clients and `on`/`watch` callbacks) is told.
 */
export interface AdminDb {
  /** the node as committed (writes not yet awaited may not show) */
  get(path: string): Promise<Json>;
  set(path: string, value: Json): Promise<void>;
  /** atomic multi-path merge: keys of `values` are paths relative to `path`; with `if`
   * (paths relative to `path` to the plain values they must hold, null: absent) it is
   * applied only while every one holds, else refused whole with `condition_failed` (the
   * error's `value` tells the stored values), as a client's conditional write */
  update(path: string, values: Record<string, Json>, opts?: { if?: Record<string, Json> }): Promise<void>;
  /** append under a generated chronological key; answers that key */
  push(path: string, value: Json): Promise<string>;
  /** children of `path` ordered by key, within [start, end], at most `limit` (from the
   * start, or from the end when `fromEnd`) */
  range(path: string, opts: { start?: string; end?: string; limit?: number; fromEnd?: boolean }): Promise<[string, Json][]>;
  /** subscribe to a node's value: fires at once and after every change at, below or above it */
  on(path: string, cb: (value: Json) => void): () => void;
  /** cheap change feed: fires after every commit that touches `path` or below, with the
   * written paths only (no re-read of the subtree). Changes made through other server
   * processes come too; when some may have been missed (their bus dropped), `resync` is
   * called instead, to read back what is watched (without it, `cb` hears `path` itself
   * with its whole stored value). */
  watch(path: string, cb: (changes: TreeChange[]) => void, opts?: { resync?: () => void }): () => void;
}
