// The access rules: a table of path patterns ("users/$uid/cash", "$name" matching any one
// key). Reading is allowed when a row of the node or of an ancestor allows it. A write
// is checked at every node it changes: the deepest matching row that has a `write` check
// decides, and the `validate` check of every matching row from the root down to that
// node must pass (skipped where the node is being removed). Anything else is denied.
import type { AuthInfo, Json, RuleContext, RuleRow } from '../types.ts';
import { childKeys, getAt, isObject, sameNode, setAt, toOutput } from '../shared/tree.ts';

interface PatternNode {
  literal: Map<string, PatternNode>;
  wild: Map<string, PatternNode>;
  rows: RuleRow[];
}
interface State {
  node: PatternNode;
  params: Record<string, string>;
}
interface Match {
  row: RuleRow;
  params: Record<string, string>;
}

/** The tree as it is before the write; `read` of a path split into keys. */
export interface TreeReader {
  read(keys: string[]): Json;
}

/** One node a write sets: its subtree before and after. */
export interface WriteEntry {
  path: string[];
  before: Json;
  after: Json;
}

const newNode = (): PatternNode => ({ literal: new Map(), wild: new Map(), rows: [] });

export class Rules {
  private readonly root = newNode();

  constructor(rows: readonly RuleRow[]) {
    for (const row of rows) this.add(row);
  }

  private add(row: RuleRow): void {
    let node = this.root;
    for (const key of row.path.split('/').filter((k) => k.length > 0)) {
      const map = key.startsWith('$') ? node.wild : node.literal;
      const name = key.startsWith('$') ? key.slice(1) : key;
      let next = map.get(name);
      if (!next) map.set(name, (next = newNode()));
      node = next;
    }
    node.rows.push(row);
  }

  private step(states: State[], key: string): State[] {
    const out: State[] = [];
    for (const s of states) {
      const lit = s.node.literal.get(key);
      if (lit) out.push({ node: lit, params: s.params });
      for (const [name, node] of s.node.wild) out.push({ node, params: { ...s.params, [name]: key } });
    }
    return out;
  }

  private matches(states: State[]): Match[] {
    const out: Match[] = [];
    for (const s of states) for (const row of s.node.rows) out.push({ row, params: s.params });
    return out;
  }

  canRead(auth: AuthInfo | null, keys: string[], tree: TreeReader): boolean {
    let states: State[] = [{ node: this.root, params: {} }];
    for (let d = 0; ; d++) {
      const path = keys.slice(0, d);
      for (const m of this.matches(states)) {
        if (!m.row.read) continue;
        const ctx = makeContext(auth, path, m.params, tree, () => tree.read(path), () => null);
        if (safe(() => m.row.read?.(ctx))) return true;
      }
      if (d === keys.length) return false;
      states = this.step(states, keys[d]);
      if (states.length === 0) return false;
    }
  }

  /** True when the rules allow every change of the write (entries never overlap). */
  canWrite(auth: AuthInfo | null, entries: WriteEntry[], tree: TreeReader): boolean {
    const memo = new Map<string, boolean>();
    const newAt = (path: string[]): Json => newValueAt(path, entries, tree);
    const check = (m: Match, kind: 'write' | 'validate', path: string[], data: () => Json, next: () => Json): boolean => {
      const fn = m.row[kind];
      if (!fn) return true;
      const key = `${kind}\u0000${m.row.path}\u0000${path.join('/')}`;
      let ok = memo.get(key);
      if (ok === undefined) {
        ok = safe(() => fn(makeContext(auth, path, m.params, tree, data, next)));
        memo.set(key, ok);
      }
      return ok;
    };
    for (const e of entries) {
      // Matches of the rows on the way down to the written node.
      const chain: Match[][] = [];
      let states: State[] = [{ node: this.root, params: {} }];
      for (let d = 0; d <= e.path.length; d++) {
        chain.push(this.matches(states));
        if (d < e.path.length) states = this.step(states, e.path[d]);
      }
      const walker = { check, tree, newAt, step: (s: State[], k: string) => this.step(s, k), matches: (s: State[]) => this.matches(s) };
      if (!walkChanged(walker, e.path, states, chain, e.before, e.after, e.path.length)) return false;
    }
    return true;
  }
}

