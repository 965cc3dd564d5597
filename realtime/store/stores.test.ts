// The store interface as the realtime server drives it, on the SQLite file (through its
// asynchronous face) and on PostgreSQL (a private server for this file), beside the
// contract every store passes (testing/storecontract.ts). What only a store shared by
// several processes must do follows at the end.
import fs from 'node:fs';
import { afterAll, describe, expect, it, vi } from 'vitest';
import pg from 'pg';
import type { Json } from '../types.ts';
import type { RangeQuery } from '../shared/query.ts';
import { tempDir } from '../testing/harness.ts';
import { storeContract } from '../testing/storecontract.ts';
import { norm, randomWalk } from '../testing/randomtree.ts';
import { describePostgres, usePostgres, type PostgresService } from '../testing/services.ts';
import { MemoryStore } from './memory.ts';
import { openSqliteStore } from './sqlite.ts';
import { netEffect, openPostgresStore, type PostgresStore } from './postgres.ts';
import { pushRows } from './leafrows.ts';
import { setAt } from '../shared/tree.ts';
import type { Store } from './store.ts';


let schemas = 0;
const nextSchema = () => `t${process.pid}_${++schemas}`;

/** The tests every store passes; `open` gives a new empty store. */
function storeSuite(open: () => Promise<Store>): void {
  it('orders children by key in range reads: numbers by value, negatives first, others by code unit', async () => {
    const s = await open();
    const keys = ['10', '9', '-3', '-12', '0', 'a', '07', 'B', '100', 'é', 'Z', 'b'];
    await s.apply(keys.map((k) => ({ path: ['t', k], value: { v: k } })));
    expect((await s.range(['t'], {})).map(([k]) => k)).toEqual(['-12', '-3', '0', '9', '10', '100', '07', 'B', 'Z', 'a', 'b', 'é']);
    expect((await s.range(['t'], { start: '0', end: '100', limit: 2, fromEnd: true })).map(([k]) => k)).toEqual(['10', '100']);
    expect(await s.range(['t'], { start: '9', limit: 2 })).toEqual([['9', { v: '9' }], ['10', { v: '10' }]]);
    expect(await s.readMany([['t', 'B'], ['t', 'nothing'], ['t', '07', 'v'], []])).toEqual([{ v: 'B' }, null, '07', { t: Object.fromEntries(keys.map((k) => [k, { v: k }])) }]);
    await s.close();
  });

  it('stops a range read past its byte budget, and reads children of many leaves whole past one page', async () => {
    const s = await open();
    const big = Object.fromEntries(Array.from({ length: 60 }, (_, i) => [`c${String(i).padStart(2, '0')}`, Object.fromEntries(Array.from({ length: 25 }, (_, j) => [`f${j}`, `${i}.${j}`]))]));
    await s.apply([{ path: ['r'], value: norm(big) }]);
    const m = new MemoryStore();
    await m.apply([{ path: ['r'], value: norm(big) }]);
    for (const q of [{ limit: 40 }, { limit: 45, fromEnd: true }, { start: 'c10', limit: 30 }, { end: 'c50', limit: 35, fromEnd: true }] as RangeQuery[]) {
      expect(await s.range(['r'], q)).toEqual(await m.range(['r'], q));
    }
    await expect(s.range(['r'], { limit: 40 }, 2000)).rejects.toMatchObject({ code: 'answer_too_large' });
    expect(await s.range(['r'], { limit: 1 }, 2000)).toHaveLength(1);
    await s.close();
  });

  it('reads the same as the in-memory tree after a long mix of writes', async () => {
    // A small seeded random walk over a few keys: sets and removals at every depth, leaves
    // replaced by nodes and back, several writes of one batch at, above and below each
    // other, and batches that fail halfway.
    const { rnd, keys, randomPath, randomValue } = randomWalk();
    const s = await open();
    const m = new MemoryStore();
    for (let i = 0; i < 400; i++) {
      const batch = Array.from({ length: 1 + rnd(4) }, () => ({ path: randomPath(), value: randomValue() }));
      if (i % 7 === 3) {
        for (const st of [s, m]) {
          await expect(st.transaction(async (tx) => {
            await tx.apply(batch);
            throw new Error('undo');
          })).rejects.toThrow('undo');
        }
      } else if (i % 7 === 5) {
        // a read between the writes of one transaction sees the ones before it
        const top = randomPath().slice(0, 1);
        const between = await m.transaction(async (tx) => {
          await tx.apply(batch.slice(0, 1));
          return tx.range(top, {});
        });
        await m.apply(batch.slice(1));
        await s.transaction(async (tx) => {
          await tx.apply(batch.slice(0, 1));
          expect(await tx.range(top, {})).toEqual(between.value);
          await tx.apply(batch.slice(1));
        });
      } else {
        await s.apply(batch);
        await m.apply(batch);
      }
      const p = randomPath().slice(0, rnd(3));
      expect(await s.read(p)).toEqual(await m.read(p));
      const q: RangeQuery = { start: rnd(2) ? keys[rnd(keys.length)] : undefined, limit: 1 + rnd(3), fromEnd: rnd(2) === 1 };
      expect(await s.range(p, q)).toEqual(await m.range(p, q));
    }
    expect(await s.read([])).toEqual(await m.read([]));
    await s.close();
  });
}

