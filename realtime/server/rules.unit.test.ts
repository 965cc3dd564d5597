/*
 * Checks access rules directly, with no sockets and an in-memory tree as the data source. The
 * first group asks whether reads and writes pass for an owner, another account and a signed-out
 * caller; the second asks which records a write creates, changes or removes. Both load a tree
 * once, wrap it in a reader and hand the rules the value before and after a write. The write
 * itself is not applied to the tree, so the cases of a table do not influence one another.
 */
import { describe, expect, it } from 'vitest';
import type { AuthInfo, Json, RuleRow } from '../types.ts';
import { MemoryTree } from '../store/memory.ts';
import { prepareValue } from '../shared/placeholders.ts';
import { getAt } from '../shared/tree.ts';
import { Rules } from './rules.ts';

const owner: AuthInfo = { uid: 'abc', provider: 'password' };
const other: AuthInfo = { uid: 'zzz', provider: 'password' };
/**
 * With auth null the left side is undefined, which cannot equal the uid string captured from the
 * path, so signed-out callers fail without a separate check.
 */
const mine = (c: { auth: AuthInfo | null; params: Record<string, string> }) => c.auth?.uid === c.params.uid;

/**
 * The rows overlap on purpose. For users/abc/id both the $uid row and the id row match, and the
 * owner's write is refused because the deeper row decides. The clicks row gets append-only
 * behaviour by demanding that data, the stored value, is null.
 */
const rows: RuleRow[] = [
  { path: 'users/$uid', read: mine, write: mine },
  { path: 'users/$uid/cash', validate: (c) => typeof c.newData === 'number' && c.newData >= 0 },
  { path: 'users/$uid/id', write: () => false, note: 'trader number: server only' },
  { path: 'top', read: () => true },
  { path: 'clicks/$click', write: (c) => c.auth !== null && c.data === null },
];

function setup(initial: Json) {
  const store = new MemoryTree();
  store.apply([{ path: [], value: prepareValue(initial, { now: 0, current: () => null, depth: 0 }) }]);
  const rules = new Rules(rows);
  const reader = { read: (k: string[]) => store.read(k) };
  const canWrite = (auth: AuthInfo | null, path: string, value: unknown) => {
    const keys = path.split('/');
    const before = store.read(keys);
    // Lookups made while preparing the value are relative to the written node, since current
    // searches inside before. The depth is that node's distance from the root: 3 for
    // users/abc/cash, against 0 for the initial tree above.
    const after = prepareValue(value, { now: 0, current: (r) => getAt(before, r), depth: keys.length });
    return rules.canWrite(auth, [{ path: keys, before, after }], reader);
  };
  return { rules, reader, canWrite };
}

describe('access rules', () => {
  const { rules, reader, canWrite } = setup({ users: { abc: { cash: 10, id: 4 } }, top: { growth: [1] }, clicks: { c1: { x: 1 } } });

  it.each([
    ['owner', owner, 'users/abc/cash', true],
    ['other', other, 'users/abc/cash', false],
    ['signed out', null, 'users/abc', false],
    ['anyone, below a readable node', null, 'top/growth/0', true],
    ['nobody, where no row allows', owner, 'users', false],
    ['nobody, at the root', owner, '', false],
  ])('read by %s of %s: %s', (_who, auth, path, ok) => {
    // Splitting an empty string gives one empty key, not zero keys, so the root path is turned
    // into [] by hand.
    expect(rules.canRead(auth, path ? path.split('/') : [], reader)).toBe(ok);
  });

  it.each([
    ['owner sets cash', owner, 'users/abc/cash', 5, true],
    ['other sets cash', other, 'users/abc/cash', 5, false],
    ['signed out sets cash', null, 'users/abc/cash', 5, false],
    ['validate refuses text cash', owner, 'users/abc/cash', 'many', false],
    ['validate of a row below the written node', owner, 'users/abc', { cash: -1 }, false],
    ['removal skips validate', owner, 'users/abc/cash', null, true],
    ['a deeper row decides: id is server-only', owner, 'users/abc/id', 5, false],
    ['replacing the record would change id', owner, 'users/abc', { cash: 1 }, false],
    ['replacing it with id unchanged', owner, 'users/abc', { cash: 1, id: 4 }, true],
    ['no row allows writing the top lists', owner, 'top/growth', [2], false],
    ['append-only: a new click', owner, 'clicks/c2', { x: 1 }, true],
    ['append-only: overwriting a click', owner, 'clicks/c1', { x: 2 }, false],
    ['the owner writing the value it holds', owner, 'users/abc/cash', 10, true],
    ['another writing the value it holds: no guessing by writing', other, 'users/abc/cash', 10, false],
    ['another removing what is not there', other, 'users/abc/gone', null, false],
  ])('%s', (_name, auth, path, value, ok) => {
    // Writing { cash: 1 } over users/abc drops id, which goes from 4 to absent, so the id row
    // refuses the whole write. Sending id: 4 along leaves nothing changed there and the write
    // passes.
    expect(canWrite(auth, path, value)).toBe(ok);
  });

  it('treats a check that throws as a refusal', () => {
    const r = new Rules([{ path: 'x', read: () => { throw new Error('bug'); } }]);
    expect(r.canRead(owner, ['x'], reader)).toBe(false);
  });
});

describe('records a write changes', () => {
  const appendRows: RuleRow[] = [
    { path: 'users/$uid', write: () => true },
    { path: 'users/$uid/history/$entry', append: true },
    { path: 'clicks/$id', write: () => true, append: true },
  ];
  const store = new MemoryTree();
  store.apply([{ path: [], value: { users: { abc: { cash: 1, history: { h1: { n: 1 } } } }, clicks: { c1: { n: 1 } } } }]);
  const rules = new Rules(appendRows);
  const reader = { read: (k: string[]) => store.read(k) };
  /** each changed record as "path new|changed|removed" */
  const changed = (path: string, value: Json) => {
    // Dropping empty parts makes '' the root, so the root case needs no branch of its own.
    const keys = path.split('/').filter((k) => k.length > 0);
    // The reported path is the record's, not the written one: setting clicks/c3/n yields clicks/c3
    // as new. A write replaces its whole node, so the root case, whose value leaves out users,
    // also reports h1 as removed.
    return rules
      .recordChanges([{ path: keys, before: store.read(keys), after: value }], reader)
      .map((c) => `${c.path.join('/')} ${c.isNew ? 'new' : c.after === null ? 'removed' : 'changed'}`);
  };

  it.each([
    ['a new record written whole', 'clicks/c2', { n: 2 }, ['clicks/c2 new']],
    ['a record that exists, written over', 'clicks/c1', { n: 3 }, ['clicks/c1 changed']],
    ['the same value again', 'clicks/c1', { n: 1 }, []],
    ['a field of a new record', 'clicks/c3/n', 1, ['clicks/c3 new']],
    ['a field of a record that exists', 'users/abc/history/h1/pad', 'x', ['users/abc/history/h1 changed']],
    ['new records inside a larger value', 'users/abc', { cash: 2, history: { h1: { n: 1 }, h2: { n: 2 } } }, ['users/abc/history/h2 new']],
    ['records written from the root', '', { clicks: { c1: { n: 1 }, c4: { n: 4 } } }, ['clicks/c4 new', 'users/abc/history/h1 removed']],
    ['a removal', 'clicks/c1', null, ['clicks/c1 removed']],
    ['a node with no such row', 'users/abc/cash', 5, []],
  ])('%s', (_name, path, value, expected) => {
    expect(changed(path, value as Json)).toEqual(expected);
  });
});
