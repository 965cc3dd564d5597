// Range queries over a node's children, ordered by key: within [start, end], at most
// `limit` of them, taken from the start or, with `fromEnd`, from the end.
import type { Json } from '../types.ts';
import { RealtimeError } from './errors.ts';
import { keyProblem } from './keys.ts';
import { compareKeys } from './order.ts';
import { childKeys, isObject, type JsonObject } from './tree.ts';

export interface RangeQuery {
  start?: string;
  end?: string;
  limit?: number;
  fromEnd?: boolean;
}

export function isEmptyQuery(q: RangeQuery | undefined): boolean {
  return !q || (q.start === undefined && q.end === undefined && q.limit === undefined);
}

/** The query checked field by field; throws `invalid_query`. */
export function checkQuery(raw: unknown): RangeQuery | undefined {
  if (raw === undefined || raw === null) return undefined;
  if (typeof raw !== 'object' || Array.isArray(raw)) throw new RealtimeError('invalid_query', 'a query must be an object');
  const r = raw as Record<string, unknown>;
  const q: RangeQuery = {};
  for (const name of Object.keys(r)) {
    if (!['start', 'end', 'limit', 'fromEnd'].includes(name)) throw new RealtimeError('invalid_query', `unknown query field "${name}"`);
  }
  for (const name of ['start', 'end'] as const) {
    const v = r[name];
    if (v === undefined) continue;
    if (typeof v !== 'string' || keyProblem(v)) throw new RealtimeError('invalid_query', `${name} must be a valid key`);
    q[name] = v;
  }
  if (r.limit !== undefined) {
    const l = r.limit;
    if (typeof l !== 'number' || !Number.isInteger(l) || l < 1) throw new RealtimeError('invalid_query', 'limit must be a whole number above 0');
    q.limit = l;
  }
  if (r.fromEnd !== undefined) {
    if (typeof r.fromEnd !== 'boolean') throw new RealtimeError('invalid_query', 'fromEnd must be true or false');
    q.fromEnd = r.fromEnd;
  }
  return isEmptyQuery(q) ? undefined : q;
}

export function inRange(key: string, q: RangeQuery): boolean {
  if (q.start !== undefined && compareKeys(key, q.start) < 0) return false;
  if (q.end !== undefined && compareKeys(key, q.end) > 0) return false;
  return true;
}

/** The children of `node` that the query selects, in key order. */
export function rangeEntries(node: Json, q: RangeQuery): [string, Json][] {
  if (!isObject(node)) return [];
  let keys = childKeys(node).filter((k) => inRange(k, q));
  if (q.limit !== undefined) keys = q.fromEnd ? keys.slice(Math.max(0, keys.length - q.limit)) : keys.slice(0, q.limit);
  return keys.map((k) => [k, node[k]]);
}

/** The node cut down to what the query selects (normal form: null when nothing). */
export function applyQuery(node: Json, q: RangeQuery | undefined): Json {
  if (!q) return node;
  const entries = rangeEntries(node, q);
  if (entries.length === 0) return null;
  const out: JsonObject = {};
  for (const [k, v] of entries) out[k] = v;
  return out;
}
