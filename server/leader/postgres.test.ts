/*
 * Tests leadership through a PostgreSQL lock in two ways. The first tests spawn real processes,
 * which can be killed or paused outright, and follow them by the lines they print. The fencing
 * tests run several `PostgresLeadership` objects in this process against the databases of one
 * server, so that a superseded term can still be used to try a write. Each test takes a new
 * PostgreSQL database, so no lock is shared between tests.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { describePostgres, usePostgres } from '../../realtime/testing/services.ts';
import type { AdminDb } from '../../realtime/types.ts';
import { buildServer, type VarnexServer } from '../app.ts';
import { removeDataDirs, tempDataDir } from '../market/testServer.ts';
import { EPOCH_PATH, NotLeader } from './fence.ts';
import { claimIn } from './index.ts';
import type { Term } from './leadership.ts';
import { PostgresLeadership } from './postgres.ts';

const script = fileURLToPath(new URL('../testing/leaderProcess.ts', import.meta.url));
/**
 * Milliseconds. It has to stay well under the 5 s allowed for a takeover, since a paused holder is
 * replaced only after its lease ends the session.
 */
const LEASE = 3000;

interface Holder {
  child: ChildProcess;
  lines: string[];
  /** resolves with the line when one matching `re` has been printed */
  line(re: RegExp, timeoutMs?: number): Promise<string>;
}

/**
 * Kept outside the tests so that the hook can end the processes even when a test fails halfway.
 */
const children: ChildProcess[] = [];