interface Walker {
  check(m: Match, kind: 'write' | 'validate', path: string[], data: () => Json, next: () => Json): boolean;
  tree: TreeReader;
  newAt(path: string[]): Json;
  step(states: State[], key: string): State[];
  matches(states: State[]): Match[];
}

/** Checks one changed node and recurses into its changed children. `chain[d]` holds the
 * matches at depth d; depths below `entryDepth` are ancestors of the written node. */
function walkChanged(w: Walker, path: string[], states: State[], chain: Match[][], before: Json, after: Json, entryDepth: number): boolean {
  if (sameNode(before, after)) return true;
  let decided = false;
  for (let d = chain.length - 1; d >= 0 && !decided; d--) {
    const withWrite = chain[d].filter((m) => m.row.write);
    if (withWrite.length === 0) continue;
    decided = true;
    const p = path.slice(0, d);
    const { data, next } = valuesAt(w, p, path, before, after, entryDepth);
    if (!withWrite.some((m) => w.check(m, 'write', p, data, next))) return false;
  }
  if (!decided) return false;
  for (let d = 0; d < chain.length; d++) {
    const p = path.slice(0, d);
    const { data, next } = valuesAt(w, p, path, before, after, entryDepth);
    for (const m of chain[d]) {
      if (!m.row.validate || next() === null) continue;
      if (!w.check(m, 'validate', p, data, next)) return false;
    }
  }
  const keys = new Set([...childKeys(before), ...childKeys(after)]);
  for (const k of keys) {
    const childStates = w.step(states, k);
    const b = isObject(before) ? before[k] ?? null : null;
    const a = isObject(after) ? after[k] ?? null : null;
    if (!walkChanged(w, [...path, k], childStates, [...chain, w.matches(childStates)], b, a, entryDepth)) return false;
  }
  return true;
}

/** Lazy old and new values of the node `p` on the way to `path` (whose values are given). */
function valuesAt(w: Walker, p: string[], path: string[], before: Json, after: Json, entryDepth: number) {
  if (p.length < entryDepth) {
    return { data: once(() => w.tree.read(p)), next: once(() => w.newAt(p)) };
  }
  const rel = p.slice(path.length);
  if (p.length === path.length) return { data: () => before, next: () => after };
  return { data: () => getAt(before, rel), next: () => getAt(after, rel) };
}

/** The value of `path` after every entry is applied. */
function newValueAt(path: string[], entries: WriteEntry[], tree: TreeReader): Json {
  let value: Json | undefined;
  for (const e of entries) {
    if (e.path.length <= path.length && path.slice(0, e.path.length).every((k, i) => k === e.path[i])) {
      return getAt(e.after, path.slice(e.path.length));
    }
    if (path.every((k, i) => k === e.path[i])) {
      if (value === undefined) value = tree.read(path);
      value = setAt(value, e.path.slice(path.length), e.after);
    }
  }
  return value === undefined ? tree.read(path) : value;
}

function once(fn: () => Json): () => Json {
  let done = false;
  let v: Json = null;
  return () => {
    if (!done) {
      v = fn();
      done = true;
    }
    return v;
  };
}

/** A check that throws (say, reading a field of a missing value) counts as a refusal. */
function safe(fn: () => boolean | undefined): boolean {
  try {
    return fn() === true;
  } catch {
    return false;
  }
}

function makeContext(
  auth: AuthInfo | null,
  path: string[],
  params: Record<string, string>,
  tree: TreeReader,
  data: () => Json,
  next: () => Json,
): RuleContext {
  // Checks see values as clients read them (lists as lists), made only when asked for.
  const oldOut = once(() => toOutput(data()));
  const newOut = once(() => toOutput(next()));
  return {
    auth,
    path,
    params,
    get data() {
      return oldOut();
    },
    get newData() {
      return newOut();
    },
    root: (p: string) => tree.read(p.split('/').filter((k) => k.length > 0)),
  };
}
