// The access rules: a table of path patterns ("users/$uid/cash", "$name" matching any one
// key). Reading is allowed when a row of the node or of an ancestor allows it. A write
// is checked at every node it changes: the deepest matching row that has a `write` check
// decides, and the `validate` check of every matching row from the root down to that
// node must pass (skipped where the node is being removed). Anything else is denied.
import type { AuthInfo, Json, RuleContext, RuleRow } from '../types.ts';
import { childKeys, childOf, getAt, isObject, sameNode, setAt, toOutput } from '../shared/tree.ts';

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

export type ReadPlan = { path: string[]; matches: Match[] }[];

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

/** A record that a write changes: the written part of it before and after. */
export interface RecordChange {
  /** the record's path */
  path: string[];
  before: Json;
  after: Json;
  /** the record was not there before the write */
  isNew: boolean;
}

const isAppendRow = (states: State[]): boolean => states.some((st) => st.node.rows.some((r) => r.append === true));

const appendReach = new WeakMap<PatternNode, boolean>();

/** True when a row marked `append` lies at or below the pattern node. */
function reachesAppend(node: PatternNode): boolean {
  let known = appendReach.get(node);
  if (known === undefined) {
    known = node.rows.some((r) => r.append === true) || [...node.literal.values(), ...node.wild.values()].some(reachesAppend);
    appendReach.set(node, known);
  }
  return known;
}
const hasDeeperPatterns = (s: State): boolean => s.node.literal.size > 0 || s.node.wild.size > 0;

export class Rules {
  readonly root = newNode();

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

  canRead(auth: AuthInfo | null, keys: string[], tree: TreeReader, plan?: ReadPlan): boolean {
    for (const step of plan ?? this.readPlan(keys)) {
      for (const m of step.matches) {
        const ctx = readContext(auth, step.path, m.params, tree);
        if (safe(() => m.row.read?.(ctx))) return true;
      }
    }
    return false;
  }

  /** The rows with a read check on the way to `keys`: they depend on the path alone, so a
   * subscription keeps them and only the checks run again for each change. */
  readPlan(keys: string[]): ReadPlan {
    const plan: ReadPlan = [];
    let states: State[] = [{ node: this.root, params: {} }];
    for (let d = 0; ; d++) {
      const matches = this.matches(states).filter((m) => m.row.read);
      if (matches.length > 0) plan.push({ path: keys.slice(0, d), matches });
      if (d === keys.length) return plan;
      states = this.step(states, keys[d]);
      if (states.length === 0) return plan;
    }
  }

  /** True when the rules allow every change of the write (entries never overlap). */
  canWrite(auth: AuthInfo | null, entries: WriteEntry[], tree: TreeReader): boolean {
    const run = new WriteCheck(this, auth, entries, tree);
    for (const e of entries) if (!run.entry(e)) return false;
    return true;
  }

  /**
   * The records (nodes at rows marked `append`) that a write changes: made, changed or
   * removed, whole or in part, each with the written part before and after, and whether
   * the record is new.
   */
  recordChanges(entries: WriteEntry[], tree: TreeReader): RecordChange[] {
    const out: RecordChange[] = [];
    if (!reachesAppend(this.root)) return out;
    const made = new Set<string>();
    const add = (c: RecordChange) => {
      // Several parts of one new record make one record.
      const key = c.path.join('/');
      if (c.isNew && made.has(key)) c.isNew = false;
      if (c.isNew) made.add(key);
      out.push(c);
    };
    for (const e of entries) {
      let states: State[] = [{ node: this.root, params: {} }];
      let inside = false;
      for (let d = 0; d < e.path.length && !inside; d++) {
        if (!states.some((st) => reachesAppend(st.node))) break;
        if (d > 0 && isAppendRow(states)) {
          // The write lands inside a record: the record is new when it was not there.
          inside = true;
          const record = e.path.slice(0, d);
          if (!sameNode(e.before, e.after)) add({ path: record, before: e.before, after: e.after, isNew: e.after !== null && tree.read(record) === null });
        }
        states = this.step(states, e.path[d]);
      }
      if (!inside) this.collectRecords(e.path, states, e.before, e.after, add);
    }
    return out;
  }

