// One client's WebSocket: reads each message, checks it, carries it out in order and
// answers. Nothing a client sends can break the connection or the server except a
// message above the hard size cap, which closes the socket with 1009, and not reading
// what it is sent: past the send buffer's limit the socket is closed.
import type { WebSocket, RawData } from 'ws';
import type { AuthInfo, Json, VerifyToken } from '../types.ts';
import { RealtimeError } from '../shared/errors.ts';
import { CLOSE_TOO_BIG, HARD_MESSAGE_BYTES, MAX_MESSAGE_BYTES } from '../shared/limits.ts';
import { PROTOCOL_VERSION, parseClientMessage, type ClientMessage, type ServerMessage, type WriteMeta } from '../shared/protocol.ts';
import type { RangeQuery } from '../shared/query.ts';
import { jsonWithin } from './answersize.ts';
import { tooLarge, type Logger, type RealtimeCore, type Subscriber } from './core.ts';

/** when a failed recheck of a session was last logged */
let lastRecheckWarning = -Infinity;

export class Connection {
  private auth: AuthInfo | null = null;
  /** the token the identity came from, checked again when sessions may have ended */
  private token: string | null = null;
  private readonly subs = new Map<number, Subscriber>();
  private open = true;
  /** while a sign-in waits for the session store, what the client sends after it waits
   * too, so that it is carried out under the identity it was sent under */
  private held: Promise<void> | null = null;

  private readonly socket: WebSocket;
  private readonly core: RealtimeCore;
  private readonly verifyToken: VerifyToken;
  private readonly logger: Logger;

  constructor(socket: WebSocket, core: RealtimeCore, verifyToken: VerifyToken, logger: Logger, now: number) {
    this.socket = socket;
    this.core = core;
    this.verifyToken = verifyToken;
    this.logger = logger;
    socket.on('message', (data, isBinary) => this.onMessage(data, isBinary));
    socket.on('close', () => this.onClose());
    socket.on('error', () => this.onClose());
    this.send({ t: 'hello', v: PROTOCOL_VERSION, time: now });
  }

  private onMessage(data: RawData | string, isBinary: boolean): void {
    const size = byteLength(data);
    if (size > HARD_MESSAGE_BYTES) {
      this.socket.close(CLOSE_TOO_BIG, 'message too big');
      return;
    }
    if (isBinary) {
      this.send({ t: 'error', code: 'bad_request', message: 'messages are JSON text' });
      return;
    }
    const parsed = parseClientMessage(textOf(data), size);
    if (size > MAX_MESSAGE_BYTES) {
      const id = parsed.ok ? parsed.msg.id : parsed.id;
      this.fail(id, new RealtimeError('too_large', `a message may be at most ${MAX_MESSAGE_BYTES} bytes`));
      return;
    }
    if (!parsed.ok) {
      this.fail(parsed.id, parsed.error);
      return;
    }
    const msg = parsed.msg;
    // Each message waits for everything held before it, so they keep their order.
    if (this.held) this.hold(this.held.then(() => this.carryOut(msg)));
    else {
      const waiting = this.carryOut(msg);
      if (waiting) this.hold(waiting);
    }
  }

  private carryOut(msg: ClientMessage): void | Promise<void> {
    try {
      return this.handle(msg);
    } catch (e) {
      this.fail(msg.id, e);
    }
  }

  /** Messages that arrive before `until` settles are carried out after it, in order. */
  private hold(until: Promise<void>): void {
    const held = until.catch(() => undefined);
    this.held = held;
    void held.then(() => {
      if (this.held === held) this.held = null;
    });
  }

  private handle(msg: ClientMessage): void | Promise<void> {
    const auth = this.auth;
    switch (msg.op) {
      case 'auth':
        return this.signIn(msg.id, msg.token);
      case 'get':
        this.core.read(auth, msg.keys, msg.query, this.core.limits.maxAnswerBytes).then(
          (value) => this.answer(msg.id, msg.keys, value),
          (e) => this.fail(msg.id, e),
        );
        return;
      case 'sub':
        return this.subscribe(msg.id, msg.sid, msg.keys, msg.query);
      case 'unsub': {
        const sub = this.subs.get(msg.sid);
        if (sub) this.core.unsubscribe(sub);
        this.subs.delete(msg.sid);
        return this.reply(msg.id);
      }
      case 'ping':
        return this.reply(msg.id);
      case 'set':
        return this.write(msg.id, auth, msg.keys, [{ rel: [], raw: msg.value }], msg.meta);
      case 'update':
        return this.write(msg.id, auth, msg.keys, msg.parts, msg.meta);
    }
  }

