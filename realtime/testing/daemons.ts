// A private PostgreSQL and a private Redis for one test file: each on a free loopback port,
// in a temporary folder of its own, torn down after. PostgreSQL's programs live in the
// package's own bin folder (not on PATH) and refuse to run as root, so as root they run as
// the `postgres` user on a folder that user owns. Where a program is missing, the tests that
// need it are skipped with the reason in their name, never passed silently (services.ts
// has the helpers for test files; this module needs no test runner).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';

/** the PostgreSQL package's bin folder: VARNEX_PG_BIN, else the newest installed major */
function findPgBin(): string {
  if (process.env.VARNEX_PG_BIN) return process.env.VARNEX_PG_BIN;
  const base = '/usr/lib/postgresql';
  const majors = fs.existsSync(base) ? fs.readdirSync(base).filter((v) => /^\d+$/.test(v)).sort((a, b) => Number(b) - Number(a)) : [];
  return path.join(base, majors[0] ?? '15', 'bin');
}

const pgBin = findPgBin();
const redisBin = process.env.VARNEX_REDIS_SERVER ?? 'redis-server';

/** a free loopback port now (another program may take it before us: starts retry) */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** Starts a server with `start` on a free port, again on another when that one was taken
 * meanwhile (`taken` reads its output so); removes `dir` when it cannot. Answers the port. */
async function onFreePort(start: (port: number) => Promise<void>, taken: RegExp, dir: string): Promise<number> {
  for (let attempt = 0; ; attempt++) {
    const port = await freePort();
    try {
      await start(port);
      return port;
    } catch (err) {
      if (attempt < 3 && taken.test(String(err))) continue;
      fs.rmSync(dir, { recursive: true, force: true });
      throw err;
    }
  }
}

function onPath(bin: string): boolean {
  if (bin.includes('/')) return fs.existsSync(bin);
  return (process.env.PATH ?? '').split(':').some((dir) => dir !== '' && fs.existsSync(path.join(dir, bin)));
}

interface RunAs { uid: number; gid: number; name: string }

/** as root, the `postgres` user (PostgreSQL refuses root); else whoever runs the tests */
function postgresUser(): RunAs | null | 'missing' {
  if (process.getuid?.() !== 0) return null;
  const r = spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' });
  const g = spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' });
  if (r.status !== 0 || g.status !== 0) return 'missing';
  return { uid: Number(r.stdout.trim()), gid: Number(g.stdout.trim()), name: 'postgres' };
}

/** why PostgreSQL cannot be started here, or null when it can */
export function postgresMissing(): string | null {
  for (const p of ['initdb', 'postgres']) {
    if (!fs.existsSync(path.join(pgBin, p))) return `PostgreSQL's ${p} is not in ${pgBin} (Debian's package postgresql; VARNEX_PG_BIN names another folder)`;
  }
  if (postgresUser() === 'missing') return 'running as root and there is no postgres user to run PostgreSQL as';
  if (process.getuid?.() === 0 && !onPath('setpriv')) return 'running as root and setpriv is missing to run PostgreSQL as postgres';
  return null;
}

/** why Redis cannot be started here, or null when it can */
export function redisMissing(): string | null {
  if (onPath(redisBin)) return null;
  return `${redisBin} ${redisBin.includes('/') ? 'is missing' : 'is not on PATH'} (Debian's package redis-server; VARNEX_REDIS_SERVER names another program)`;
}

const hasSetpriv = onPath('setpriv');

/** The command that runs `bin` as `user` (as root: PostgreSQL's user) and, where setpriv is
 * there, kills it when the process that started it dies: a test worker killed outright
 * (a timeout, kill -9) has no chance to stop its servers, which would run on for good.
 * setpriv replaces itself with the program, so the pid we hold is the server's own. */