describe('a batch of writes as rows', () => {
  it('deletes and inserts what the writes applied one after the other leave', () => {
    // Rows stored before, then a long batch over few keys: writes at, above and below each
    // other, the same node many times, leaves made inner nodes and back.
    const { rnd, randomPath, randomValue } = randomWalk(777);
    for (let round = 0; round < 20; round++) {
      const before = norm({ a: { '1': { b: 2 }, x: 'leaf' }, b: 3, '10': { a: { ab: true } } });
      const writes = Array.from({ length: 50 + rnd(200) }, () => ({ path: randomPath(), value: randomValue() }));
      let expected: Json = before;
      for (const w of writes) expected = setAt(expected, w.path, w.value);
      const stored: string[] = [];
      pushRows(before, '', stored);
      const rows = new Map<string, string>();
      for (let i = 0; i < stored.length; i += 2) rows.set(stored[i], stored[i + 1]);
      const net = netEffect(writes);
      for (const k of [...rows.keys()]) if (net.lo.some((lo, i) => k >= lo && k < net.hi[i])) rows.delete(k);
      net.paths.forEach((p, i) => rows.set(p, net.values[i]));
      // exactly the rows of the tree the writes leave: none left over that a read would meet
      const want: string[] = [];
      pushRows(expected, '', want);
      const wanted = new Map<string, string>();
      for (let i = 0; i < want.length; i += 2) wanted.set(want[i], want[i + 1]);
      const byCode = (m: Map<string, string>) => [...m].sort((x, y) => (x[0] < y[0] ? -1 : 1));
      expect(byCode(rows)).toEqual(byCode(wanted));
    }
  });
});

describe('SQLite store, through the interface', () => {
  const dirs: string[] = [];
  afterAll(() => {
    for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
  });
  storeSuite(async () => {
    const dir = tempDir('rt-stores-');
    dirs.push(dir);
    return openSqliteStore(dir, 'main');
  });
});

async function sql<T extends pg.QueryResultRow>(url: string, text: string, params: unknown[] = []): Promise<T[]> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    return (await c.query<T>(text, params)).rows;
  } finally {
    await c.end();
  }
}

