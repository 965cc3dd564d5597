/*
 * Exercises the SQLite leaf store alone and behind its memory copy, using real files in temporary
 * folders. Expected results are written out by hand or, for the long random run, taken from an
 * in-memory tree given the same writes. Many tests close a store and open its file again, because
 * a read through the first store could be answered from memory and say nothing about the rows.
 * Others go behind the store, through a raw connection, damaged bytes or a terminated worker
 * thread, to reach states that its own methods would not produce.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Json } from '../types.ts';
import type { RangeQuery } from '../shared/query.ts';
import { tempDir } from '../testing/harness.ts';
import { norm, randomWalk } from '../testing/randomtree.ts';
import { MemoryTree } from './memory.ts';
import { CachedStore } from './cached.ts';
import { Checkpointer } from './checkpointer.ts';
import { encodePath } from './pathcodec.ts';
import { SqliteStore } from './sqlite.ts';
import Database from 'better-sqlite3';
import type { SyncStore as Store } from './store.ts';

/**
 * Folders made by the current test. The hook below empties this list with splice(0) as it deletes
 * them, so a later test does not try to remove them again.
 */
const dirs: string[] = [];
function open(): SqliteStore {
  const dir = tempDir('rt-store-');
  dirs.push(dir);
  return new SqliteStore(path.join(dir, 'main.sqlite'));
}
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

describe('SQLite store', () => {
  it('orders children by key in range reads: numbers by value, negatives first', async () => {
    const s = open();
    // '07' is not the plain spelling of a number, so it sorts with the text keys, after 100. Text
    // goes by character code: '0', then 'B', then 'a'.
    const keys = ['10', '9', '-3', '-12', '0', 'a', '07', 'B', '100'];
    s.apply(keys.map((k) => ({ path: ['t', k], value: { v: k } })));
    expect(s.range(['t'], {}).map(([k]) => k)).toEqual(['-12', '-3', '0', '9', '10', '100', '07', 'B', 'a']);
    // Both bounds are inclusive. With fromEnd the limit takes the last two of 0, 9, 10 and 100,
    // yet the answer still runs upwards: 10, then 100.
    expect(s.range(['t'], { start: '0', end: '100', limit: 2, fromEnd: true }).map(([k]) => k)).toEqual(['10', '100']);
    expect(s.range(['t'], { start: '9', limit: 2 })).toEqual([['9', { v: '9' }], ['10', { v: '10' }]]);
    await s.close();
  });

  it.each([
    ['the file', () => open()],
    ['the file with its memory copy', () => new CachedStore(open())],
    ['the file with a small memory copy', () => new CachedStore(open(), { maxBytes: 64 })],
  ])('rolls back every write of a transaction that throws: %s', async (_name, make: () => Store) => {
    const s = make();
    s.apply([{ path: [], value: norm({ a: 1, k: { m: 1 } }) }]);
    expect(() =>
      s.transaction(() => {
        // Writing below the leaf a = 1 deletes that leaf's row, so the rollback has to restore a
        // row that the transaction removed as well as drop the ones it added.
        s.apply([{ path: ['a', 'b'], value: 2 }]);
        s.apply([{ path: ['k', 'm'], value: null }]);
        s.apply([{ path: ['k', 'n', 'o'], value: 3 }]);
        s.apply([{ path: ['a'], value: null }]);
        throw new Error('stop');
      }),
    ).toThrow('stop');
    expect(s.read([])).toEqual({ a: 1, k: { m: 1 } });
    // A write beside the restored m shows that the store still works after the rollback, and that
    // nothing of the undone k/n/o lingers in a held copy of k.
    s.apply([{ path: ['k', 'z'], value: 4 }]);
    expect(s.read(['k'])).toEqual({ m: 1, z: 4 });
    expect(s.range(['k'], {})).toEqual([['m', 1], ['z', 4]]);
    await s.close();
  });

  it('keeps what was committed after reopening the file', async () => {
    const s = open();
    s.apply([{ path: ['users', 'abc'], value: norm({ cash: 5, list: ['x', 'y'] }) }]);
    await s.close();
    const again = new SqliteStore(s.file);
    // An array is stored as one row per element, so it comes back as an object keyed by index.
    expect(again.read(['users', 'abc'])).toEqual({ cash: 5, list: { 0: 'x', 1: 'y' } });
    await again.close();
  });

  it.each([
    ['the file', () => open()],
    ['the file with its memory copy', () => new CachedStore(open())],
    // a few hundred bytes: nodes are let go of and read again all the time
    ['the file with a small memory copy', () => new CachedStore(open(), { maxBytes: 400 })],
  ])('reads the same as the in-memory tree after a long mix of writes: %s', async (_name, make: () => Store) => {
    // A small seeded random walk over a few keys: sets and removals at every depth, leaves
    // replaced by nodes and back, so that the path code and the leaf bookkeeping are tried.
    const { rnd, keys, randomPath, randomValue } = randomWalk();
    const s = make();
    const m = new MemoryTree();
    for (let i = 0; i < 1500; i++) {
      const w = [{ path: randomPath(), value: randomValue() }];
      // Of each seven steps, one is rolled back, one commits several writes together and the other
      // five are plain single writes.
      if (i % 7 === 3) {
        // A batch that fails halfway must leave both as they were.
        const more = [{ path: randomPath(), value: randomValue() }, { path: randomPath(), value: randomValue() }];
        for (const st of [s, m]) {
          expect(() => st.transaction(() => {
            st.apply(w);
            st.apply(more);
            throw new Error('undo');
          })).toThrow('undo');
        }
      } else if (i % 7 === 5) {
        // Several writes that commit together (as a batch of requests does), some of them
        // inside or above an earlier one, with a read between them that must see them.
        const more = [{ path: randomPath(), value: randomValue() }, { path: randomPath(), value: randomValue() }];
        const top = randomPath().slice(0, 1);
        m.apply(w);
        m.apply([more[0]]);
        // Taken from the memory tree after the first two writes and before the third, which is the
        // state that the read inside the transaction below has to show.
        const between = m.range(top, {});
        m.apply([more[1]]);
        s.transaction(() => {
          s.apply(w);
          s.apply([more[0]]);
          expect(s.range(top, {})).toEqual(between);
          s.apply([more[1]]);
        });
      } else {
        s.apply(w);
        m.apply(w);
      }
      const p = randomPath().slice(0, rnd(3));
      expect(s.read(p)).toEqual(m.read(p));
      // No end is given here, so the upper bound of a range is not covered by this walk; the
      // ordering test above covers it.
      const q: RangeQuery = { start: rnd(2) ? keys[rnd(keys.length)] : undefined, limit: 1 + rnd(3), fromEnd: rnd(2) === 1 };
      expect(s.range(p, q)).toEqual(m.range(p, q));
    }
    // The reads in the loop sample a few paths. This compares the whole tree, so a stray or
    // missing row anywhere shows up.
    expect(s.read([])).toEqual(m.read([]));
    await s.close();
  });
});