  private collectRecords(path: string[], states: State[], before: Json, after: Json, add: (c: RecordChange) => void): void {
    if (!states.some((st) => reachesAppend(st.node))) return;
    if (path.length > 0 && isAppendRow(states)) {
      if (!sameNode(before, after)) add({ path, before, after, isNew: before === null && after !== null });
      return;
    }
    if (!isObject(before) && !isObject(after)) return;
    for (const k of new Set([...childKeys(before), ...childKeys(after)])) {
      this.collectRecords([...path, k], this.step(states, k), getAt(before, [k]), getAt(after, [k]), add);
    }
  }

  /** @internal */
  stepStates(states: State[], key: string): State[] {
    return this.step(states, key);
  }

  /** @internal */
  matchesOf(states: State[]): Match[] {
    return this.matches(states);
  }
}

/** The rows that decide a write at and below a node, with their verdict once known. */
interface Decider {
  matches: Match[];
  values: NodeValues;
  verdict?: boolean;
}

/** The old and new value of one node, read only when a check asks for them. */
class NodeValues {
  private oldValue: Json | undefined;
  private newValue: Json | undefined;
  private readonly run: WriteCheck;
  readonly path: string[];

  constructor(run: WriteCheck, path: string[], before?: Json, after?: Json) {
    this.run = run;
    this.path = path;
    this.oldValue = before;
    this.newValue = after;
  }
  data(): Json {
    if (this.oldValue === undefined) this.oldValue = this.run.tree.read(this.path);
    return this.oldValue;
  }
  newData(): Json {
    if (this.newValue === undefined) this.newValue = this.run.newValueAt(this.path);
    return this.newValue;
  }
}

class WriteCheck {
  private readonly ancestorsChecked = new Set<string>();

  private readonly rules: Rules;
  private readonly auth: AuthInfo | null;
  private readonly entries: WriteEntry[];
  readonly tree: TreeReader;

  constructor(rules: Rules, auth: AuthInfo | null, entries: WriteEntry[], tree: TreeReader) {
    this.rules = rules;
    this.auth = auth;
    this.entries = entries;
    this.tree = tree;
  }

  entry(e: WriteEntry): boolean {
    let states: State[] = [{ node: this.rules.root, params: {} }];
    let decider: Decider | null = null;
    for (let d = 0; d < e.path.length; d++) {
      const matches = this.rules.matchesOf(states);
      if (matches.length > 0) {
        const values = new NodeValues(this, e.path.slice(0, d));
        if (matches.some((m) => m.row.write)) decider = { matches, values };
        if (!this.validateAncestor(matches, values)) return false;
      }
      states = this.rules.stepStates(states, e.path[d]);
    }
    // The written node is checked even when the value is what it already holds; else a
    // refused writer could learn a node's value by writing guesses at it.
    return this.walk(e.path, states, decider, e.before, e.after, true);
  }

  /** Checks one changed node, then its changed children. */
  private walk(path: string[], states: State[], inherited: Decider | null, before: Json, after: Json, top = false): boolean {
    if (!top && sameNode(before, after)) return true;
    const matches = this.rules.matchesOf(states);
    let decider = inherited;
    if (matches.length > 0) {
      const values = new NodeValues(this, path, before, after);
      if (matches.some((m) => m.row.write)) decider = { matches, values };
      if (after !== null) {
        for (const m of matches) if (m.row.validate && !this.evaluate(m, 'validate', values)) return false;
      }
    }
    if (!decider) return false;
    if (decider.verdict === undefined) {
      const d = decider;
      d.verdict = d.matches.some((m) => m.row.write !== undefined && this.evaluate(m, 'write', d.values));
    }
    if (!decider.verdict) return false;
    if (!isObject(before) && !isObject(after)) return true;
    // No pattern reaches below this node: every changed descendant would find no row of
    // its own and inherit the verdict just given, so there is nothing left to check.
    if (!states.some(hasDeeperPatterns)) return true;
    for (const k of new Set([...childKeys(before), ...childKeys(after)])) {
      const b = childOf(before, k);
      const a = childOf(after, k);
      if (sameNode(b, a)) continue;
      if (!this.walk([...path, k], this.rules.stepStates(states, k), decider, b, a)) return false;
    }
    return true;
  }

