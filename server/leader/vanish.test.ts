// The holder's host vanishing without closing its connection: the holder runs in a network
// namespace of its own, reaching PostgreSQL through a relay on this machine, and its link is
// cut. PostgreSQL's side of the session stays open and answers TCP (the relay holds it), so
// only the lease can let go of the lock.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomInt } from 'node:crypto';
import net from 'node:net';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { postgresMissing, usePostgres } from '../../realtime/testing/services.ts';

const script = fileURLToPath(new URL('../testing/leaderProcess.ts', import.meta.url));
/**
 * Linux caps an interface name at 15 characters, so the tag stays short: at most 2 + 3 + 2
 * characters, and 8 with the suffix. The process id and the random part keep runs on one machine
 * from taking each other's names.
 */
const tag = `vx${process.pid % 1000}${randomInt(100)}`;
const ns = `${tag}n`;
const hostSide = `${tag}h`;
const nsSide = `${tag}p`;
/**
 * A random subnet from 2 to 249 makes a clash with another run unlikely. The /30 prefix used below
 * has two usable addresses, .1 for this machine and .2 for the namespace.
 */
const octet = randomInt(2, 250);
const hostIp = `10.231.${octet}.1`;
const nsIp = `10.231.${octet}.2`;

const ip = (...args: string[]) => spawnSync('ip', args, { encoding: 'utf8' });

/** why namespaces cannot be made here, or null */
function namespacesMissing(): string | null {
  if (process.getuid?.() !== 0) return 'network namespaces need root';
  // The probe really makes the namespace, under the name the test uses, so it must be deleted
  // again or the test's own `netns add` would fail.
  const probe = ip('netns', 'add', ns);
  if (probe.status !== 0) return `network namespaces cannot be made here: ${probe.stderr.trim() || probe.error?.message}`;
  ip('netns', 'del', ns);
  return null;
}

const missing = postgresMissing() ?? namespacesMissing();
if (missing) process.stderr.write(`skipped "a holder whose host vanishes": ${missing}\n`);

/**
 * Collects a child's printed lines and lets the test wait for one. A wait also matches lines
 * printed before it was called, and resolves to the time the match was noticed on this process's
 * clock.
 */
function lines(child: ChildProcess): { seen: string[]; wait(re: RegExp, ms?: number): Promise<number> } {
  const seen: string[] = [];
  const waiters: (() => void)[] = [];
  child.stdout?.on('data', (d: Buffer) => {
    seen.push(...d.toString().split('\n').filter(Boolean));
    // `splice(0)` empties the list before the calls, because a waiter still without its line
    // pushes itself back and would otherwise be called again in the same loop without end.
    for (const w of waiters.splice(0)) w();
  });
  return {
    seen,
    wait: (re, ms = 20000) =>
      new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no line ${re}; printed: ${seen.join(' | ')}`)), ms);
        const look = (): void => {
          if (seen.some((l) => re.test(l))) {
            clearTimeout(timer);
            resolve(Date.now());
          } else waiters.push(look);
        };
        look();
      }),
  };
}

(missing ? describe.skip : describe)(`a holder whose host vanishes${missing ? ` (skipped: ${missing})` : ''}`, () => {
  const pgs = usePostgres();
  const children: ChildProcess[] = [];
  let relay: net.Server | null = null;
  // Deleting one end of a veth pair removes the other too. Results are ignored, since a test that
  // failed early may not have made everything.
  afterAll(() => {
    for (const c of children) c.kill('SIGKILL');
    relay?.close();
    ip('netns', 'del', ns);
    ip('link', 'del', hostSide);
  });

  it('loses the leadership to another process within 5 s, and steps down itself', async () => {
    // Order matters: the far end moves into the namespace before it gets its address there, and
    // the relay can listen on `hostIp` only once this side has it.
    for (const args of [
      ['netns', 'add', ns],
      ['link', 'add', hostSide, 'type', 'veth', 'peer', 'name', nsSide],
      ['link', 'set', nsSide, 'netns', ns],
      ['addr', 'add', `${hostIp}/30`, 'dev', hostSide],
      ['link', 'set', hostSide, 'up'],
      ['-n', ns, 'addr', 'add', `${nsIp}/30`, 'dev', nsSide],
      ['-n', ns, 'link', 'set', nsSide, 'up'],
      ['-n', ns, 'link', 'set', 'lo', 'up'],
    ]) {
      const r = ip(...args);
      expect(r.status, `ip ${args.join(' ')}: ${r.stderr}`).toBe(0);
    }
    // the relay: the holder's host's way to PostgreSQL, which keeps PostgreSQL's end open
    relay = net.createServer((inbound) => {
      const outbound = net.connect(pgs.port, '127.0.0.1');
      inbound.pipe(outbound).pipe(inbound);
      const end = (): void => {
        inbound.destroy();
        outbound.destroy();
      };
      inbound.on('error', end);
      outbound.on('error', end);
    });
    await new Promise<void>((resolve) => relay?.listen(0, hostIp, resolve));
    const relayPort = (relay.address() as net.AddressInfo).port;
    const url = await pgs.newDatabase('vanish');
    const viaRelay = url.replace(`@127.0.0.1:${pgs.port}/`, `@${hostIp}:${relayPort}/`);

    const a = spawn('ip', ['netns', 'exec', ns, process.execPath, script, viaRelay, '3000'], { stdio: ['ignore', 'pipe', 'inherit'] });
    children.push(a);
    const aLines = lines(a);
    // The first process must hold the lock before the second starts, or the second could win it
    // and the cut would prove nothing.
    await aLines.wait(/^taken /);
    const b = spawn(process.execPath, [script, url, '3000'], { stdio: ['ignore', 'pipe', 'inherit'] });
    children.push(b);
    const bLines = lines(b);
    await bLines.wait(/^ready$/);

    const cut = Date.now();
    // Taking the interface down drops packets silently: neither end gets a FIN or a reset.
    expect(ip('link', 'set', hostSide, 'down').status).toBe(0);
    const taken = await bLines.wait(/^taken /);
    expect(taken - cut).toBeLessThan(5000);
    // The child's output comes through a pipe, not the network, so its line still arrives after
    // the cut.
    await aLines.wait(/^lost$/, 5000);
  });
});
