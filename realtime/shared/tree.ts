// Pure tree operations. Inside the database a node is kept in its normal form: a
// boolean, a finite number, a string, or a non-empty object of normal-form children.
// Lists are objects keyed "0".."n-1" and become lists again only when read out.
// Every walk looks at a node's own properties only: a plain object also answers for
// "constructor", "toString" and the like, which are ordinary keys here and read as absent
// until written. The key "__proto__" is refused at every way in (keys.ts), so that no
// assignment can reach an object's prototype.
import type { Json } from '../types.ts';
import { compareKeys } from './order.ts';

export type JsonObject = { [key: string]: Json };

export function isObject(v: Json | undefined): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

const hasOwn = Object.prototype.hasOwnProperty;

/** The child `key` of the node, or null: only a child that was written counts. */
export function childOf(node: Json | undefined, key: string): Json {
  return isObject(node) && hasOwn.call(node, key) ? node[key] : null;
}

export function getAt(node: Json, keys: readonly string[]): Json {
  let cur: Json = node;
  for (const k of keys) {
    if (!isObject(cur) || !hasOwn.call(cur, k)) return null;
    cur = cur[k];
  }
  return cur;
}

/** A copy of `node` with `value` (normal form) at `keys`; empty parents disappear. */
export function setAt(node: Json, keys: readonly string[], value: Json, from = 0): Json {
  if (from === keys.length) return value;
  const key = keys[from];
  const base: JsonObject = isObject(node) ? node : {};
  const child = setAt(childOf(base, key), keys, value, from + 1);
  if (child === null) {
    // Removing below a leaf or below nothing leaves the node as it is.
    if (!hasOwn.call(base, key)) return node;
    const rest: JsonObject = { ...base };
    delete rest[key];
    return Object.keys(rest).length === 0 ? null : rest;
  }
  return { ...base, [key]: child };
}

/** The children's keys in database order. */
export function childKeys(node: Json): string[] {
  return isObject(node) ? Object.keys(node).sort(compareKeys) : [];
}

/** The node as callers see it: objects keyed exactly 0..n-1 read back as lists. */
export function toOutput(node: Json): Json {
  if (!isObject(node)) return node;
  const keys = childKeys(node);
  if (keys.every((k, i) => k === String(i))) return keys.map((k) => toOutput(node[k]));
  const out: JsonObject = {};
  for (const k of keys) {
    // A tree parsed from outside may hold the key as its own; here it would set the prototype.
    if (k !== '__proto__') out[k] = toOutput(node[k]);
  }
  return out;
}

export function sameNode(a: Json, b: Json): boolean {
  if (a === b) return true;
  if (!isObject(a) || !isObject(b)) return false;
  const ka = Object.keys(a);
  if (ka.length !== Object.keys(b).length) return false;
  for (const k of ka) {
    if (!hasOwn.call(b, k) || !sameNode(a[k], b[k])) return false;
  }
  return true;
}

/** Calls `visit` with every leaf of the node, its path relative to the node first. */
export function forEachLeaf(node: Json, visit: (keys: string[], leaf: Json) => void, prefix: string[] = []): void {
  if (node === null) return;
  if (!isObject(node)) {
    visit(prefix, node);
    return;
  }
  for (const k of Object.keys(node)) forEachLeaf(node[k], visit, [...prefix, k]);
}