  private validateAncestor(matches: Match[], values: NodeValues): boolean {
    const key = values.path.join('/');
    if (this.ancestorsChecked.has(key)) return true;
    this.ancestorsChecked.add(key);
    if (!matches.some((m) => m.row.validate) || values.newData() === null) return true;
    return matches.every((m) => !m.row.validate || this.evaluate(m, 'validate', values));
  }

  private evaluate(m: Match, kind: 'write' | 'validate', values: NodeValues): boolean {
    const fn = m.row[kind];
    if (!fn) return true;
    const ctx = new CheckContext(this.auth, values.path, m.params, this.tree, values);
    try {
      return fn(ctx) === true;
    } catch {
      // A check that throws (say, reading a field of a missing value) counts as a refusal.
      return false;
    }
  }

  /** The value of `path` after every entry is applied. */
  newValueAt(path: string[]): Json {
    let value: Json | undefined;
    for (const e of this.entries) {
      if (e.path.length <= path.length && e.path.every((k, i) => k === path[i])) {
        return getAt(e.after, path.slice(e.path.length));
      }
      if (path.every((k, i) => k === e.path[i])) {
        if (value === undefined) value = this.tree.read(path);
        value = setAt(value, e.path.slice(path.length), e.after);
      }
    }
    return value === undefined ? this.tree.read(path) : value;
  }
}

/** What a check sees; values as clients read them (lists as lists), made when asked for. */
class CheckContext implements RuleContext {
  private oldOut: Json | undefined;
  private newOut: Json | undefined;
  readonly root: (path: string) => Json;

  readonly auth: AuthInfo | null;
  readonly path: string[];
  readonly params: Record<string, string>;
  private readonly values: NodeValues;

  constructor(
    auth: AuthInfo | null,
    path: string[],
    params: Record<string, string>,
    tree: TreeReader,
    values: NodeValues,
  ) {
    this.auth = auth;
    this.path = path;
    this.params = params;
    this.values = values;
    this.root = (p: string) => toOutput(tree.read(p.split('/').filter((k) => k.length > 0)));
  }

  get data(): Json {
    if (this.oldOut === undefined) this.oldOut = toOutput(this.values.data());
    return this.oldOut;
  }

  get newData(): Json {
    if (this.newOut === undefined) this.newOut = toOutput(this.values.newData());
    return this.newOut;
  }
}

/** A read check that throws counts as a refusal. */
function safe(fn: () => boolean | undefined): boolean {
  try {
    return fn() === true;
  } catch {
    return false;
  }
}

function readContext(auth: AuthInfo | null, path: string[], params: Record<string, string>, tree: TreeReader): RuleContext {
  return new ReadContext(auth, path, params, tree);
}

/** What a read check sees: the node's value, made only when asked for. */
class ReadContext implements RuleContext {
  private value: Json | undefined;
  readonly newData: Json = null;
  readonly root: (path: string) => Json;

  readonly auth: AuthInfo | null;
  readonly path: string[];
  readonly params: Record<string, string>;
  private readonly tree: TreeReader;

  constructor(auth: AuthInfo | null, path: string[], params: Record<string, string>, tree: TreeReader) {
    this.auth = auth;
    this.path = path;
    this.params = params;
    this.tree = tree;
    this.root = (p: string) => toOutput(tree.read(p.split('/').filter((k) => k.length > 0)));
  }

  get data(): Json {
    if (this.value === undefined) this.value = toOutput(this.tree.read(this.path));
    return this.value;
  }
}
