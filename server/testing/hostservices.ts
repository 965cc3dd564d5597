// A PostgreSQL and a Redis on hosts of the bed (hosts.ts), listening on the host's own
// address as an operator's would, reached by the other hosts over the bridge. Each host has
// its network to itself, so each listens on its program's usual port. fsync and synchronous
// commit on. PostgreSQL refuses root: as root it runs as the `postgres` user, on a folder
// that user owns. Passwords are random, for this run only, and never on a command line.
import { spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Host } from './hosts.ts';

export const POSTGRES_PORT = 5432;
export const REDIS_PORT = 6379;

/** the PostgreSQL package's bin folder, as the private test services find it */
function pgBin(): string {
  if (process.env.VARNEX_PG_BIN) return process.env.VARNEX_PG_BIN;
  const base = '/usr/lib/postgresql';
  const majors = fs.existsSync(base) ? fs.readdirSync(base).filter((v) => /^\d+$/.test(v)).sort((a, b) => Number(b) - Number(a)) : [];
  return path.join(base, majors[0] ?? '15', 'bin');
}

/** as root, PostgreSQL's programs run as `postgres` (it refuses root) */
function asPostgres(bin: string, args: string[]): [string, string[], { uid: number; gid: number } | null] {
  if (process.getuid?.() !== 0) return [bin, args, null];
  const uid = Number(spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).stdout.trim());
  const gid = Number(spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).stdout.trim());
  // killed when the test process dies, as every program on the bed's hosts is (hosts.ts)
  return ['setpriv', ['--pdeathsig', 'SIGKILL', `--reuid=${uid}`, `--regid=${gid}`, '--init-groups', '--', bin, ...args], { uid, gid }];
}

/** resolves once `child` prints something `ready` matches; rejects with its output when it exits first */
function readyOn(child: ChildProcess, ready: RegExp, what: string, timeoutMs = 30000): Promise<void> {
  let tail = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${what} did not start within ${timeoutMs} ms\n${tail}`)), timeoutMs);
    const hear = (d: Buffer) => {
      tail = (tail + d.toString()).slice(-4000);
      if (ready.test(tail)) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout?.on('data', hear);
    child.stderr?.on('data', hear);
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`${what} exited at start (${code ?? signal})\n${tail}`));
    });
  });
}

export interface HostService {
  /** its address, with the password */
  readonly url: string;
  /** removes its folder (the bed's close ends the process) */
  remove(): void;
}

/** PostgreSQL on `host`, with a database `varnex` that user `varnex` reaches from the bridge */
export async function startPostgresOn(host: Host): Promise<HostService> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'varnex-hostpg-'));
  const data = path.join(root, 'data');
  const password = randomBytes(18).toString('base64url');
  fs.writeFileSync(path.join(root, 'pw'), password, { mode: 0o600 });
  const [initBin, initArgs, owner] = asPostgres(path.join(pgBin(), 'initdb'), [
    '-D', data, '-U', 'varnex', `--pwfile=${path.join(root, 'pw')}`, '--auth=scram-sha-256', '-E', 'UTF8', '--locale=C.UTF-8', '--no-sync', '--no-instructions',
  ]);
  if (owner) fs.chownSync(root, owner.uid, owner.gid);
  if (owner) fs.chownSync(path.join(root, 'pw'), owner.uid, owner.gid);
  const init = spawnSync(initBin, initArgs, { encoding: 'utf8' });
  fs.rmSync(path.join(root, 'pw'), { force: true });
  if (init.status !== 0) throw new Error(`initdb failed: ${init.stderr || init.stdout}`);
  // the other hosts come over the bridge, not from loopback
  fs.appendFileSync(path.join(data, 'pg_hba.conf'), `host all all ${host.address.replace(/\.\d+$/, '.0')}/24 scram-sha-256\n`);
  const [bin, args] = asPostgres(path.join(pgBin(), 'postgres'), [
    '-D', data, '-p', String(POSTGRES_PORT), '-k', root, '-c', `listen_addresses=${host.address}`, '-c', 'fsync=on', '-c', 'synchronous_commit=on',
  ]);
  const child = host.spawn(bin, args);
  await readyOn(child, /ready to accept connections/, 'postgres');
  const url = `postgres://varnex:${password}@${host.address}:${POSTGRES_PORT}/postgres`;
  return { url, remove: () => fs.rmSync(root, { recursive: true, force: true }) };
}

/** Redis on `host`, with a password and no persistence */
export async function startRedisOn(host: Host): Promise<HostService> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnex-hostredis-'));
  const password = randomBytes(18).toString('base64url');
  const conf = path.join(dir, 'redis.conf');
  fs.writeFileSync(conf, `requirepass ${password}\n`, { mode: 0o600 });
  const child = host.spawn(process.env.VARNEX_REDIS_SERVER ?? 'redis-server', [
    conf, '--port', String(REDIS_PORT), '--bind', host.address, '--save', '', '--appendonly', 'no', '--dir', dir, '--daemonize', 'no',
  ]);
  await readyOn(child, /Ready to accept connections/, 'redis-server');
  return { url: `redis://:${password}@${host.address}:${REDIS_PORT}`, remove: () => fs.rmSync(dir, { recursive: true, force: true }) };
}