describePostgres('PostgreSQL store', () => {
  const server: PostgresService = usePostgres();
  const open = async (schema = nextSchema()): Promise<PostgresStore> => {
    const s = openPostgresStore(server.url, 'main', { schema });
    await s.ready;
    return s;
  };

  /** transactions waiting for an advisory lock now */
  const waiting = async () => Number((await sql<{ n: string }>(server.url, "SELECT count(*) AS n FROM pg_locks WHERE locktype = 'advisory' AND NOT granted"))[0].n);

  storeContract('PostgreSQL', () => open());
  storeSuite(open);

  it('makes its schema once when several processes start together, its codes compared as bytes', async () => {
    const schema = nextSchema();
    const stores = await Promise.all(Array.from({ length: 4 }, () => open(schema)));
    const [col] = await sql<{ collation_name: string }>(server.url,
      "SELECT collation_name FROM information_schema.columns WHERE table_schema = $1 AND table_name = 'nodes' AND column_name = 'path'", [schema]);
    expect(col.collation_name).toBe('C');
    await Promise.all(stores.map((s) => s.close()));
    // A table made by hand under the default collation is refused with the reason.
    const other = nextSchema();
    await sql(server.url, `CREATE SCHEMA ${other}; CREATE TABLE ${other}.nodes (path text PRIMARY KEY, value text NOT NULL)`);
    const s = openPostgresStore(server.url, 'main', { schema: other });
    await expect(s.read([])).rejects.toThrow(/must compare as bytes/);
    await s.close();
  });

  it('applies a check against a node that is not there yet once, whichever process takes it', async () => {
    const schema = nextSchema();
    const [a, b] = [await open(schema), await open(schema)];
    // Each process claims the same 30 records "if new" and counts a shared total by reading
    // it and writing it back: without the locks both would find the records empty, and
    // increments would be lost.
    const claim = (s: PostgresStore, who: string, i: number) =>
      s.transaction(async (tx) => {
        const [rec, total] = await tx.readMany([['claims', `r${i}`], ['total']]);
        if (rec !== null) return false;
        await tx.apply([{ path: ['claims', `r${i}`], value: who }, { path: ['total'], value: ((total as number | null) ?? 0) + 1 }]);
        return true;
      });
    const runs = await Promise.all(Array.from({ length: 30 }, (_, i) => [claim(a, 'a', i), claim(b, 'b', i)]).flat());
    const won = runs.filter((r) => r.value).length;
    expect(won).toBe(30);
    expect(await a.read(['total'])).toBe(30);
    expect(Object.keys((await b.read(['claims'])) as object)).toHaveLength(30);
    // A write above a node read in another transaction waits for it to commit.
    let locked!: () => void;
    let release!: () => void;
    const isLocked = new Promise<void>((r) => (locked = r));
    const released = new Promise<void>((r) => (release = r));
    const reader = a.transaction(async (tx) => {
      const v = await tx.read(['claims', 'r0']);
      locked();
      await released;
      await tx.apply([{ path: ['claims', 'r0', 'seen'], value: v === null ? 'gone' : 'there' }]);
    });
    await isLocked;
    const remover = b.apply([{ path: ['claims'], value: null }]);
    await vi.waitFor(async () => expect(await waiting()).toBe(1));
    release();
    await Promise.all([reader, remover]);
    expect(await a.read(['claims'])).toBeNull();
    await Promise.all([a.close(), b.close()]);
  });

  it('holds every node of a transaction that reads more than it locks one by one', async () => {
    const schema = nextSchema();
    const [a, b] = [await open(schema), await open(schema)];
    let locked!: () => void;
    let release!: () => void;
    const isLocked = new Promise<void>((r) => (locked = r));
    const released = new Promise<void>((r) => (release = r));
    // 400 records read: past the locks one transaction takes apiece, their parent is locked
    const reader = a.transaction(async (tx) => {
      const values = await tx.readMany(Array.from({ length: 400 }, (_, i) => ['many', `k${i}`, 'v']));
      locked();
      await released;
      await tx.apply([{ path: ['seen'], value: values.filter((v) => v !== null).length }]);
    });
    await isLocked;
    // a slot of the server's lock table each: far fewer than the nodes read
    const [held] = await sql<{ n: string }>(server.url, "SELECT count(*) AS n FROM pg_locks WHERE locktype = 'advisory' AND granted");
    expect(Number(held.n)).toBeLessThan(10);
    // elsewhere in the tree nothing waits
    await b.apply([{ path: ['other', 'x'], value: 1 }]);
    const writer = b.apply([{ path: ['many', 'k399', 'v'], value: 1 }]);
    await vi.waitFor(async () => expect(await waiting()).toBe(1));
    release();
    await Promise.all([reader, writer]);
    expect(await a.read(['seen'])).toBe(0);
    expect(await a.read(['many', 'k399', 'v'])).toBe(1);
    await Promise.all([a.close(), b.close()]);
  });

  it('numbers commits in commit order across processes, with no gap for one undone', async () => {
    const schema = nextSchema();
    const [a, b] = [await open(schema), await open(schema)];
    const base = await a.apply([{ path: ['x'], value: 0 }]);
    const failed = expect(b.transaction(async (tx) => {
      await tx.apply([{ path: ['y'], value: 1 }]);
      throw new Error('undone');
    })).rejects.toThrow('undone');
    const seqs = await Promise.all(Array.from({ length: 40 }, (_, i) => (i % 2 ? a : b).apply([{ path: ['n', String(i % 5)], value: i }])));
    await failed;
    expect([...seqs].sort((x, y) => x - y)).toEqual(Array.from({ length: 40 }, (_, i) => base + 1 + i));
    // a transaction that writes nothing takes no number
    expect((await a.transaction(async (tx) => tx.read(['x']))).seq).toBe(base + 40);
    // For each record, the last commit's number is the one whose value it holds.
    for (let k = 0; k < 5; k++) {
      const last = Math.max(...seqs.filter((_, i) => i % 5 === k));
      expect(await a.read(['n', String(k)])).toBe(seqs.indexOf(last));
    }
    await Promise.all([a.close(), b.close()]);
  });

  it("keeps one device's write ids true across processes", async () => {
    const schema = nextSchema();
    const [a, b] = [await open(schema), await open(schema)];
    // Both processes were asked for write 7 of the same device at once (a resend after a
    // reconnection): it is applied once.
    const take = (s: PostgresStore) =>
      s.transaction(async (tx) => {
        if (await tx.writeIds.has('u', 'dev', 7)) return false;
        const n = ((await tx.read(['count'])) as number | null) ?? 0;
        await tx.apply([{ path: ['count'], value: n + 1 }]);
        await tx.writeIds.add('u', 'dev', 7, Date.now());
        return true;
      });
    const [x, y] = await Promise.all([take(a), take(b)]);
    expect([x.value, y.value].sort()).toEqual([false, true]);
    expect(await a.read(['count'])).toBe(1);
    // an account keeps its newest devices only
    await b.transaction(async (tx) => {
      for (const [dev, at] of [['old', 10], ['mid', 20], ['new', 30]] as const) await tx.writeIds.add('many', dev, 1, at);
    });
    expect(await a.pruneWriteIds(0, 2)).toBe(1);
    const kept = await a.transaction(async (tx) => Promise.all(['old', 'mid', 'new'].map((dev) => tx.writeIds.has('many', dev, 1))));
    expect(kept.value).toEqual([false, true, true]);
    await Promise.all([a.close(), b.close()]);
  });

  it('runs again a transaction that met another crosswise, on the values the other left', async () => {
    const schema = nextSchema();
    const [a, b] = [await open(schema), await open(schema)];
    await a.apply([{ path: [], value: norm({ p: 1, q: 1 }) }]);
    let runs = 0;
    // Each reads one node, then the other: the two wait for each other, PostgreSQL undoes
    // one, and it runs again on the other's result.
    const swap = (s: PostgresStore, first: string, second: string) =>
      s.transaction(async (tx) => {
        runs++;
        const x = (await tx.read([first])) as number;
        await new Promise((r) => setTimeout(r, 30));
        const y = (await tx.read([second])) as number;
        await tx.apply([{ path: [first], value: x + y }]);
      });
    await Promise.all([swap(a, 'p', 'q'), swap(b, 'q', 'p')]);
    expect(runs).toBe(3);
    expect([await a.read(['p']), await a.read(['q'])].sort()).toEqual([2, 3]);
    await Promise.all([a.close(), b.close()]);
  }, 20000);

  it('refuses a transaction whose connection is cut between two statements, and the process goes on', async () => {
    const s = await open();
    let cut!: () => void;
    const between = new Promise<void>((resolve) => (cut = resolve));
    const running = s.transaction(async (tx) => {
      await tx.apply([{ path: ['torn'], value: 1 }]);
      cut();
      // the connection is ended from outside while the transaction waits here
      await vi.waitFor(async () => expect(await sql<{ n: string }>(server.url,
        "SELECT count(*) AS n FROM pg_stat_activity WHERE state = 'idle in transaction'")).toEqual([{ n: '0' }]));
      await tx.apply([{ path: ['torn'], value: 2 }]);
    });
    // its refusal may come while the cut is still being asked for
    const outcome = running.then(() => null, (e: unknown) => e);
    await between;
    await sql(server.url, "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE state = 'idle in transaction' AND pid <> pg_backend_pid()");
    expect(await outcome).toBeInstanceOf(Error);
    expect(await s.read(['torn'])).toBeNull();
    await s.close();
  });

  it('refuses requests with a clear error while the server is down, and serves again after', async () => {
    const s = await open();
    await s.apply([{ path: ['kept'], value: 1 }]);
    await server.stop();
    await expect(s.apply([{ path: ['lost'], value: 1 }])).rejects.toThrow(/ECONNREFUSED|terminat|connect/i);
    await server.start();
    await vi.waitFor(async () => expect(await s.read(['kept'])).toBe(1));
    expect(await s.read(['lost'])).toBeNull();
    await s.close();
  });
});
