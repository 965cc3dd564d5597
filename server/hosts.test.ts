// Server processes on separate hosts: network namespaces on this machine (server/testing/
// hosts.ts), three hosts for servers, one for PostgreSQL, one for Redis, each process with
// a data folder of its own, so that nothing rests on shared memory, one filesystem or
// loopback between them. A write through host A must reach a subscriber on host C.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { postgresMissing, redisMissing } from '../realtime/testing/services.ts';
import { hostsMissing, namespacesNamed, startHosts, type Host, type Hosts } from './testing/hosts.ts';
import { startPostgresOn, startRedisOn, type HostService } from './testing/hostservices.ts';

const root = fileURLToPath(new URL('../', import.meta.url));
const serve = path.join(root, 'realtime/testing/serve.ts');
const client = path.join(root, 'server/testing/hostclient.ts');
const PORT = 8080;

const missing = hostsMissing() ?? postgresMissing() ?? redisMissing();
if (missing) process.stderr.write(`skipped "separate hosts": ${missing}\n`);

/** what a process prints, kept from its start, so that a line is found whenever it came */
function output(child: ReturnType<Host['spawn']>): { until(want: RegExp): Promise<void> } {
  let out = '';
  let ended: number | null | undefined;
  const waiting = new Set<() => void>();
  const hear = () => {
    for (const check of [...waiting]) check();
  };
  child.stdout?.on('data', (d: Buffer) => {
    out += d.toString();
    hear();
  });
  child.stderr?.on('data', (d: Buffer) => (out += d.toString()));
  child.once('exit', (code) => {
    ended = code;
    hear();
  });
  return {
    until: (want) =>
      new Promise((resolve, reject) => {
        const check = () => {
          if (want.test(out)) {
            waiting.delete(check);
            resolve();
          } else if (ended !== undefined) {
            waiting.delete(check);
            reject(new Error(`exited with ${ended} before printing ${want}: ${out.trim().slice(-800)}`));
          }
        };
        waiting.add(check);
        check();
      }),
  };
}

const printed = (child: ReturnType<Host['spawn']>, want: RegExp) => output(child).until(want);

const node = (host: Host, script: string, args: string[], env: Record<string, string> = {}) =>
  host.spawn(process.execPath, [script, ...args], { cwd: root, env: { ...process.env, ...env } });

/** a server process on `host`, on a folder of its own; rejects with its "unavailable" reason */
async function startServer(host: Host, env: Record<string, string>): Promise<string> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `varnex-host-${host.name}-`));
  folders.push(dir);
  const child = node(host, serve, [dir], { RT_HOST: host.address, RT_PORT: String(PORT), ...env });
  await printed(child, /port \d+/);
  return `ws://${host.address}:${PORT}`;
}

const folders: string[] = [];
let bed: Hosts | null = null;
let services: HostService[] = [];

afterEach(async () => {
  const prefix = bed?.prefix;
  await bed?.close();
  bed = null;
  for (const s of services) s.remove();
  services = [];
  for (const d of folders.splice(0)) fs.rmSync(d, { recursive: true, force: true });
  if (prefix) expect(namespacesNamed(prefix)).toEqual([]);
});

describe.skipIf(missing !== null)(`separate hosts${missing ? ` (skipped: ${missing})` : ''}`, () => {
  it('a write through host A reaches a subscriber on host C', { timeout: 60000 }, async () => {
    bed = startHosts(['a', 'b', 'c', 'pg', 'redis']);
    const { a, b, c } = bed.hosts;
    const [pg, redis] = await Promise.all([startPostgresOn(bed.hosts.pg), startRedisOn(bed.hosts.redis)]);
    services = [pg, redis];
    // every server host reaches both services over the bridge
    for (const h of [a, b, c]) {
      await printed(node(h, client, ['postgres', pg.url]), /postgres 1/);
      await printed(node(h, client, ['redis', redis.url]), /redis PONG/);
    }

    // Three server processes sharing the store and the fan-out, where this build has them;
    // else one server process on host A, which the subscriber on host C reaches over the
    // bridge.
    const shared = { VARNEX_STORE: pg.url, VARNEX_BUS: redis.url };
    let urls: Record<'a' | 'c', string>;
    try {
      const [ua, , uc] = await Promise.all([a, b, c].map((h) => startServer(h, shared)));
      urls = { a: ua, c: uc };
    } catch (err) {
      const why = /unavailable: (.*)/.exec(String(err));
      if (!why) throw err;
      process.stderr.write(`separate hosts: one server process on host A, since ${why[1]}\n`);
      const ua = await startServer(a, {});
      urls = { a: ua, c: ua };
    }

    const value = { from: 'a', n: Date.now() };
    const watcher = output(node(c, client, ['watch', urls.c, 'open/hosts', JSON.stringify(value)]));
    await watcher.until(/watching/);
    await printed(node(a, client, ['write', urls.a, 'open/hosts', JSON.stringify(value)]), /confirmed/);
    await watcher.until(/heard/);
  });
});
