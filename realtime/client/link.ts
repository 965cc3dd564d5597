// The socket to the server, opened again after every loss with a growing, jittered delay
// (capped, 5 s by default) until `stop` is called. The delay starts again from the
// beginning only once a connection has stayed up for a while (10 s): a server that greets
// and then drops every connection (one starting up under a crowd, say) is not asked again
// four times a second by every client. A socket that has carried nothing for a while is
// asked for a sign of life, and taken as lost when none comes: a network that vanishes
// without a word would otherwise leave it looking open until TCP gives up, many minutes
// later. Times and timers come from the given clock.
import type { ClientClock, WebSocketConstructor, WebSocketLike } from './environment.ts';

export interface LinkEvents {
  open(send: (text: string) => void): void;
  message(text: string): void;
  closed(): void;
  /** nothing has come for `idleMs`: send something that the server answers */
  idle?(): void;
}

export interface HeartbeatOptions {
  /** quiet time after which `idle` is called, in ms */
  idleMs?: number;
  /** quiet time after `idle` after which the socket counts as lost, in ms */
  deadMs?: number;
  /** time a new socket has to open before it is given up, in ms */
  connectMs?: number;
}

export interface BackoffOptions {
  /** first delay in ms */
  min?: number;
  /** cap in ms (5 s by default) */
  max?: number;
  /** how long a greeted connection must stay up before the next loss starts the delays
   * from the beginning again, in ms */
  stableMs?: number;
}

export class Link {
  private socket: WebSocketLike | null = null;
  private timer: unknown = null;
  private attempt = 0;
  private running = false;
  private readonly min: number;
  private readonly max: number;
  private readonly stableMs: number;
  /** when the current connection was greeted (null: not yet) */
  private settledAt: number | null = null;
  private readonly idleMs: number;
  private readonly deadMs: number;
  private readonly connectMs: number;
  private quietTimer: unknown = null;
  private connectTimer: unknown = null;
  /** when the current socket last carried a message */
  private heardAt = 0;
  /** when `idle` was last called on the current socket (0: not since the last message) */
  private askedAt = 0;
  /** how long the current ask may go unanswered before the socket counts as lost */
  private askDeadMs = 0;

  private readonly url: string;
  private readonly Ctor: WebSocketConstructor;
  private readonly clock: ClientClock;
  private readonly random: () => number;
  private readonly events: LinkEvents;

  constructor(
    url: string,
    Ctor: WebSocketConstructor,
    clock: ClientClock,
    random: () => number,
    events: LinkEvents,
    backoff: BackoffOptions = {},
    heartbeat: HeartbeatOptions = {},
  ) {
    this.url = url;
    this.Ctor = Ctor;
    this.clock = clock;
    this.random = random;
    this.events = events;
    this.min = backoff.min ?? 250;
    this.max = Math.max(this.min, backoff.max ?? 5000);
    this.stableMs = backoff.stableMs ?? 10000;
    this.idleMs = heartbeat.idleMs ?? 25000;
    this.deadMs = heartbeat.deadMs ?? 10000;
    this.connectMs = heartbeat.connectMs ?? 20000;
  }

  start(): void {
    if (this.running) return;
    this.running = true;
    this.attempt = 0;
    this.connect();
  }

  stop(): void {
    this.running = false;
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.timer = null;
    this.drop(true);
  }

  /** The handshake succeeded: should the connection stay up for `stableMs`, its loss
   * starts the back-off from the beginning. */
  settled(): void {
    this.settledAt = this.clock.now();
  }

  /** A connection that stayed up long enough counts as a success of the back-off. */
  private endSettled(): void {
    if (this.settledAt !== null && this.clock.now() - this.settledAt >= this.stableMs) this.attempt = 0;
    this.settledAt = null;
  }

  /** Asks the current socket for a sign of life now, and takes it as lost when nothing at
   * all comes within `deadlineMs`: for when the caller has its own reason to doubt the
   * network (the device says it went away, or a stream that should be flowing fell
   * silent), so that a dead socket is found in seconds rather than after the idle time. */
  check(deadlineMs: number): void {
    const socket = this.socket;
    if (!socket || socket.readyState !== 1) return;
    const now = this.clock.now();
    // an ask already out that ends sooner stands
    if (this.askedAt > 0 && this.askedAt + this.askDeadMs <= now + deadlineMs) return;
    this.askedAt = now;
    this.askDeadMs = deadlineMs;
    this.events.idle?.();
    if (this.quietTimer !== null) this.clock.clearTimeout(this.quietTimer);
    this.watchQuiet(socket);
  }

