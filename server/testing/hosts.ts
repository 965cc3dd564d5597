// Separate hosts on this machine, for tests of several server processes that must share
// nothing but the network: each host is a network namespace with an address of its own on
// one bridge, and whatever runs there reaches the others only through that bridge (no
// loopback between them, no shared port). The bridge sits in a namespace of its own too,
// so nothing of the bed touches this machine's own network, and removing the namespaces
// removes every link with them. Names are unique per run.
//
// Network namespaces need root's network rights (CAP_NET_ADMIN): `hostsMissing()` says why
// a bed cannot be made here, for the test to say so and be skipped.
import { spawn, spawnSync, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { randomBytes } from 'node:crypto';

const SUBNET = '10.77.0';
const hasSetpriv = spawnSync('setpriv', ['--version']).status === 0;

function ip(args: string[]): void {
  const r = spawnSync('ip', args, { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`ip ${args.join(' ')}: ${(r.stderr || r.stdout || String(r.error)).trim()}`);
}

/** why a bed of hosts cannot be made here, or null when it can (tried once, on a probe) */
export function hostsMissing(): string | null {
  if (process.platform !== 'linux') return 'network namespaces are Linux only';
  const probe = `vxprobe${randomBytes(4).toString('hex')}`;
  const r = spawnSync('ip', ['netns', 'add', probe], { encoding: 'utf8' });
  if (r.error) return `the ip command (iproute2) is missing: ${r.error.message}`;
  if (r.status !== 0) return `network namespaces need root's network rights (CAP_NET_ADMIN): ${r.stderr.trim()}`;
  spawnSync('ip', ['netns', 'del', probe]);
  return null;
}

export interface Host {
  /** "a", "pg", ... as the test named it */
  readonly name: string;
  /** the namespace's name */
  readonly ns: string;
  /** its address on the bridge */
  readonly address: string;
  /** starts a program on this host (inside its namespace) */
  spawn(command: string, args: string[], options?: SpawnOptions): ChildProcess;
}

export interface Hosts {
  /** the start of every namespace name of this bed */
  readonly prefix: string;
  readonly hosts: Record<string, Host>;
  /** ends every process started on the hosts, then removes every namespace and link */
  close(): Promise<void>;
}

/** Makes one host per name, all on one bridge. */
export function startHosts(names: string[]): Hosts {
  const run = `vx${randomBytes(3).toString('hex')}`;
  const made: string[] = [];
  const children = new Set<ChildProcess>();
  const remove = () => {
    for (const ns of made.reverse()) spawnSync('ip', ['netns', 'del', ns]);
    made.length = 0;
  };
  // A test process that ends without its afterAll must not leave namespaces behind.
  process.once('exit', remove);
  try {
    const sw = `${run}-sw`;
    ip(['netns', 'add', sw]);
    made.push(sw);
    ip(['-n', sw, 'link', 'add', 'br0', 'type', 'bridge']);
    ip(['-n', sw, 'link', 'set', 'br0', 'up']);
    const hosts: Record<string, Host> = {};
    names.forEach((name, i) => {
      const ns = `${run}-${name}`;
      const address = `${SUBNET}.${i + 1}`;
      ip(['netns', 'add', ns]);
      made.push(ns);
      // one veth pair: eth0 on the host, its other end on the bridge
      ip(['link', 'add', 'eth0', 'netns', ns, 'type', 'veth', 'peer', 'name', `p${i}`, 'netns', sw]);
      ip(['-n', sw, 'link', 'set', `p${i}`, 'master', 'br0', 'up']);
      ip(['-n', ns, 'addr', 'add', `${address}/24`, 'dev', 'eth0']);
      ip(['-n', ns, 'link', 'set', 'eth0', 'up']);
      ip(['-n', ns, 'link', 'set', 'lo', 'up']);
      hosts[name] = {
        name,
        ns,
        address,
        spawn(command, args, options = {}) {
          // Removing a namespace ends nothing that runs in it: where setpriv is there, the
          // program is killed when the test process dies without closing the bed.
          const run = command === 'setpriv' || !hasSetpriv ? [command, ...args] : ['setpriv', '--pdeathsig', 'SIGKILL', '--', command, ...args];
          const child = spawn('ip', ['netns', 'exec', ns, ...run], { stdio: ['ignore', 'pipe', 'pipe'], ...options });
          children.add(child);
          child.once('exit', () => children.delete(child));
          return child;
        },
      };
    });
    return {
      prefix: run,
      hosts,
      async close() {
        await Promise.all(
          [...children].map(
            (c) =>
              new Promise<void>((resolve) => {
                if (c.exitCode !== null || c.signalCode !== null) return resolve();
                c.once('exit', () => resolve());
                c.kill('SIGKILL');
              }),
          ),
        );
        remove();
        process.off('exit', remove);
      },
    };
  } catch (err) {
    remove();
    process.off('exit', remove);
    throw err;
  }
}

/** the namespaces of this machine whose names start with `prefix` (to check that none is left) */
export function namespacesNamed(prefix: string): string[] {
  const r = spawnSync('ip', ['netns', 'list'], { encoding: 'utf8' });
  return r.stdout
    .split('\n')
    .map((l) => l.split(' ')[0])
    .filter((n) => n.startsWith(prefix));
}