describe('SQLite store with nodes held in memory', () => {
  it('keeps held nodes true to the file through writes at, above and below them', async () => {
    const s = new CachedStore(open());
    s.apply([{ path: ['u'], value: norm({ a: { x: 1 }, b: 2, leaf: 'v' }) }]);
    expect(s.read(['u', 'a'])).toEqual({ x: 1 });
    // A path below a leaf reads as null, and that answer must not outlive the moment the leaf
    // becomes a node.
    expect(s.read(['u', 'leaf', 'deep'])).toBeNull();
    // above a held node, below one, and through a leaf (which becomes a node)
    s.apply([{ path: ['u'], value: norm({ a: { y: 2 }, leaf: 'w' }) }]);
    expect(s.read(['u', 'a'])).toEqual({ y: 2 });
    // y is the last leaf under a. A node exists through its leaves alone, so a itself then reads
    // as null.
    s.apply([{ path: ['u', 'a', 'y'], value: null }]);
    expect(s.read(['u', 'a'])).toBeNull();
    expect(s.read(['u', 'leaf', 'deep'])).toBeNull();
    // The leaf's old value 'w' goes away here: a path holds either a value or children, not both.
    s.apply([{ path: ['u', 'leaf', 'deep'], value: 3 }]);
    expect(s.read(['u', 'leaf', 'deep'])).toBe(3);
    expect(s.read(['u', 'leaf'])).toEqual({ deep: 3 });
    expect(s.read(['u'])).toEqual({ leaf: { deep: 3 } });
    s.apply([{ path: ['u', 'leaf'], value: 'again' }]);
    expect(s.read(['u', 'leaf', 'deep'])).toBeNull();
    await s.close();
    // Read without the memory copy, so this checks the rows themselves.
    const file = new SqliteStore(s.file);
    expect(file.read([])).toEqual({ u: { leaf: 'again' } });
    await file.close();
  });

  it('holds no more than its budget, whatever is read', async () => {
    const s = new CachedStore(open(), { maxBytes: 10_000 });
    // The pad texts alone come to 40,000 characters, four times the budget, so nodes have to be
    // let go of during the reads below.
    s.apply(Array.from({ length: 2000 }, (_, i) => ({ path: ['r', `k${i}`], value: norm({ t: i, pad: 'x'.repeat(20) }) })));
    for (let i = 0; i < 2000; i++) expect(s.read(['r', `k${i}`])).toEqual({ t: i, pad: 'x'.repeat(20) });
    // The lower bound matters too: a copy that held nothing would pass the upper one.
    expect(s.cachedBytes).toBeGreaterThan(5_000);
    expect(s.cachedBytes).toBeLessThanOrEqual(10_000);
    // A node too large to hold is read from the file each time, leaving the others be.
    const held = s.cachedBytes;
    expect(Object.keys(s.read(['r']) as object)).toHaveLength(2000);
    expect(s.cachedBytes).toBe(held);
    await s.close();
  });
});