function command(bin: string, args: string[], user: RunAs | null): [string, string[]] {
  if (!user && !hasSetpriv) return [bin, args];
  const as = user ? [`--reuid=${user.uid}`, `--regid=${user.gid}`, '--init-groups'] : [];
  return ['setpriv', ['--pdeathsig', 'SIGKILL', ...as, '--', bin, ...args]];
}

function chownTree(dir: string, user: RunAs | null): void {
  if (!user) return;
  fs.chownSync(dir, user.uid, user.gid);
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, entry.name);
    if (entry.isDirectory()) chownTree(p, user);
    else fs.chownSync(p, user.uid, user.gid);
  }
}

/** A server process that prints `ready` on its output once it serves; its last output is
 * kept for the error when it does not get there. */
class Daemon {
  child: ChildProcess | null = null;
  private tail = '';
  private readonly name: string;

  constructor(name: string) {
    this.name = name;
  }

  start(bin: string, args: string[], ready: RegExp, timeoutMs = 30000): Promise<void> {
    this.tail = '';
    const child = spawn(bin, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    this.child = child;
    return new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => fail(new Error(`${this.name} did not start within ${timeoutMs} ms`)), timeoutMs);
      const fail = (err: Error): void => {
        clearTimeout(timer);
        child.kill('SIGKILL');
        reject(new Error(`${err.message}\n${this.tail}`));
      };
      const hear = (d: Buffer): void => {
        this.tail = (this.tail + d.toString()).slice(-4000);
        if (ready.test(this.tail)) {
          clearTimeout(timer);
          resolve();
        }
      };
      child.stdout?.on('data', hear);
      child.stderr?.on('data', hear);
      child.once('error', fail);
      child.once('exit', (code, signal) => fail(new Error(`${this.name} exited at start (${code ?? signal})`)));
    }).then(() => {
      child.removeAllListeners('exit');
      child.once('exit', () => { if (this.child === child) this.child = null; });
      running.add(child);
    });
  }

  /** stops the process with `signal` and waits for it, killing it outright after 15 s */
  async stop(signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
    const child = this.child;
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    child.kill(signal);
    const timer = setTimeout(() => child.kill('SIGKILL'), 15000);
    await gone;
    clearTimeout(timer);
    running.delete(child);
    this.child = null;
  }

  get output(): string {
    return this.tail;
  }
}

// A test worker that ends without its afterAll (a crash, a timeout) must not leave servers
// behind: kill whatever is still running as the process exits.
const running = new Set<ChildProcess>();
process.once('exit', () => {
  for (const child of running) child.kill('SIGKILL');
});

export interface PostgresService {
  /** `postgres://` address of the database `varnex`, with the password */
  readonly url: string;
  readonly port: number;
  /** a fresh empty database on this server, its address */
  newDatabase(prefix?: string): Promise<string>;
  /** stops the server (fast shutdown, or kill -9 with `crash`), keeping its folder */
  stop(opts?: { crash?: boolean }): Promise<void>;
  /** starts it again on the same folder and port */
  start(): Promise<void>;
  /** stops it and removes its folder */
  close(): Promise<void>;
}

const user = 'varnex';
let databases = 0;

/** Starts a private PostgreSQL: initdb on a temporary folder, the server on a free loopback
 * port with fsync and synchronous commit on, a password-protected user `varnex`, and a
 * default collation by language (where ICU has one), so that a store that forgets to compare
 * its keys as bytes misorders in the tests as it would on an operator's server. */
