// The bus over Redis pub/sub: one channel per database app, one connection to publish and
// one to listen (a listening connection can do nothing else). Redis keeps nothing, so
// every loss is made good by reading the store again (see bus.ts and message.ts).
import { randomBytes } from 'node:crypto';
import { Redis, type RedisOptions } from 'ioredis';
import { redactAddress } from '../shared/address.ts';
import type { Bus, BusBatch, BusHearer } from './bus.ts';
import { decodeMessage, encodeBatch, encodeMark, PublisherCounts } from './message.ts';

export interface BusLogger {
  warn(obj: object, msg?: string): void;
  error(obj: object, msg?: string): void;
}

export interface RedisBusOptions {
  /** `redis://[:password@]host:port[/db]` */
  url: string;
  /** the channel: one per database app, e.g. "varnex:main" */
  channel: string;
  logger?: BusLogger;
  /** text of one message past which changes go as paths only (see message.ts); 256 KB,
   * so that a value of the largest size one write may have still rides along: carried, it
   * is heard sooner than read at every size (the bus benchmark) */
  maxMessageBytes?: number;
  /** how long `listen` waits for Redis before giving up; 10 s */
  connectMs?: number;
  /** the listening link is checked this often, and given up when the check is not answered
   * within as long again (a link whose host vanished says nothing); 5 s */
  checkMs?: number;
}

const silent: BusLogger = { warn: () => undefined, error: () => undefined };

export class RedisBus implements Bus {
  readonly shared = true;
  /** this run of the process, as the other processes know it */
  readonly id = randomBytes(9).toString('base64url');
  private readonly opts: Required<Omit<RedisBusOptions, 'logger'>> & { logger: BusLogger };
  private readonly pub: Redis;
  private sub: Redis | null = null;
  private hearer: BusHearer | null = null;
  private readonly counts = new PublisherCounts();
  /** batches published so far */
  private n = 0;
  /** a publish failed since the last mark: the others are told so */
  private failed = false;
  private pubWasDown = false;
  private checking: NodeJS.Timeout | null = null;
  private closed = false;

  constructor(options: RedisBusOptions) {
    // an option given as undefined keeps its default
    this.opts = {
      url: options.url,
      channel: options.channel,
      maxMessageBytes: options.maxMessageBytes ?? 256 * 1024,
      connectMs: options.connectMs ?? 10000,
      checkMs: options.checkMs ?? 5000,
      logger: options.logger ?? silent,
    };
    // Never queued while the link is down, nor sent again after it came back: a batch told
    // late, after the others have read the store again, is only a cost to them. One not
    // sent is reported instead (the mark), and they read back.
    this.pub = new Redis(this.opts.url, {
      ...this.linkOptions('pub'),
      enableOfflineQueue: false,
      autoResendUnfulfilledCommands: false,
      maxRetriesPerRequest: 1,
    });
    this.pub.on('error', (err: Error) => this.linkError('publishing', err));
    this.pub.on('close', () => {
      this.pubWasDown = true;
    });
    this.pub.on('ready', () => {
      this.linkBack('publishing');
      if (this.pubWasDown || this.failed) this.sendMark();
      this.pubWasDown = false;
    });
  }

  /** Each link is named in Redis's client list after its channel, its role and this run. */
  private linkOptions(role: 'pub' | 'sub'): RedisOptions {
    return {
      connectionName: `${this.opts.channel}:${role}:${this.id}`,
      connectTimeout: this.opts.connectMs,
      // back soon after Redis restarts: every process's subscribers wait for it
      retryStrategy: (times: number) => Math.min(50 * 2 ** (times - 1), 1000) + Math.floor(Math.random() * 100),
      lazyConnect: false,
      keepAlive: 1000,
    };
  }

  /** links that failed and are not back yet: told once each, not at every retry */
  private readonly down = new Set<string>();

  private linkError(what: 'publishing' | 'listening', err: Error): void {
    if (this.closed || this.down.has(what)) return;
    this.down.add(what);
    this.opts.logger.warn({ err: { message: err.message }, bus: redactAddress(this.opts.url) }, `realtime bus: the ${what} link failed; trying again`);
  }