  private write(id: number, auth: AuthInfo | null, path: string[], parts: { rel: string[]; raw: unknown }[], meta?: WriteMeta): void {
    this.core.write(auth, path, parts, (error) => (error ? this.fail(id, error) : this.reply(id)), meta);
  }

  private signIn(id: number, token: string | null): void | Promise<void> {
    if (token === null) return this.signedIn(id, null, null);
    const checked = verified(this.verifyToken, token);
    if (!(checked instanceof Promise)) return this.signedIn(id, token, checked);
    return checked.then(
      (auth) => this.signedIn(id, token, auth),
      // The session store could not answer: the connection is signed out (it speaks for
      // nobody it cannot vouch for), and the client hears a fault, not a bad token.
      (e: unknown) => {
        this.signedIn(id, null, null, false);
        this.fail(id, e);
      },
    );
  }

  private signedIn(id: number, token: string | null, auth: AuthInfo | null, answer = true): void {
    // A bad token signs the connection out rather than keeping an older identity.
    this.auth = auth;
    this.token = auth === null ? null : token;
    // The answer names the identity, so that a client knows whose queued writes may go.
    if (answer && token !== null && auth === null) this.fail(id, new RealtimeError('invalid_token'));
    else if (answer) this.reply(id, auth === null ? undefined : { uid: auth.uid, provider: auth.provider });
    this.dropUnreadable();
  }

  /** The account the connection speaks for, if any. */
  get uid(): string | null {
    return this.auth?.uid ?? null;
  }

  /** Checks the connection's token again: a session that was signed out, deleted or has
   * expired since the connection signed in no longer speaks for anybody here. A store
   * that cannot answer leaves the connection as it is, till the next check. */
  recheck(): void {
    const token = this.token;
    if (token === null) return;
    const ended = () => {
      // Signed in again meanwhile: that sign-in decides.
      if (this.token !== token || !this.open) return;
      this.token = null;
      this.auth = null;
      this.send({ t: 'error', code: 'invalid_token', message: 'the session has ended; sign in again' });
      this.dropUnreadable();
    };
    const checked = verified(this.verifyToken, token);
    if (!(checked instanceof Promise)) {
      if (checked === null) ended();
      return;
    }
    checked.then(
      (auth) => auth === null && ended(),
      (err: unknown) => {
        // One line for a round of thousands of connections that the store failed alike.
        const now = Date.now();
        if (now - lastRecheckWarning < 60_000) return;
        lastRecheckWarning = now;
        this.logger.warn({ err }, 'sessions could not be checked again; they are checked at the next round');
      },
    );
  }

  /** Ends the subscriptions that the current identity may no longer read. */
  private dropUnreadable(): void {
    const auth = this.auth;
    this.core.later(async () => {
      for (const [sid, sub] of [...this.subs]) {
        if (await this.core.mayReadIn(auth, sub.path)) continue;
        sub.cancel(new RealtimeError('permission_denied', `reading "${sub.path.join('/')}" is no longer allowed`));
        this.core.unsubscribe(sub);
        this.subs.delete(sid);
      }
    });
  }

  private subscribe(id: number, sid: number, path: string[], query: RangeQuery | undefined): void {
    if (this.subs.has(sid)) throw new RealtimeError('bad_request', `subscription ${sid} exists already`);
    const most = this.core.limits.maxSubscriptions;
    if (this.subs.size >= most) throw new RealtimeError('too_many_subscriptions', `a connection may hold at most ${most} subscriptions`);
    const sub: Subscriber = {
      path,
      query,
      maxBytes: this.core.limits.maxAnswerBytes,
      last: null,
      actor: () => this.auth,
      deliver: (_value, json) => this.sendValue(sid, json),
      cancel: (e) => {
        this.subs.delete(sid);
        this.send({ t: 'cancel', sid, code: e.code, message: e.message });
      },
    };
    this.subs.set(sid, sub);
    this.core.subscribe(sub, (error) => {
      if (error) {
        this.subs.delete(sid);
        this.fail(id, error);
      } else this.reply(id);
    });
  }

  /** The answer of a read, unless it is too large to send at once. */
  private answer(id: number, path: string[], value: Json): void {
    const max = this.core.limits.maxAnswerBytes;
    const json = jsonWithin(value, max);
    if (json === null) this.fail(id, tooLarge(path, max));
    else this.sendText(`{"t":"res","id":${id},"ok":true,"value":${json}}`);
  }