export async function startPostgres(): Promise<PostgresService> {
  const missing = postgresMissing();
  if (missing) throw new Error(missing);
  const runAs = postgresUser();
  const as = runAs === 'missing' ? null : runAs;
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'varnex-pg-'));
  const data = path.join(root, 'data');
  const password = randomBytes(18).toString('base64url');
  fs.writeFileSync(path.join(root, 'pw'), password, { mode: 0o600 });
  chownTree(root, as);
  const initArgs = ['-D', data, '-U', user, `--pwfile=${path.join(root, 'pw')}`, '--auth=scram-sha-256', '-E', 'UTF8', '--no-sync', '--no-instructions'];
  let init = spawnSync(...command(path.join(pgBin, 'initdb'), [...initArgs, '--locale=C.UTF-8', '--locale-provider=icu', '--icu-locale=en-US'], as), { encoding: 'utf8' });
  if (init.status !== 0) {
    fs.rmSync(data, { recursive: true, force: true });
    init = spawnSync(...command(path.join(pgBin, 'initdb'), [...initArgs, '--locale=C.UTF-8'], as), { encoding: 'utf8' });
  }
  fs.rmSync(path.join(root, 'pw'), { force: true });
  if (init.status !== 0) throw new Error(`initdb failed: ${init.stderr || init.stdout}`);

  const daemon = new Daemon('postgres');
  let port = 0;
  const run = async (): Promise<void> => {
    const args = ['-D', data, '-p', String(port), '-k', root, '-c', 'listen_addresses=127.0.0.1',
      '-c', 'fsync=on', '-c', 'synchronous_commit=on', '-c', 'max_connections=300', '-c', 'log_checkpoints=off'];
    await daemon.start(...command(path.join(pgBin, 'postgres'), args, as), /ready to accept connections/);
  };
  port = await onFreePort((p) => {
    port = p;
    return run();
  }, /could not bind|Address already in use/, root);
  const address = (db: string): string => `postgres://${user}:${encodeURIComponent(password)}@127.0.0.1:${port}/${db}`;
  const admin = async <T>(fn: (c: pg.Client) => Promise<T>): Promise<T> => {
    const client = new pg.Client({ connectionString: address('postgres') });
    await client.connect();
    try {
      return await fn(client);
    } finally {
      await client.end();
    }
  };
  await admin((c) => c.query(`CREATE DATABASE ${user}`));
  return {
    url: address(user),
    port,
    async newDatabase(prefix = 't') {
      const name = `${prefix.replace(/[^a-z0-9_]/gi, '').toLowerCase() || 't'}_${process.pid}_${++databases}`;
      await admin((c) => c.query(`CREATE DATABASE ${name}`));
      return address(name);
    },
    stop: (opts = {}) => daemon.stop(opts.crash ? 'SIGKILL' : 'SIGINT'),
    start: run,
    async close() {
      await daemon.stop('SIGINT');
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}

export interface RedisService {
  /** `redis://` address, with the password */
  readonly url: string;
  readonly port: number;
  /** stops the server (kill -9 with `crash`); it keeps nothing */
  stop(opts?: { crash?: boolean }): Promise<void>;
  /** starts it again on the same port, empty */
  start(): Promise<void>;
  close(): Promise<void>;
}

/** Starts a private Redis on a free loopback port with a password and no persistence. */
export async function startRedis(): Promise<RedisService> {
  const missing = redisMissing();
  if (missing) throw new Error(missing);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnex-redis-'));
  const password = randomBytes(18).toString('base64url');
  // the password goes in a config file: on the command line every user's `ps` would show it
  const conf = path.join(dir, 'redis.conf');
  fs.writeFileSync(conf, `requirepass ${password}\n`, { mode: 0o600 });
  const daemon = new Daemon('redis-server');
  let port = 0;
  const run = (): Promise<void> => daemon.start(...command(redisBin, [conf, '--port', String(port), '--bind', '127.0.0.1', '--save', '',
    '--appendonly', 'no', '--dir', dir, '--daemonize', 'no', '--loglevel', 'notice'], null), /Ready to accept connections/);
  port = await onFreePort((p) => {
    port = p;
    return run();
  }, /Address already in use|Could not create server TCP/, dir);
  return {
    url: `redis://:${encodeURIComponent(password)}@127.0.0.1:${port}`,
    port,
    stop: (opts = {}) => daemon.stop(opts.crash ? 'SIGKILL' : 'SIGTERM'),
    start: run,
    async close() {
      await daemon.stop('SIGTERM');
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

