// OnlineStatus: whether the app holds a live connection to the main database. A drop
// counts only after a 10 s grace; while dropped, a probe every 5 s asks the first IP
// geolocation service, and when the network answers but the database does not come back
// within 5 s more, the app reloads itself (a fresh start reconnects reliably).
import type { FrameClock, TimerHandle } from './clock.ts';

export const DROP_GRACE_MS = 10000;
export const PROBE_EVERY_MS = 5000;
export const RELOAD_AFTER_PROBE_MS = 5000;

export type Watch = (online: boolean) => void;

export interface OnlineStatusDeps {
  clock: FrameClock;
  /** subscribes to `.info/connected`; the callback gets its value */
  onConnected(cb: (value: unknown) => void): void;
  /** an HTTP request that resolves on any answer and rejects when the network fails */
  probe(): Promise<unknown>;
  reload(): void;
  /** the root-context event `online` */
  emitOnline(): void;
  isOfflineEnabled: boolean;
}

export class OnlineStatus {
  private connected = true;
  private dropTimer: TimerHandle | null = null;
  private readonly watches: Watch[] = [];

  private readonly deps: OnlineStatusDeps;

  constructor(deps: OnlineStatusDeps) {
    this.deps = deps;
    deps.onConnected((value) => this.onValue(value));
    deps.clock.setInterval(() => this.tick(), PROBE_EVERY_MS);
  }

  is(): boolean {
    return this.connected || this.deps.isOfflineEnabled;
  }

  addWatch(cb: Watch): void {
    this.watches.push(cb);
  }

  private tell(): void {
    const status = this.is();
    for (const w of [...this.watches]) w(status);
  }

  private onValue(value: unknown): void {
    const { clock } = this.deps;
    if (value === true) {
      this.connected = true;
      if (this.dropTimer) {
        // the drop never counted
        clock.clearTimeout(this.dropTimer);
        this.dropTimer = null;
        return;
      }
      this.tell();
      this.deps.emitOnline();
      return;
    }
    if (this.dropTimer) return; // the first false of a drop starts the grace
    this.dropTimer = clock.setTimeout(() => {
      this.dropTimer = null;
      this.connected = false;
      this.tell();
    }, DROP_GRACE_MS);
  }

  private tick(): void {
    if (this.connected) return;
    this.deps.probe().then(
      () => {
        this.deps.clock.setTimeout(() => {
          if (!this.connected) this.deps.reload();
        }, RELOAD_AFTER_PROBE_MS);
      },
      () => undefined,
    );
  }
}
