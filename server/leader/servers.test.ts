import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { afterAll, expect, it } from 'vitest';
import { describePostgres, usePostgres } from '../../realtime/testing/services.ts';
import { removeDataDirs, tempDataDir } from '../market/testServer.ts';
import { runDbWith, spawnServer, type ServerProcess } from '../testing/process.ts';

const started: ServerProcess[] = [];
afterAll(() => {
  for (const s of started) if (s.child.exitCode === null && s.child.signalCode === null) s.child.kill('SIGKILL');
  removeDataDirs();
});

describePostgres('servers over one PostgreSQL store', () => {
  const pgs = usePostgres();

  it('hand the feed over within 5 s when the holder is killed outright or paused; a paused one steps down when it wakes', async () => {
    const url = await pgs.newDatabase('servers');
    const env = { VARNEX_STORE: url, VARNEX_TOKEN_KEY: randomBytes(32).toString('hex'), VARNEX_LOG_LEVEL: 'info' };
    const serve = async (): Promise<ServerProcess> => {
      const s = spawnServer(tempDataDir(), env);
      started.push(s);
      await s.port;
      return s;
    };
    /** what the store holds now, read by a process of its own */
    const stored = async (path: string): Promise<unknown> => {
      const r = await runDbWith({ VARNEX_DATA_DIR: tempDataDir(), ...env }, 'get', 'charts', path);
      expect(r.err).toBe('');
      return JSON.parse(r.out);
    };
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    const epoch = async (): Promise<number> => Number((await admin.query<{ epoch: string }>("SELECT epoch FROM varnex_leadership WHERE name = 'runners'")).rows[0]?.epoch ?? 0);

    try {
      const a = await serve();
      const b = await serve();
      expect(await epoch()).toBe(1);
      expect(a.out()).toMatch(/leadership taken/);
      expect(b.out()).not.toMatch(/leadership taken/);

      // paused: the lease ends its session, b takes over and raises the epoch in the store
      // the take itself is what must be within 5 s; what follows it may lag on a busy machine
      const paused = Date.now();
      a.child.kill('SIGSTOP');
      await expect.poll(epoch, { timeout: 5000, interval: 50 }).toBe(2);
      expect(Date.now() - paused).toBeLessThan(5000);
      await expect.poll(() => b.out(), { timeout: 15000 }).toMatch(/leadership taken/);
      expect(await stored('leader/epoch')).toBe(2);
      a.child.kill('SIGCONT');
      await expect.poll(() => a.out(), { timeout: 15000 }).toMatch(/leadership lost/);

      // b's feed writes the live end from now on
      const before = (await stored('live/BTCUSD/x')) as number;
      await expect.poll(async () => (await stored('live/BTCUSD/x')) as number, { timeout: 15000 }).toBeGreaterThan(before);

      // killed: a, now the follower, takes it back within 5 s
      expect(a.out().match(/leadership taken/g)).toHaveLength(1);
      const killed = Date.now();
      b.child.kill('SIGKILL');
      await expect.poll(epoch, { timeout: 5000, interval: 50 }).toBe(3);
      expect(Date.now() - killed).toBeLessThan(5000);
      await expect.poll(async () => stored('leader/epoch'), { timeout: 15000 }).toBe(3);
      const x = (await stored('live/BTCUSD/x')) as number;
      await expect.poll(async () => (await stored('live/BTCUSD/x')) as number, { timeout: 15000 }).toBeGreaterThan(x);
    } finally {
      await admin.end();
    }
  }, 120000);
});
