import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { describePostgresAndRedis, usePostgres, useRedis } from '../../realtime/testing/services.ts';
import { isProcessAlive } from '../lock.ts';
import { removeDataDirs, tempDataDir } from '../market/testServer.ts';
import { runDb } from '../testing/process.ts';

const root = fileURLToPath(new URL('../../', import.meta.url));

interface Cluster {
  child: ChildProcess;
  lines: string[];
  line(re: RegExp, timeoutMs?: number): Promise<RegExpExecArray>;
  exited: Promise<number | null>;
}

const started: ChildProcess[] = [];
afterAll(() => {
  for (const c of started) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  removeDataDirs();
});

function cluster(args: string[], env: Record<string, string>): Cluster {
  const child = spawn(process.execPath, ['server/cluster/main.ts', ...args], {
    cwd: root,
    env: { ...process.env, VARNEX_PORT: '0', VARNEX_FEED_HISTORY: '60', VARNEX_LOG_LEVEL: 'info', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  started.push(child);
  const lines: string[] = [];
  const waiters: (() => void)[] = [];
  const hear = (d: Buffer): void => {
    lines.push(...d.toString().split('\n').filter((l) => l !== ''));
    for (const w of waiters.splice(0)) w();
  };
  child.stdout?.on('data', hear);
  child.stderr?.on('data', hear);
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return {
    child,
    lines,
    exited,
    line: (re, timeoutMs = 30000) =>
      new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no line ${re} within ${timeoutMs} ms; printed:\n${lines.join('\n')}`)), timeoutMs);
        const look = (): void => {
          for (const l of lines) {
            const m = re.exec(l);
            if (m) {
              clearTimeout(timer);
              resolve(m);
              return;
            }
          }
          waiters.push(look);
        };
        look();
      }),
  };
}

/** a plain GET on a connection of its own, so that the kernel picks a process for each */
function get(port: number, url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.get({ host: '127.0.0.1', port, path: url, agent: false }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
  });
}

const logOf = (dir: string, i: number): string => {
  try {
    return fs.readFileSync(path.join(dir, 'nodes', String(i), 'logs', 'server.log'), 'utf8');
  } catch {
    return '';
  }
};

describe('serve:cluster', () => {
  it.each([
    ['no shared store or fan-out', {}, /VARNEX_STORE .*and VARNEX_BUS/],
    ['a store but no fan-out', { VARNEX_STORE: 'postgres://127.0.0.1:1/x', VARNEX_TOKEN_KEY: 'k'.repeat(32) }, /set VARNEX_BUS \(a redis:\/\/ address\)/],
    ['a store and no token key', { VARNEX_STORE: 'postgres://127.0.0.1:1/x', VARNEX_BUS: 'redis://127.0.0.1:1' }, /VARNEX_TOKEN_KEY must be set/],
  ])('refuses several processes with %s, saying what to set', async (_, env, message) => {
    const c = cluster(['3'], { VARNEX_DATA_DIR: tempDataDir(), ...env });
    expect(await c.exited).toBe(2);
    expect(c.lines.join('\n')).toMatch(message);
  });

  it('does not start when a process cannot, and says why', async () => {
    const taken = net.createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const port = (taken.address() as net.AddressInfo).port;
    try {
      const c = cluster(['1'], { VARNEX_DATA_DIR: tempDataDir(), VARNEX_PORT: String(port) });
      expect(await c.exited).toBe(1);
      const said = c.lines.join('\n');
      expect(said).toMatch(/process 0: Varnex could not start: .*EADDRINUSE/);
      expect(said).toMatch(/could not start the cluster: process 0 ended before it listened/);
    } finally {
      taken.close();
    }
  });

  it('refuses a count that is not a number of processes', async () => {
    const c = cluster(['three'], { VARNEX_DATA_DIR: tempDataDir() });
    expect(await c.exited).toBe(2);
    expect(c.lines.join('\n')).toMatch(/whole number from 1 to 64/);
  });
});

describePostgresAndRedis('serve:cluster over PostgreSQL and Redis', () => {
  const pgs = usePostgres();
  const redis = useRedis();

  it('shares one port among its processes, each with its own logs; one leads, another takes over a killed one, the operator command goes through any', async () => {
    const dir = tempDataDir();
    const c = cluster(['2'], {
      VARNEX_DATA_DIR: dir,
      VARNEX_STORE: await pgs.newDatabase('cluster'),
      VARNEX_BUS: redis.url,
      VARNEX_TOKEN_KEY: randomBytes(32).toString('hex'),
    });
    const port = Number((await c.line(/^VARNEX_PORT=(\d+)$/))[1]);
    const pids = await Promise.all([0, 1].map(async (i) => Number((await c.line(new RegExp(`^process ${i} \\(pid (\\d+)\\) listening`)))[1])));

    for (let n = 0; n < 40; n++) expect(await get(port, `/geo/json?n=${n}`)).toBe(200);
    // each process's lines reach its file through a pipe: a moment after its answer
    const servedBy = (i: number): number => logOf(dir, i).split('\n').filter((l) => l.includes('incoming request') && l.includes('/geo/json?n=')).length;
    await expect.poll(() => servedBy(0) + servedBy(1), { timeout: 5000 }).toBe(40);
    const served = [servedBy(0), servedBy(1)];
    expect(served[0]).toBeGreaterThan(0);
    expect(served[1]).toBeGreaterThan(0);

    // one of them runs the feed
    await expect.poll(() => [0, 1].filter((i) => logOf(dir, i).includes('leadership taken')).length, { timeout: 10000 }).toBe(1);
    const leader = [0, 1].find((i) => logOf(dir, i).includes('leadership taken')) as number;
    const other = 1 - leader;

    // the operator command reaches a process through the cluster's folder: the port file
    // and the key are there, and the folder itself is held, so it cannot have opened it
    const op = await runDb(dir, 'set', 'main', 'alerts/probe', '"through any"');
    expect(op.err).toBe('');
    expect(op.code).toBe(0);
    // and through a process's own folder, whichever process answers, the one store holds it
    for (const i of [0, 1]) {
      const read = await runDb(path.join(dir, 'nodes', String(i)), 'get', 'main', 'alerts/probe');
      expect(read.code).toBe(0);
      expect(JSON.parse(read.out)).toBe('through any');
    }

    const killed = Date.now();
    process.kill(pids[leader] as number, 'SIGKILL');
    await expect.poll(() => logOf(dir, other).includes('leadership taken'), { timeout: 5000, interval: 50 }).toBe(true);
    expect(Date.now() - killed).toBeLessThan(5000);
    await c.line(new RegExp(`^process ${leader} ended \\(SIGKILL\\); starting it again`));
    const again = Number((await c.line(new RegExp(`^process ${leader} \\(pid (?!${pids[leader]}\\))(\\d+)\\) listening`)))[1]);
    expect(isProcessAlive(again)).toBe(true);

    c.child.kill('SIGTERM');
    expect(await c.exited).toBe(0);
    for (const pid of [again, pids[other] as number]) expect(isProcessAlive(pid)).toBe(false);
    expect(fs.existsSync(path.join(dir, 'server.json'))).toBe(false);
  }, 90000);
});
