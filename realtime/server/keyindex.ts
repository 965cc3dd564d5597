// A node that the core keeps beside the tree, in the same transaction as the writes: for
// every record at a pattern of keys (such as users/$uid/positions/$symbol), a leaf `true`
// under the index's node at the record's wildcard keys (open/<uid>/<symbol>) while the
// record is there. Server code that must find every such record (the limits engine finds
// every open position) reads the index, whose size follows the records, instead of every
// node above them.
import type { Json } from '../types.ts';
import { childOf, isObject } from '../shared/tree.ts';

export interface KeyIndex {
  /** the records' pattern: "$" keys are wildcards, such as ["users", "$uid", "positions", "$symbol"] */
  of: string[];
  /** where the index is kept, such as ["limits", "open"] */
  into: string[];
}

/** What a write touches of an index. */
export interface IndexRead {
  read(path: string[]): Json;
}

const isWild = (key: string): boolean => key.startsWith('$');

/** The wildcard keys of `path` as far as it goes along the pattern, or null when it leaves it. */
function wildKeys(of: string[], path: string[]): string[] | null {
  const keys: string[] = [];
  const n = Math.min(of.length, path.length);
  for (let i = 0; i < n; i++) {
    if (isWild(of[i])) keys.push(path[i]);
    else if (of[i] !== path[i]) return null;
  }
  return keys;
}

/** The pattern filled in with `keys` for its wildcards. */
function recordPath(of: string[], keys: string[]): string[] {
  let w = 0;
  return of.map((k) => (isWild(k) ? keys[w++] : k));
}

/** Adds the wildcard keys of every record in `node`, which stands at `of[depth]`. */
function collect(of: string[], depth: number, node: Json, keys: string[], out: string[][]): void {
  if (node === null) return;
  if (depth === of.length) {
    out.push(keys);
    return;
  }
  if (!isObject(node)) return;
  if (!isWild(of[depth])) {
    collect(of, depth + 1, childOf(node, of[depth]), keys, out);
    return;
  }
  for (const k of Object.keys(node)) collect(of, depth + 1, node[k], [...keys, k], out);
}

/** Adds the keys of every leaf `depth` levels down in the index node `node`. */
function collectIndexed(node: Json, depth: number, keys: string[], out: string[][]): void {
  if (node === null) return;
  if (depth === 0) {
    out.push(keys);
    return;
  }
  if (!isObject(node)) return;
  for (const k of Object.keys(node)) collectIndexed(node[k], depth - 1, [...keys, k], out);
}

/**
 * The records a write at `path` of `value` may add or remove: the one it lies in, or those
 * below it (the ones the index holds there now, and the ones the value brings).
 */
export function touchedRecords(index: KeyIndex, path: string[], value: Json, store: IndexRead): string[][] {
  const keys = wildKeys(index.of, path);
  if (keys === null) return [];
  if (path.length >= index.of.length) return [keys];
  const out: string[][] = [];
  const wilds = index.of.filter(isWild).length;
  collectIndexed(store.read([...index.into, ...keys]), wilds - keys.length, keys, out);
  collect(index.of, path.length, value, keys, out);
  return out;
}

/** The writes that bring the index in line with the records named, read after the write. */
export function indexWrites(index: KeyIndex, records: string[][], store: IndexRead): { path: string[]; value: Json }[] {
  const out: { path: string[]; value: Json }[] = [];
  const seen = new Set<string>();
  for (const keys of records) {
    const id = keys.join('/');
    if (seen.has(id)) continue;
    seen.add(id);
    const there = store.read(recordPath(index.of, keys)) !== null;
    const at = [...index.into, ...keys];
    const indexed = store.read(at) !== null;
    if (there !== indexed) out.push({ path: at, value: there ? true : null });
  }
  return out;
}

/** Every record an index holds, by its wildcard keys. */
export function indexedRecords(index: KeyIndex, store: IndexRead): string[][] {
  const out: string[][] = [];
  collectIndexed(store.read(index.into), index.of.filter(isWild).length, [], out);
  return out;
}

