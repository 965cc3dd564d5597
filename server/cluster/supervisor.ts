// The supervisor of a cluster on one machine: N server processes on one port, each started
// with `reusePort` so that the kernel shares the new connections out among them (Node's
// cluster module cannot: the port belongs to each process's front thread). A process that
// ends unasked is started again, after a pause that grows while it keeps failing at once;
// stopping the supervisor stops them all.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { makeOwnerOnlyDir } from '../../realtime/store/files.ts';
import { type FolderLock, holdDataFolder, removePortFile, writePortFile, type PortFile } from '../lock.ts';
import { loadOrCreateSecret } from '../secrets.ts';
import { LogFile } from './logfile.ts';
import { isSharedStore, type ServerSettings } from '../settings.ts';
import { checkClusterSettings, nodeFolder, SHARED_KEYS } from './plan.ts';

const SERVER = fileURLToPath(new URL('../main.ts', import.meta.url));
/** A process that ends sooner than this after its start failed at once: the next start waits longer. */
const QUICK_DEATH_MS = 10_000;
const MAX_PAUSE_MS = 30_000;
/** How long a process has to stop on SIGTERM before it is killed. */
const STOP_GRACE_MS = 20_000;

export interface SupervisorOptions {
  count: number;
  settings: ServerSettings;
  /** the environment the processes get (their settings), before each one's own */
  env?: NodeJS.ProcessEnv;
  /** the supervisor's own lines */
  say?(line: string): void;
}

interface Node {
  i: number;
  folder: string;
  child: ChildProcess | null;
  startedAt: number;
  quickDeaths: number;
  timer: NodeJS.Timeout | null;
  log: LogFile;
  listening: boolean;
}

/** A free port on `host` now, for the processes to share. */
function freePort(host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, host, () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** Copies the cluster's keys into a process's folder, so that all of them hold the same ones. */
function shareKeys(from: string, to: string): void {
  makeOwnerOnlyDir(to);
  for (const name of SHARED_KEYS) {
    const secret = loadOrCreateSecret(from, name);
    const file = path.join(to, name);
    let held: string | null = null;
    try {
      held = fs.readFileSync(file, 'utf8').trim();
    } catch {
      held = null;
    }
    if (held !== secret) fs.writeFileSync(file, secret + '\n', { mode: 0o600 });
  }
}

export class Supervisor {
  readonly nodes: Node[] = [];
  port = 0;
  private stopping = false;
  private lock: FolderLock | null = null;
  private portFile: PortFile | null = null;
  private readonly opts: SupervisorOptions;
  private readonly say: (line: string) => void;
  private allListening: () => void = () => undefined;
  private failStart: (err: Error) => void = () => undefined;
  /** every process has listened once: from now on one that ends is started again */
  private started = false;

  constructor(opts: SupervisorOptions) {
    this.opts = opts;
    this.say = opts.say ?? (() => undefined);
  }

  /** Starts every process; answers the port once all of them listen. */
  async start(): Promise<number> {
    const { count, settings } = this.opts;
    checkClusterSettings(count, settings);
    const shared = isSharedStore(settings);
    if (shared) {
      // the cluster's folder: its keys, and a port file through which the operator
      // command reaches any of the processes
      this.lock = holdDataFolder(settings.dataDir);
    }
    this.port = settings.port === 0 ? await freePort(settings.host) : settings.port;
    const listening = new Promise<void>((resolve, reject) => {
      this.allListening = resolve;
      this.failStart = reject;
    });
    for (let i = 0; i < count; i++) {
      const folder = nodeFolder(settings.dataDir, count, shared, i);
      if (shared) shareKeys(settings.dataDir, folder);
      else makeOwnerOnlyDir(folder);
      const node: Node = { i, folder, child: null, startedAt: 0, quickDeaths: 0, timer: null, log: new LogFile(path.join(folder, 'logs')), listening: false };
      this.nodes.push(node);
      this.launch(node);
    }
    try {
      await listening;
    } catch (err) {
      await this.stop();
      throw err;
    }
    this.started = true;
    if (shared) {
      this.portFile = { pid: process.pid, host: settings.host, port: this.port };
      writePortFile(settings.dataDir, this.portFile);
    }
    return this.port;
  }

  /** Stops every process (SIGTERM, then SIGKILL after a grace) and lets go of the folder. */
  async stop(): Promise<void> {
    this.stopping = true;
    if (this.portFile) removePortFile(this.opts.settings.dataDir, this.portFile);
    this.portFile = null;
    await Promise.all(
      this.nodes.map(async (node) => {
        if (node.timer) clearTimeout(node.timer);
        node.timer = null;
        const child = node.child;
        if (child && child.exitCode === null && child.signalCode === null) {
          const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()));
          child.kill('SIGTERM');
          const killer = setTimeout(() => child.kill('SIGKILL'), STOP_GRACE_MS);
          await gone;
          clearTimeout(killer);
        }
        node.log.close();
      }),
    );
    this.lock?.release();
    this.lock = null;
  }

  private launch(node: Node): void {
    const { settings, count } = this.opts;
    node.listening = false;
    node.startedAt = Date.now();
    const child = spawn(process.execPath, [SERVER], {
      env: {
        ...(this.opts.env ?? process.env),
        VARNEX_DATA_DIR: node.folder,
        VARNEX_PORT: String(this.port),
        VARNEX_HOST: settings.host,
        VARNEX_REUSE_PORT: count > 1 || isSharedStore(settings) ? '1' : '0',
        VARNEX_NODE_NAME: `${os.hostname()}-${node.i}`,
      },
      // the channel only tells a process that its supervisor is gone
      stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
    });
    node.child = child;
    let seen = '';
    child.stdout?.on('data', (d: Buffer) => {
      node.log.write(d);
      if (node.listening) return;
      seen = (seen + d.toString()).slice(-4096);
      if (/^Varnex listening on /m.test(seen)) {
        node.listening = true;
        this.say(`process ${node.i} (pid ${child.pid}) listening, its logs in ${path.join(node.folder, 'logs')}`);
        if (this.nodes.length === count && this.nodes.every((n) => n.listening)) this.allListening();
      }
    });
    child.stderr?.on('data', (d: Buffer) => {
      node.log.write(d);
      // why a process could not start is the operator's to see at once
      for (const line of d.toString().split('\n')) if (line.trim()) this.say(`process ${node.i}: ${line}`);
    });
    child.once('exit', (code, signal) => {
      node.child = null;
      if (this.stopping) return;
      if (!this.started) {
        // a process that cannot start the first time (a port taken, a setting refused)
        // would fail again: the cluster does not start, and says why
        this.failStart(new Error(`process ${node.i} ended before it listened (${signal ?? `exit code ${code}`})`));
        return;
      }
      const quick = Date.now() - node.startedAt < QUICK_DEATH_MS;
      node.quickDeaths = quick ? node.quickDeaths + 1 : 0;
      const pause = quick ? Math.min(MAX_PAUSE_MS, 500 * 2 ** node.quickDeaths) : 200;
      this.say(`process ${node.i} ended (${signal ?? `exit code ${code}`}); starting it again in ${(pause / 1000).toFixed(1)} s`);
      node.timer = setTimeout(() => {
        node.timer = null;
        if (!this.stopping) this.launch(node);
      }, pause);
    });
  }
}