  /** Ends the current socket (say, on a protocol fault) and lets the back-off retry. */
  restart(): void {
    this.drop(false);
  }

  /** The delay before the next attempt: doubling from `min`, capped, with jitter so that
   * many clients that lost the server together do not all come back at the same moment. */
  nextDelay(): number {
    const full = Math.min(this.max, this.min * 2 ** this.attempt);
    this.attempt = Math.min(this.attempt + 1, 30);
    return Math.round(full / 2 + (this.random() * full) / 2);
  }

  private connect(): void {
    this.timer = null;
    if (!this.running) return;
    let socket: WebSocketLike;
    try {
      socket = new this.Ctor(this.url);
    } catch {
      this.schedule();
      return;
    }
    this.socket = socket;
    // A handshake that never completes (packets dropped on the way) is given up too.
    this.connectTimer = this.clock.setTimeout(() => {
      this.connectTimer = null;
      if (this.socket === socket) this.drop(false);
    }, this.connectMs);
    const send = (text: string) => {
      if (this.socket === socket && socket.readyState === 1) socket.send(text);
    };
    socket.onopen = () => {
      if (this.socket !== socket) return;
      this.stopWatching();
      this.heard();
      this.watchQuiet(socket);
      this.events.open(send);
    };
    socket.onmessage = (ev: { data: unknown }) => {
      if (this.socket !== socket) return;
      // A timestamp only: the timer looks at it when it fires, so that a busy socket
      // costs no timer per message.
      this.heard();
      if (typeof ev.data === 'string') this.events.message(ev.data);
    };
    socket.onclose = () => this.lost(socket);
    socket.onerror = () => this.lost(socket);
  }

  private heard(): void {
    this.heardAt = this.clock.now();
    this.askedAt = 0;
  }

  /** One timer per socket, set for the moment the quiet would have lasted long enough. */
  private watchQuiet(socket: WebSocketLike): void {
    const due = this.askedAt > 0 ? this.askedAt + this.askDeadMs : this.heardAt + this.idleMs;
    this.quietTimer = this.clock.setTimeout(() => {
      this.quietTimer = null;
      if (this.socket !== socket) return;
      const now = this.clock.now();
      if (this.askedAt > 0 && now - this.askedAt >= this.askDeadMs) {
        // Closing a dead socket may wait long for a close that never comes: the link
        // lets go of it at once and connects again.
        this.drop(false);
        return;
      }
      if (this.askedAt === 0 && now - this.heardAt >= this.idleMs) {
        this.askedAt = now;
        this.askDeadMs = this.deadMs;
        this.events.idle?.();
      }
      this.watchQuiet(socket);
    }, Math.max(0, due - this.clock.now()));
  }

  private stopWatching(): void {
    if (this.quietTimer !== null) this.clock.clearTimeout(this.quietTimer);
    if (this.connectTimer !== null) this.clock.clearTimeout(this.connectTimer);
    this.quietTimer = this.connectTimer = null;
  }

  private lost(socket: WebSocketLike): void {
    if (this.socket !== socket) return;
    this.socket = null;
    this.stopWatching();
    this.endSettled();
    try {
      socket.close();
    } catch {
      // already closed
    }
    this.events.closed();
    this.schedule();
  }

  private drop(quiet: boolean): void {
    const socket = this.socket;
    if (!socket) return;
    this.socket = null;
    this.stopWatching();
    this.endSettled();
    socket.onopen = socket.onmessage = socket.onclose = null;
    // Closing a socket that is still connecting reports an error; it must find a listener.
    socket.onerror = () => undefined;
    try {
      socket.close(1000, 'client closing');
    } catch {
      // already closed
    }
    this.events.closed();
    if (!quiet) this.schedule();
  }

  private schedule(): void {
    if (!this.running || this.timer !== null) return;
    this.timer = this.clock.setTimeout(() => this.connect(), this.nextDelay());
  }
}
