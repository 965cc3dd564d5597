// What a read hands back: a node's value at one moment, with its children in key order.
import type { Json } from '../types.ts';
import { parsePath } from '../shared/keys.ts';
import { childKeys, getAt, isObject, toOutput } from '../shared/tree.ts';

export class DataSnapshot {
  /** the node's key; null for the root */
  readonly key: string | null;
  private readonly node: Json;

  constructor(key: string | null, node: Json) {
    this.key = key;
    this.node = node;
  }

  /** the value as stored, with lists as lists; null when the node does not exist */
  val(): Json {
    return toOutput(this.node);
  }

  exists(): boolean {
    return this.node !== null;
  }

  child(path: string): DataSnapshot {
    const keys = parsePath(path);
    return new DataSnapshot(keys.length ? keys[keys.length - 1] : this.key, getAt(this.node, keys));
  }

  hasChild(path: string): boolean {
    return this.child(path).exists();
  }

  numChildren(): number {
    return isObject(this.node) ? Object.keys(this.node).length : 0;
  }

  /** Calls `cb` with each child in key order; stops when it answers true. */
  forEach(cb: (child: DataSnapshot) => boolean | void): boolean {
    if (!isObject(this.node)) return false;
    const node = this.node;
    for (const k of childKeys(node)) {
      if (cb(new DataSnapshot(k, node[k])) === true) return true;
    }
    return false;
  }

  toJSON(): Json {
    return this.val();
  }
}
