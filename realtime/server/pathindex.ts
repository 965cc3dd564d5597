// Entries (subscriptions, watchers) filed under their paths, so that a change reaches
// only the entries on its path: those at the changed node or above it, and those below.

interface IndexNode<T> {
  children: Map<string, IndexNode<T>>;
  entries: Set<T>;
  parent: IndexNode<T> | null;
  key: string;
}

export class PathIndex<T> {
  private readonly root: IndexNode<T> = { children: new Map(), entries: new Set(), parent: null, key: '' };
  private count = 0;

  get size(): number {
    return this.count;
  }

  add(path: readonly string[], entry: T): void {
    let node = this.root;
    for (const k of path) {
      let next = node.children.get(k);
      if (!next) node.children.set(k, (next = { children: new Map(), entries: new Set(), parent: node, key: k }));
      node = next;
    }
    if (!node.entries.has(entry)) this.count++;
    node.entries.add(entry);
  }

  remove(path: readonly string[], entry: T): void {
    let node: IndexNode<T> | undefined = this.root;
    for (const k of path) {
      node = node.children.get(k);
      if (!node) return;
    }
    if (node.entries.delete(entry)) this.count--;
    // Drop branches that hold nothing any more, so the index does not grow without end.
    while (node.parent && node.entries.size === 0 && node.children.size === 0) {
      node.parent.children.delete(node.key);
      node = node.parent;
    }
  }

  /** Calls `visit` for every entry at, above or below `path`; `exact` is true for the
   * entries at `path` itself, `above` for those whose path contains it. */
  visit(path: readonly string[], visit: (entry: T, where: 'above' | 'exact' | 'below') => void): void {
    let node: IndexNode<T> | undefined = this.root;
    for (let i = 0; i < path.length; i++) {
      for (const e of node.entries) visit(e, 'above');
      node = node.children.get(path[i]);
      if (!node) return;
    }
    for (const e of node.entries) visit(e, 'exact');
    for (const child of node.children.values()) this.visitAll(child, visit);
  }

  private visitAll(node: IndexNode<T>, visit: (entry: T, where: 'below') => void): void {
    for (const e of node.entries) visit(e, 'below');
    for (const child of node.children.values()) this.visitAll(child, visit);
  }
}