describe('SQLite store on a damaged file', () => {
  it("names the file in SQLite's refusals, for the log", async () => {
    const s = open();
    s.apply(Array.from({ length: 2000 }, (_, i) => ({ path: ['t', `k${i}`], value: 'x'.repeat(100) })));
    // Closing the last connection copies the log into the main file, so the damage below lands on
    // pages that are in use.
    await s.close();
    const fd = fs.openSync(s.file, 'r+');
    // A page in the middle of the file, its bytes no b-tree page.
    fs.writeSync(fd, Buffer.alloc(4096, 0xa5), 0, 4096, Math.floor(fs.statSync(s.file).size / 8192) * 4096);
    fs.closeSync(fd);
    // Opening still succeeds, since the first pages are intact. The fault appears once a scan
    // reaches the damaged page.
    const again = new SqliteStore(s.file);
    expect(() => again.read([])).toThrow(`${s.file}: database disk image is malformed`);
    expect(() => again.range(['t'], {})).toThrow(`${s.file}: database disk image is malformed`);
    await again.close();
    // A folder where the file should be.
    const folder = path.join(path.dirname(s.file), 'charts.sqlite');
    fs.mkdirSync(folder);
    expect(() => new SqliteStore(folder)).toThrow(`${folder}: unable to open database file`);
  });
});

describe('rows under the key __proto__ (written before that key was refused)', () => {
  it('are left out of reads, reported once at load, and deleted by the repair', async () => {
    const s = open();
    s.apply([{ path: ['users', 'a'], value: norm({ cash: 5 }) }]);
    await s.close();
    const raw = new Database(s.file);
    const insert = raw.prepare('INSERT INTO nodes (path, value) VALUES (?, ?)');
    // The three rows put the key in the middle, at the start and at the end of a path. Values are
    // JSON text, hence the inner quotes.
    insert.run(encodePath(['users', 'a', '__proto__', 'facebook', 'a']), '"b"');
    insert.run(encodePath(['__proto__', 'probeMark']), '"polluted"');
    insert.run(encodePath(['users', 'a', 'sub', '__proto__']), '1');
    raw.close();

    const skipped: string[] = [];
    const cached = new CachedStore(new SqliteStore(s.file, { skipped: (keys) => skipped.push(keys.join('/')) }));
    // sub had no other row, so it is absent from the result rather than an empty object.
    expect(cached.read([])).toEqual({ users: { a: { cash: 5 } } });
    expect(cached.range(['users', 'a'], {})).toEqual([['cash', 5]]);
    // Exactly three entries, although a range read followed the full one. The sort works in place,
    // and the comparison with the repair's answer below relies on that order.
    expect(skipped.sort()).toEqual(['__proto__/probeMark', 'users/a/__proto__/facebook/a', 'users/a/sub/__proto__']);
    // A fresh object shows that building the tree did not write through to Object.prototype.
    expect(({} as Record<string, unknown>).probeMark).toBeUndefined();
    expect(({} as Record<string, unknown>).facebook).toBeUndefined();
    await cached.close();

    const repaired = new SqliteStore(s.file);
    expect(repaired.removeRefusedRows().map((k) => k.join('/')).sort()).toEqual(skipped);
    expect(repaired.removeRefusedRows()).toEqual([]);
    await repaired.close();
    const count = new Database(s.file);
    // Counted on a raw connection, because the store's own reads would hide a refused row that was
    // still there. The one left is users/a/cash.
    expect(count.prepare('SELECT count(*) AS n FROM nodes').get()).toEqual({ n: 1 });
    count.close();
  });
});

