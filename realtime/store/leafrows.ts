// The tree as rows of leaves, one (path code, JSON text) row per leaf, as the stores on
// a database file or server keep it: a node's rows from its leaves, and a node or a range
// of children put back together from the rows read in code order.
import type { Json } from '../types.ts';
import { RealtimeError } from '../shared/errors.ts';
import type { RangeQuery } from '../shared/query.ts';
import { childOf, isObject, type JsonObject } from '../shared/tree.ts';
import { AFTER_SEP, SEP, decodeRelative, encodeKey } from './pathcodec.ts';

export type LeafRow = { path: string; value: string };

const PROTO_CODE = encodeKey('__proto__');

/** True when a key of the row's path is "__proto__". Such a row can only be older than
 * the refusal of that key; put into the tree, it would reach the prototype of the tree's
 * objects, so reads leave it out. */
export function holdsProtoKey(code: string): boolean {
  for (let at = code.indexOf(PROTO_CODE); at >= 0; at = code.indexOf(PROTO_CODE, at + 1)) {
    const end = at + PROTO_CODE.length;
    if (end === code.length || code[end] === SEP) return true;
  }
  return false;
}

/** Adds a (path code, JSON text) pair for every leaf of `node`, whose own code is `code`. */
export function pushRows(node: Json, code: string, rows: string[]): void {
  if (node === null) return;
  if (!isObject(node)) {
    rows.push(code, JSON.stringify(node));
    return;
  }
  for (const k of Object.keys(node)) pushRows(node[k], code + encodeKey(k), rows);
}

/** Puts a leaf into a tree under construction; rows never overlap, so no leaf is in the way. */
export function insertLeaf(tree: JsonObject, keys: string[], leaf: Json): void {
  let node = tree;
  for (let i = 0; i < keys.length - 1; i++) {
    const next = childOf(node, keys[i]);
    if (isObject(next)) node = next;
    else node = node[keys[i]] = {};
  }
  node[keys[keys.length - 1]] = leaf;
}

/** The codes [low, high) between which the rows of the range's children lie. */
export function rangeBounds(code: string, q: RangeQuery): [string, string] {
  const low = q.start !== undefined ? code + encodeKey(q.start) : code + SEP;
  const high = q.end !== undefined ? code + encodeKey(q.end) + AFTER_SEP : code + AFTER_SEP;
  return [low, high];
}

/** The node whose code is `code` (at `keys`) from its rows, read in code order from
 * [code, code + \x02): its own leaf row, or every row below it. Answers it with the bytes
 * of stored text it was read from; `skipped` hears each row left out under "__proto__". */
export function nodeFromRows(rows: Iterable<LeafRow>, code: string, keys: string[], skipped?: (keys: string[]) => void): { value: Json; bytes: number } {
  let tree: JsonObject | null = null;
  let bytes = 0;
  for (const row of rows) {
    bytes += row.path.length + row.value.length;
    if (row.path === code) return { value: JSON.parse(row.value) as Json, bytes };
    const rel = decodeRelative(row.path, code);
    if (holdsProtoKey(row.path)) {
      skipped?.([...keys, ...rel]);
      continue;
    }
    if (!tree) tree = {};
    insertLeaf(tree, rel, JSON.parse(row.value) as Json);
  }
  return { value: tree, bytes };
}

/** Children of a range put together from their rows, fed in the range's order (from the
 * end with `fromEnd`): `add` answers false once the limit is reached, and throws
 * `answer_too_large` once the values pass `maxBytes`. */
export class RangeRows {
  private readonly out: [string, Json][] = [];
  private current: { key: string; holder: JsonObject } | null = null;
  /** each leaf's text is in the answer as it is: their sum is less than the answer's size */
  private bytes = 0;
  private readonly code: string;
  private readonly q: RangeQuery;
  private readonly maxBytes: number;

  constructor(code: string, q: RangeQuery, maxBytes = Infinity) {
    this.code = code;
    this.q = q;
    this.maxBytes = maxBytes;
  }

  add(row: LeafRow): boolean {
    // Such rows were reported when the node was read.
    if (holdsProtoKey(row.path)) return true;
    const rel = decodeRelative(row.path, this.code);
    if (!this.current || this.current.key !== rel[0]) {
      if (this.current) this.out.push([this.current.key, this.current.holder[this.current.key]]);
      this.current = null;
      if (this.q.limit !== undefined && this.out.length >= this.q.limit) return false;
      this.current = { key: rel[0], holder: {} };
    }
    this.bytes += row.value.length;
    if (this.bytes > this.maxBytes) throw new RealtimeError('answer_too_large');
    insertLeaf(this.current.holder, rel, JSON.parse(row.value) as Json);
    return true;
  }

  /** the children, in key order */
  done(): [string, Json][] {
    if (this.current) this.out.push([this.current.key, this.current.holder[this.current.key]]);
    this.current = null;
    if (this.q.fromEnd) this.out.reverse();
    return this.out;
  }
}
