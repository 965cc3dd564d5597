// Pure tree helpers of the live record: bringing the handed-out object up to date with
// a new value from the database without replacing it, and finding what a save must write.
import type { Json } from '../../base/db.ts';

type JsonObject = { [key: string]: Json };

export function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Makes `target` hold exactly `source`, keeping nested objects that exist on both sides
 * (a screen holding `user.positions.BTCUSD` keeps seeing its changes).
 */
export function reconcile(target: Record<string, unknown>, source: Record<string, unknown>): void {
  for (const k of Object.keys(target)) if (!(k in source)) delete target[k];
  for (const [k, v] of Object.entries(source)) {
    const cur = target[k];
    if (isPlainObject(v) && isPlainObject(cur)) reconcile(cur, v);
    else target[k] = isPlainObject(v) || Array.isArray(v) ? structuredClone(v) : v;
  }
}

/** A JSON copy of the fields: members that are functions or undefined are left out. */
export function toJson(value: unknown): Json {
  if (value === undefined || typeof value === 'function') return null;
  return JSON.parse(JSON.stringify(value)) as Json;
}

function same(a: Json | undefined, b: Json | undefined): boolean {
  return JSON.stringify(a ?? null) === JSON.stringify(b ?? null);
}

/**
 * The multi-path write that turns `before` into `after`: one entry per changed leaf or
 * per node that changed its kind, null for removed nodes. Unchanged nodes are not
 * written, so a save neither clobbers fields another writer changed meanwhile nor
 * touches the fields only the server may write.
 */
export function diffPaths(before: Json, after: Json, prefix = ''): Record<string, Json> {
  const out: Record<string, Json> = {};
  if (isPlainObject(before) && isPlainObject(after)) {
    const b = before as JsonObject;
    const a = after as JsonObject;
    for (const k of new Set([...Object.keys(b), ...Object.keys(a)])) {
      Object.assign(out, diffPaths(b[k] ?? null, a[k] ?? null, prefix ? `${prefix}/${k}` : k));
    }
    return out;
  }
  if (!same(before, after)) out[prefix] = after;
  return out;
}

/** Sets `value` at the slash-separated `path` inside `target`, making objects on the way; null or undefined removes. */
export function setAtPath(target: Record<string, unknown>, path: string, value: unknown): void {
  const keys = path.split('/').filter(Boolean);
  const last = keys.pop();
  if (last === undefined) return;
  let node = target;
  for (const k of keys) {
    if (!isPlainObject(node[k])) {
      if (value === null || value === undefined) return;
      node[k] = {};
    }
    node = node[k] as Record<string, unknown>;
  }
  if (value === null || value === undefined) delete node[last];
  else node[last] = isPlainObject(value) || Array.isArray(value) ? structuredClone(value) : value;
}