describe('checkpoint thread', () => {
  it('reports a thread that ends unasked, and not one that is stopped', async () => {
    const dir = tempDir('rt-store-');
    dirs.push(dir);
    const stopped = vi.fn();
    const c = new Checkpointer(path.join(dir, 'main.sqlite'), stopped);
    await c.stop();
    expect(stopped).not.toHaveBeenCalled();
    // A file the thread cannot open: it fails at once.
    const failed = vi.fn();
    new Checkpointer(path.join(dir, 'no such folder', 'main.sqlite'), failed);
    // The failure is reported from another thread some time later, so the test polls for it.
    await vi.waitFor(() => expect(failed).toHaveBeenCalledOnce());
  });

  it('keeps the log short under a writer that never pauses', async () => {
    const dir = tempDir('rt-store-');
    dirs.push(dir);
    const file = path.join(dir, 'main.sqlite');
    const checkpoints = { everyMs: 5, restartLogBytes: 1024 * 1024, leftoverBytes: 8 * 1024 * 1024 };
    const s = new SqliteStore(file, { backgroundCheckpoints: true, checkpoints });
    // Batches one turn apart, some 250 MB of log in all: the thread never finds the log
    // wholly copied by itself, and left to it the log would take all of that.
    const pad = 'x'.repeat(1000);
    for (let batch = 0; batch < 1200; batch++) {
      // 48,000 writes go round 5,000 keys: nine full rounds, then 3,000 more that reach keys 0 to
      // 2999.
      s.apply(Array.from({ length: 40 }, (_, i) => ({ path: ['r', String((batch * 40 + i) % 5000)], value: { pad, batch } })));
      // Giving up the turn lets the finishing pass run, which the store plans with setImmediate
      // after a commit. A loop without this pause would hold it off until the end.
      await new Promise((r) => setImmediate(r));
    }
    // Measured before closing, since the close empties the log.
    expect(fs.statSync(file + '-wal').size).toBeLessThan(64 * 1024 * 1024);
    await s.close();
    // Nothing was lost on the way: every record holds its last write.
    const again = new SqliteStore(file);
    const r = again.read(['r']) as Record<string, { batch: number }>;
    expect(Object.keys(r)).toHaveLength(5000);
    // The batch is the last write's index divided by 40, rounded down. Key 0 was last written at
    // 45,000 (1125), key 4999 at 44,999 (1124) and key 1234 at 46,234 (1155).
    expect([r['0'].batch, r['4999'].batch, r['1234'].batch]).toEqual([1125, 1124, 1155]);
    await again.close();
  });

  it('hands the checkpoints back to the writing connection when its thread is lost', async () => {
    const dir = tempDir('rt-store-');
    dirs.push(dir);
    const s = new SqliteStore(path.join(dir, 'main.sqlite'), { backgroundCheckpoints: true });
    const inner = s as unknown as { db: { pragma(p: string, o: { simple: true }): unknown }; checkpointer: { worker: { terminate(): Promise<number> } } };
    // Zero turns off SQLite's automatic checkpoints on this connection while the thread does the
    // work.
    expect(inner.db.pragma('wal_autocheckpoint', { simple: true })).toBe(0);
    // Ends the worker without going through stop(), so it counts as lost and the store's callback
    // runs.
    await inner.checkpointer.worker.terminate();
    await vi.waitFor(() => expect(inner.db.pragma('wal_autocheckpoint', { simple: true })).toBe(1000));
    await s.close();
  });
});