  private linkBack(what: 'publishing' | 'listening'): void {
    if (this.down.delete(what)) this.opts.logger.warn({ bus: redactAddress(this.opts.url) }, `realtime bus: the ${what} link is back`);
  }

  /** true while both links are up */
  get linked(): boolean {
    return this.pub.status === 'ready' && this.sub?.status === 'ready';
  }

  publish(batch: BusBatch): void {
    if (this.closed) return;
    const n = ++this.n;
    if (this.pub.status !== 'ready') {
      this.failed = true;
      return;
    }
    const text = encodeBatch(this.id, n, batch, this.opts.maxMessageBytes);
    this.pub.publish(this.opts.channel, text).catch((err: Error) => {
      this.linkError('publishing', err);
      this.failed = true;
      if (this.pub.status === 'ready') this.sendMark();
    });
  }

  /** Tells the others how far this publisher has counted, and whether it lost a batch. */
  private sendMark(): void {
    const lost = this.failed;
    this.failed = false;
    this.pub.publish(this.opts.channel, encodeMark(this.id, this.n, lost)).catch((err: Error) => {
      this.linkError('publishing', err);
      this.failed = this.failed || lost;
    });
  }

  listen(hearer: BusHearer): Promise<void> {
    if (this.sub) throw new Error('the bus is listened to already');
    this.hearer = hearer;
    const sub = new Redis(this.opts.url, { ...this.linkOptions('sub'), autoResubscribe: false });
    this.sub = sub;
    sub.on('error', (err: Error) => this.linkError('listening', err));
    sub.on('message', (_channel: string, text: string) => this.take(text));
    // Whatever came meanwhile is gone: the publishers are heard afresh, and everything is
    // read back once the channel is listened to again.
    sub.on('close', () => this.counts.clear());
    let first = true;
    return new Promise((resolve, reject) => {
      const giveUp = setTimeout(() => {
        if (!first) return;
        void this.close();
        reject(new Error(`the realtime bus at ${redactAddress(this.opts.url)} did not answer within ${this.opts.connectMs} ms`));
      }, this.opts.connectMs);
      sub.on('ready', () => {
        sub.subscribe(this.opts.channel).then(
          () => {
            this.linkBack('listening');
            if (first) {
              first = false;
              clearTimeout(giveUp);
              this.startChecks(sub);
              resolve();
            } else {
              this.hearer?.lost();
            }
          },
          (err: Error) => {
            this.linkError('listening', err);
            sub.disconnect(true);
          },
        );
      });
    });
  }

  /** A link whose far end vanished without closing it stays open here for hours; a
   * check unanswered in time drops it, and the reconnection reads everything back. */
  private startChecks(sub: Redis): void {
    let waiting = false;
    this.checking = setInterval(() => {
      if (sub.status !== 'ready') return;
      if (waiting) {
        this.opts.logger.warn({ bus: redactAddress(this.opts.url) }, 'realtime bus: the listening link stopped answering');
        waiting = false;
        sub.disconnect(true);
        return;
      }
      waiting = true;
      sub.ping().then(
        () => (waiting = false),
        () => (waiting = false),
      );
    }, this.opts.checkMs);
    this.checking.unref();
  }

  private take(text: string): void {
    const m = decodeMessage(text);
    if (!m) {
      this.opts.logger.warn({ bus: redactAddress(this.opts.url), bytes: text.length }, 'realtime bus: a message that is not ours was left out');
      return;
    }
    if (m.from === this.id || !this.hearer) return;
    if (m.kind === 'mark') {
      if (this.counts.mark(m.from, m.n, m.lost) === 'gap') this.hearer.lost();
      return;
    }
    const heard = this.counts.batch(m.from, m.n);
    if (heard === 'copy') return;
    if (heard === 'gap') this.hearer.lost();
    this.hearer.heard({ seq: m.seq, changes: m.changes });
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    if (this.checking) clearInterval(this.checking);
    this.hearer = null;
    const links = [this.pub, this.sub].filter((r): r is Redis => r !== null);
    await Promise.all(links.map(async (r) => {
      if (r.status !== 'ready') r.disconnect();
      else await r.quit().catch(() => r.disconnect());
    }));
  }
}