  private reply(id: number, value?: Json): void {
    if (value === undefined) this.sendText(`{"t":"res","id":${id},"ok":true}`);
    else this.send({ t: 'res', id, ok: true, value });
  }

  private fail(id: number | undefined, e: unknown): void {
    const err = e instanceof RealtimeError ? e : new RealtimeError('internal');
    if (!(e instanceof RealtimeError)) this.logger.error({ err: e }, 'realtime request failed');
    if (id === undefined) this.send({ t: 'error', code: err.code, message: err.message });
    else if (err.value !== undefined) this.send({ t: 'res', id, ok: false, code: err.code, message: err.message, value: err.value });
    else this.send({ t: 'res', id, ok: false, code: err.code, message: err.message });
  }

  private send(msg: ServerMessage): void {
    this.sendText(JSON.stringify(msg));
  }

  private sendText(text: string): void {
    if (!this.mayWrite()) return;
    this.holdBack();
    this.socket.send(text);
  }

  /** A subscription's value. A front thread's socket takes the value's text and the `sid`
   * apart, so that a value told to many subscribers crosses to the thread once. */
  private sendValue(sid: number, json: string): void {
    const relayed = this.socket as unknown as Partial<ValueSocket>;
    if (typeof relayed.sendValue !== 'function') return this.sendText(`{"t":"value","sid":${sid},"value":${json}}`);
    if (!this.mayWrite()) return;
    relayed.sendValue(sid, json);
  }

  /** Whether the socket takes more; a client that does not read is cut off here. */
  private mayWrite(): boolean {
    if (!this.open || this.socket.readyState !== this.socket.OPEN) return false;
    if (this.socket.bufferedAmount > this.core.limits.maxSendBufferBytes) {
      this.dropSlowReader();
      return false;
    }
    return true;
  }

  /** A client that does not read what it is sent: it is cut off, as a close frame would
   * only wait behind what it has not read. */
  private dropSlowReader(): void {
    this.logger.warn({ buffered: this.socket.bufferedAmount }, 'realtime connection closed: it does not read what it is sent');
    this.onClose();
    this.socket.terminate();
  }

  /** the TCP socket under the WebSocket; undefined until looked for, null when absent */
  private tcp: { cork(): void; uncork(): void } | null | undefined = undefined;
  private corked = false;
  private readonly release = (): void => {
    if (!this.corked) return;
    this.corked = false;
    this.tcp?.uncork();
  };

  /** Holds this connection's frames back until the current batch is done, so that all
   * the answers and values of one batch leave in one write to the network. The `ws`
   * socket offers no public way to do this; its TCP socket is used when it is there. */
  private holdBack(): void {
    if (this.corked) return;
    if (this.tcp === undefined) this.tcp = tcpOf(this.socket);
    if (!this.tcp) return;
    this.tcp.cork();
    this.corked = true;
    if (this.core.flushing) this.core.onFlushed(this.release);
    else queueMicrotask(this.release);
  }

  private onClose(): void {
    if (!this.open) return;
    this.open = false;
    for (const sub of this.subs.values()) this.core.unsubscribe(sub);
    this.subs.clear();
  }

  close(code = 1001, reason = 'server closing'): void {
    this.onClose();
    this.socket.close(code, reason);
  }
}

/** A socket that frames a subscription's value itself (the front thread's). */
export interface ValueSocket {
  sendValue(sid: number, json: string): void;
}

function tcpOf(socket: WebSocket): { cork(): void; uncork(): void } | null {
  const tcp = (socket as unknown as { _socket?: { cork?: unknown; uncork?: unknown } })._socket;
  if (!tcp || typeof tcp.cork !== 'function' || typeof tcp.uncork !== 'function') return null;
  return tcp as { cork(): void; uncork(): void };
}

/** The identity of a token, at once or later; a checker that throws at once found the token bad. */
function verified(verify: VerifyToken, token: string): AuthInfo | null | Promise<AuthInfo | null> {
  try {
    return verify(token);
  } catch {
    return null;
  }
}

function byteLength(data: RawData | string): number {
  if (typeof data === 'string') return Buffer.byteLength(data);
  if (Array.isArray(data)) return data.reduce((n, b) => n + b.length, 0);
  return data instanceof ArrayBuffer ? data.byteLength : data.length;
}

function textOf(data: RawData | string): string {
  // Text that a front thread has read already arrives as text.
  if (typeof data === 'string') return data;
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  // A Buffer (what `ws` hands over) is read where it is, without a copy.
  if (Buffer.isBuffer(data)) return data.toString('utf8');
  return Buffer.from(data).toString('utf8');
}
