// LinkWatch: whether the prices on screen are live. The feed ticks once a second, so a
// silence of a second and a half is the first sign of a lost network, long before a
// quiet socket would be asked for a sign of life; the device's own word that it went
// offline (the browser's event, the network plugin when packaged) is another. Either marks
// the prices stale at once and pings both databases with a short deadline: a connection
// that does not answer is given up, and the online status counts the drop from then on.
import { reactive } from 'vue';

/** no tick of any followed instrument for this long: the prices are stale */
export const SILENCE_MS = 1500;
/** how long each database has to answer the ping sent on a doubt */
export const PING_DEADLINE_MS = 1500;
/**
 * A price is fresh while its instrument's last tick came at most this long ago: the tick
 * that should be there by now is the last one plus the seconds since it came, and the
 * price may lag it by the feed's usual second and a few seconds more.
 */
export const FRESH_MS = 4000;

/** A database connection as the watch uses it. */
export interface WatchedConnection {
  ref(path: string): { on(event: 'value', cb: (snap: { val(): unknown }) => void): unknown };
  checkConnection?(deadlineMs: number): void;
}

interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: never): void;
}

export interface LinkWatchOptions {
  timers: Timers;
  /** a clock that does not jump when the device's time is set (ms) */
  monotonic(): number;
  connections: WatchedConnection[];
  /** calls back with whether the device has no network, now and on every change */
  watchDeviceOffline?(set: (offline: boolean) => void): () => void;
}

export interface LinkState {
  /** no tick has come for a while */
  stale: boolean;
  /** the device says it has no network */
  deviceOffline: boolean;
  /** a database that was connected is not */
  disconnected: boolean;
}

export class LinkWatch {
  readonly state = reactive<LinkState>({ stale: false, deviceOffline: false, disconnected: false });
  private readonly opts: LinkWatchOptions;
  private readonly heardAt = new Map<string, number>();
  private lastHeard = Number.NEGATIVE_INFINITY;
  private timer: unknown = null;
  private started = false;

  constructor(opts: LinkWatchOptions) {
    this.opts = opts;
  }

  /** Follows the connections and the device's network; the prices' ticks come through `heard`. */
  start(): void {
    if (this.started) return;
    this.started = true;
    const up = this.opts.connections.map(() => ({ seen: false, now: false }));
    this.opts.connections.forEach((c, i) => {
      c.ref('.info/connected').on('value', (snap) => {
        const link = up[i];
        if (!link) return;
        link.now = snap.val() === true;
        link.seen ||= link.now;
        // before a first connection nothing was lost
        this.state.disconnected = up.some((l) => l.seen && !l.now);
      });
    });
    this.opts.watchDeviceOffline?.((offline) => {
      const was = this.state.deviceOffline;
      this.state.deviceOffline = offline;
      if (offline && !was) this.doubt();
    });
  }

  /** Whether the screen must say that the prices are not live. */
  get lost(): boolean {
    return this.state.stale || this.state.deviceOffline || this.state.disconnected;
  }

  /** A tick of `symbol` came now. */
  heard(symbol: string): void {
    const now = this.opts.monotonic();
    this.heardAt.set(symbol, now);
    this.lastHeard = now;
    this.state.stale = false;
    if (this.timer === null) this.arm(SILENCE_MS);
  }

  /** Whether the price of `symbol` may be traded at: its last tick came a moment ago, and
   * the screen does not say that the connection is lost. */
  isFresh(symbol: string): boolean {
    const at = this.heardAt.get(symbol);
    return !this.lost && at !== undefined && this.opts.monotonic() - at <= FRESH_MS;
  }

  /** The prices are stale and every connection is asked to prove itself now. */
  doubt(): void {
    this.state.stale = true;
    for (const c of this.opts.connections) c.checkConnection?.(PING_DEADLINE_MS);
  }

  stop(): void {
    if (this.timer !== null) this.opts.timers.clearTimeout(this.timer as never);
    this.timer = null;
  }

  /** One timer, set for the moment the silence would have lasted long enough. */
  private arm(ms: number): void {
    this.timer = this.opts.timers.setTimeout(() => {
      this.timer = null;
      const quiet = this.opts.monotonic() - this.lastHeard;
      // one doubt a silence: the next tick arms the watch again
      if (quiet >= SILENCE_MS) this.doubt();
      else this.arm(SILENCE_MS - quiet);
    }, ms);
  }
}