function holder(url: string): Holder {
  const child = spawn(process.execPath, [script, url, String(LEASE)], { stdio: ['ignore', 'pipe', 'inherit'] });
  children.push(child);
  const lines: string[] = [];
  const waiters: (() => void)[] = [];
  let buf = '';
  child.stdout?.on('data', (d: Buffer) => {
    buf += d.toString();
    const parts = buf.split('\n');
    // Output arrives in arbitrary pieces, so the last part, which has no line break yet, waits for
    // the next one: "rea" and then "dy\n" make the single line "ready".
    buf = parts.pop() ?? '';
    lines.push(...parts);
    // `splice(0)` empties the list before the waiters run; one that finds no match adds itself
    // again, and looping over the live list would never end.
    for (const w of waiters.splice(0)) w();
  });
  return {
    child,
    lines,
    line: (re, timeoutMs = 20000) =>
      new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no line ${re} within ${timeoutMs} ms; printed: ${lines.join(' | ')}`)), timeoutMs);
        const look = (): void => {
          // The search covers everything printed so far, so a line that came before the call is
          // found at once. Asking twice for the same pattern gives the same first line.
          const found = lines.find((l) => re.test(l));
          if (found) {
            clearTimeout(timer);
            resolve(found);
          } else waiters.push(look);
        };
        look();
      }),
  };
}

describePostgres('leadership on PostgreSQL', () => {
  const pgs = usePostgres();
  afterEach(() => {
    // Skips children that have already exited or were ended by a signal. SIGKILL also ends one
    // that is still paused.
    for (const c of children.splice(0)) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  });

  it('is taken over within 5 s when its holder is killed outright, with a higher epoch', async () => {
    const url = await pgs.newDatabase('kill');
    const a = holder(url);
    const first = await a.line(/^taken /);
    const b = holder(url);
    await b.line(/^ready$/);
    // The second process is ready but has taken nothing while the first one lives.
    expect(b.lines.some((l) => l.startsWith('taken'))).toBe(false);
    const killed = Date.now();
    a.child.kill('SIGKILL');
    const second = await b.line(/^taken /);
    expect(Date.now() - killed).toBeLessThan(5000);
    // The second word of the line is the epoch, compared as a number because as text "10" would
    // sort before "9".
    expect(Number(second.split(' ')[1])).toBeGreaterThan(Number(first.split(' ')[1]));
  });

  it('is taken over within 5 s from a paused holder, which steps down when it wakes', async () => {
    const url = await pgs.newDatabase('pause');
    const a = holder(url);
    await a.line(/^taken /);
    const b = holder(url);
    await b.line(/^ready$/);
    const paused = Date.now();
    // A paused process keeps its connection open, unlike a killed one, so the database sees no
    // disconnect and only the lease can free the lock.
    a.child.kill('SIGSTOP');
    await b.line(/^taken /);
    expect(Date.now() - paused).toBeLessThan(5000);
    a.child.kill('SIGCONT');
    // its session was ended by the lease: it finds out and stops its runners, not taking it back
    await a.line(/^lost$/);
    // One more lease of waiting gives the woken process time to take the leadership back wrongly,
    // which the count of its `taken` lines would show.
    await new Promise<void>((resolve) => setTimeout(resolve, LEASE));
    expect(a.lines.filter((l) => l.startsWith('taken'))).toHaveLength(1);
  });

  describe('fencing', () => {
    let server: VarnexServer;
    let db: AdminDb;
    const made: PostgresLeadership[] = [];
    beforeAll(async () => {
      server = await buildServer({ dataDir: tempDataDir(), port: 0, feedHistory: 60, logLevel: 'silent' });
      db = server.ctx.db.main;
    });
    afterAll(async () => {
      // The leaderships close first, while the server whose databases they claim in is still open.
      for (const l of made) await l.close();
      await server.close();
      removeDataDirs();
    });

    const leadership = (url: string): { l: PostgresLeadership; terms: Term[] } => {
      // All leaderships claim in the same server's databases, so their terms compete for one
      // stored epoch, whichever PostgreSQL database holds the lock.
      const l = new PostgresLeadership({ url, leaseMs: LEASE, pollMs: 200, claim: claimIn(server.ctx) });
      made.push(l);
      const terms: Term[] = [];
      // Stopping removes nothing from `terms`: a superseded term stays at hand for trying its
      // writes later.
      void l.hold('probe', { start: async (t) => void terms.push(t), stop: async () => undefined });
      return { l, terms };
    };

    it("refuses a superseded holder's writes in both database apps, and the successor's stand", async () => {
      const url = await pgs.newDatabase('fence');
      const a = leadership(url);
      await a.l.start();
      expect(a.terms).toHaveLength(1);
      const old = a.terms[0] as Term;
      await old.fence(db).set('fencing/probe', 'a');
      const b = leadership(url);
      await b.l.start();
      expect(b.terms).toHaveLength(0);

      // the lease ends the holder's session while its runners still believe they hold it,
      // as for a process paused past the lease
      const admin = new pg.Client({ connectionString: url });
      await admin.connect();
      // Ends the session from outside, so the old holder takes no part in its own loss. The
      // session is picked by its application name and by its advisory lock.
      await admin.query("SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name LIKE 'varnex leadership%' AND pid IN (SELECT pid FROM pg_locks WHERE locktype = 'advisory')");
      await admin.end();
      await expect.poll(() => b.terms.length, { timeout: 5000 }).toBe(1);
      const next = b.terms[0] as Term;
      expect(next.epoch).toBeGreaterThan(old.epoch);
      expect(await db.get(EPOCH_PATH)).toBe(next.epoch);
      // The claim has to reach both database apps, since each fences writes against its own stored
      // epoch.
      expect(await server.ctx.db.charts.get(EPOCH_PATH)).toBe(next.epoch);

      // The old term still demands its own epoch, while the stored one is now the successor's, so
      // the condition fails and the value stays as it was.
      await expect(old.fence(db).set('fencing/probe', 'a again')).rejects.toBeInstanceOf(NotLeader);
      await expect(old.fence(server.ctx.db.charts).update('', { 'fencing/probe': 1 })).rejects.toBeInstanceOf(NotLeader);
      await next.fence(db).update('fencing', { probe: 'b' });
      expect(await db.get('fencing/probe')).toBe('b');
      // a write refused for its own condition still says so
      await expect(next.fence(db).update('', { 'fencing/probe': 'c' }, { if: { 'fencing/probe': 'x' } })).rejects.toMatchObject({ code: 'condition_failed' });
      expect(a.l.held).toBe(false);
    });

    it('is let go while PostgreSQL is down and taken again, with a higher epoch, once it is back', async () => {
      // The server's stored epoch outlives the test before, so a claim starting from a new
      // database may meet a higher one; `claimIn` then answers that epoch instead of true.
      const url = await pgs.newDatabase('restart');
      const stopped: number[] = [];
      const c = leadership(url);
      // A second runner on the same leadership notes each stop, which shows that the loss reached
      // the runners and not just the `held` flag.
      void c.l.hold('watch', { start: async () => undefined, stop: async () => void stopped.push(Date.now()) });
      await c.l.start();
      const first = (c.terms[0] as Term).epoch;
      await pgs.stop();
      await expect.poll(() => stopped.length, { timeout: 5000 }).toBe(1);
      expect(c.l.held).toBe(false);
      await pgs.start();
      // Two terms mean the probe was started again by the same object, without a new call to
      // `start`.
      await expect.poll(() => c.terms.length, { timeout: 10000 }).toBe(2);
      expect((c.terms[1] as Term).epoch).toBeGreaterThan(first);
    });
  });
});
