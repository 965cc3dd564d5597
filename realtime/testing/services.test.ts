import { spawn } from 'node:child_process';
import { expect, it, vi } from 'vitest';
import net from 'node:net';
import pg from 'pg';
import { Redis } from 'ioredis';
import { describePostgres, describePostgresAndRedis, describeRedis, usePostgres, useRedis } from './services.ts';

async function query<T>(url: string, sql: string, params: unknown[] = []): Promise<T[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query(sql, params)).rows as T[];
  } finally {
    await client.end();
  }
}

/** one command over a plain socket, without a password: its first answer line */
function rawCommand(port: number, line: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => socket.write(`${line}\r\n`));
    socket.once('data', (d) => { resolve(d.toString()); socket.destroy(); });
    socket.once('error', reject);
  });
}

describePostgres('private PostgreSQL', () => {
  const server = usePostgres();

  it('serves with durable commits, a password, and a collation by language', async () => {
    const [settings] = await query<{ fsync: string; sync: string }>(server.url, "SELECT current_setting('fsync') AS fsync, current_setting('synchronous_commit') AS sync");
    expect(settings).toEqual({ fsync: 'on', sync: 'on' });
    // A store that compares text keys under the default collation would misorder these;
    // byte order puts upper case first.
    const rows = await query<{ k: string }>(server.url, "SELECT k FROM (VALUES ('b'), ('B'), ('a')) v(k) ORDER BY k");
    expect(rows.map((r) => r.k)).not.toEqual(['B', 'a', 'b']);
    const bad = new URL(server.url);
    bad.password = 'wrong';
    await expect(query(bad.toString(), 'SELECT 1')).rejects.toThrow(/password/);
  });

  it('keeps committed rows across a crash and a restart', async () => {
    const url = await server.newDatabase();
    await query(url, 'CREATE TABLE t (v int)');
    await query(url, 'INSERT INTO t VALUES (7)');
    await server.stop({ crash: true });
    await expect(query(url, 'SELECT 1')).rejects.toThrow();
    await server.start();
    expect(await query(url, 'SELECT v FROM t')).toEqual([{ v: 7 }]);
  });
});

describeRedis('private Redis', () => {
  const server = useRedis();

  it('serves with a password and keeps nothing across a restart', async () => {
    const redis = new Redis(server.url, { lazyConnect: true, maxRetriesPerRequest: 0, retryStrategy: () => null });
    await redis.connect();
    await redis.set('k', 'v');
    expect(await redis.get('k')).toBe('v');
    redis.disconnect();
    expect(await rawCommand(server.port, 'GET k')).toMatch(/^-NOAUTH/);
    await server.stop();
    await server.start();
    const again = new Redis(server.url, { lazyConnect: true, maxRetriesPerRequest: 0, retryStrategy: () => null });
    await again.connect();
    expect(await again.get('k')).toBeNull();
    again.disconnect();
  });
});


describePostgresAndRedis('servers of a test worker killed outright', () => {
  it('end with it instead of running on', async () => {
    // A worker that starts both and is then killed with SIGKILL: no hook of its own runs.
    const script = `import { startPostgres, startRedis } from ${JSON.stringify(new URL('./daemons.ts', import.meta.url).pathname)};
      const pg = await startPostgres(); const redis = await startRedis();
      process.stdout.write(JSON.stringify({ pg: pg.port, redis: redis.port }) + '\\n');
      setInterval(() => undefined, 1000);`;
    const child = spawn(process.execPath, ['--input-type=module', '-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
    const ports = await new Promise<{ pg: number; redis: number }>((resolve, reject) => {
      let out = '';
      child.stdout.on('data', (d: Buffer) => {
        out += d.toString();
        if (out.includes('\n')) resolve(JSON.parse(out) as { pg: number; redis: number });
      });
      child.once('exit', (code) => reject(new Error(`the worker ended first (${code})`)));
    });
    const listening = (port: number) => new Promise<boolean>((resolve) => {
      const socket = net.connect(port, '127.0.0.1', () => { socket.destroy(); resolve(true); });
      socket.once('error', () => resolve(false));
    });
    expect([await listening(ports.pg), await listening(ports.redis)]).toEqual([true, true]);
    child.kill('SIGKILL');
    await vi.waitFor(async () => expect([await listening(ports.pg), await listening(ports.redis)]).toEqual([false, false]));
  }, 60000);
});
