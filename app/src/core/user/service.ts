// The `User` service, account and record half: signs the device in, gives the token to
// both databases, loads and holds the live user record, and hands it out through `get`.
import type { DbHandle, Json } from '../../base/db.ts';
import type { UserRecord } from '../../base/records.ts';
import { paths } from '../../base/paths.ts';
import type { AccountsClient, Session } from './account.ts';
import { BUSY_NOTICE, isBusyRefusal, signInDevice } from './account.ts';
import type { CredentialStore } from './credentials.ts';
import type { UserCache } from './deviceCache.ts';
import { LiveRecord, cachedCopy } from './liveRecord.ts';
import { isPlainObject, toJson } from './reconcile.ts';
import type { AuthCredentials, UserAccountHalf, UserCallback, UserFailure, UserRecordHandle } from './types.ts';

export interface UserServiceDeps {
  mainDb: DbHandle;
  /** every other database app that needs the session token (the chart database) */
  otherDbs?: DbHandle[];
  accounts: AccountsClient;
  credentials: CredentialStore;
  cache: UserCache;
  /** waits before a new try after a failed sign-in; replaced in tests */
  retryDelay?: (attempt: number) => Promise<void>;
  /** runs `fn` after `ms`; the session is renewed this way before its token expires */
  schedule?: (fn: () => void, ms: number) => () => void;
  now?: () => number;
  /** shows a notice to the person (null: none), while the server holds a sign-up back */
  notice?: (text: string | null) => void;
}

/** A session is renewed this long before its token expires. */
export const RENEW_BEFORE_MS = 5 * 60 * 1000;
const RENEW_AT_MOST_EVERY_MS = 60 * 1000;
// Timers cannot wait longer than this (about 24.8 days); a longer wait is taken in steps.
const MAX_TIMER_MS = 2 ** 31 - 1;

const defaultSchedule = (fn: () => void, ms: number) => {
  const t = setTimeout(fn, ms);
  return () => clearTimeout(t);
};

/** Fields only server code writes: a reset leaves them as they are (the database refuses the write otherwise). */
const SERVER_FIELDS = new Set(['id', 'battleId', 'friendBonus', 'brokerRating', 'isShared', 'bonusAnswers']);

interface Waiter {
  callback: UserCallback;
  onFailure?: UserFailure;
}

const defaultRetryDelay = (attempt: number) =>
  new Promise<void>((resolve) => setTimeout(resolve, Math.min(30000, 1000 * 2 ** attempt)));

export class UserServiceImpl implements UserAccountHalf {
  private defaults: Partial<UserRecord> = {};
  private session: Session | null = null;
  private live: LiveRecord | null = null;
  private loaded = false;
  private loading: Promise<void> | null = null;
  private unsubscribe: (() => void) | null = null;
  private waiters: Waiter[] = [];
  private cancelRenewal: (() => void) | null = null;
  private lastRenewal = -Infinity;
  /** changes asked for before the record was loaded, written once it is */
  private queued: Record<string, Json | undefined>[] = [];
  /** bumped by `reset`, so that a load that was overtaken stops */
  private generation = 0;
  /** the record object handed out last: a reload fills the same object */
  private handed: UserRecordHandle | null = null;

  private readonly deps: UserServiceDeps;

  constructor(deps: UserServiceDeps) {
    this.deps = deps;
  }

  setUserDefaults(defaults: Partial<UserRecord>): void {
    this.defaults = { ...this.defaults, ...defaults };
  }

  isLoaded(): boolean {
    return this.loaded;
  }

  accountId(): string | null {
    return this.session?.uid ?? null;
  }

  /** The signed-in session, once there is one (the linking half needs its token). */
  currentSession(): Session | null {
    return this.session;
  }

  get(callback: UserCallback, onFailure?: UserFailure): void {
    if (this.loaded && this.live) {
      callback(this.live.record);
      return;
    }
    const waiter = { callback, onFailure };
    this.waiters.push(waiter);
    void this.serveCached(waiter);
    this.load();
  }

  async update(fields: Record<string, Json | undefined>): Promise<void> {
    if (!this.loaded || !this.live) {
      this.queued.push(fields);
      return;
    }
    await this.write(this.live, fields);
  }

  async getAuthCredentials(accountId?: string): Promise<AuthCredentials | null> {
    const book = await this.deps.credentials.load();
    const id = accountId ?? this.session?.uid ?? book.current;
    return id ? (book.accounts[id] ?? null) : null;
  }

  reset(): void {
    this.generation++;
    this.cancelRenewal?.();
    this.cancelRenewal = null;
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.live = null;
    this.loaded = false;
    this.loading = null;
  }

  reloadUser(): void {
    this.reset();
    this.load();
  }

  async resetAccount(): Promise<void> {
    await this.whenLoaded();
    const live = this.live;
    if (!live) return;
    const fields: Record<string, Json> = {};
    for (const k of Object.keys(live.fields())) if (!SERVER_FIELDS.has(k)) fields[k] = null;
    Object.assign(fields, toJson(this.defaults));
    await this.write(live, fields);
  }

  /** Starts signing in and loading, once; later calls join the load in progress. */
  load(): Promise<void> {
    this.loading ??= this.run(this.generation);
    return this.loading;
  }

  private whenLoaded(): Promise<void> {
    if (this.loaded) return Promise.resolve();
    return new Promise((resolve, reject) => this.get(() => resolve(), reject));
  }

  private async run(generation: number): Promise<void> {
    try {
      const session = await this.signIn(generation);
      if (generation !== this.generation) return;
      this.useSession(generation, session);
      this.subscribe(generation, this.recordKey(session));
    } catch (e) {
      if (generation !== this.generation) return;
      this.loading = null;
      this.fail(e instanceof Error ? e : new Error(String(e)));
    }
  }

  private useSession(generation: number, session: Session): void {
    this.session = session;
    // Writes queued under this account (before a reload, say) go out once it is signed in.
    for (const db of this.databases()) db.auth(session.token, session.uid);
    this.cancelRenewal?.();
    const now = (this.deps.now ?? Date.now)();
    const wait = Math.max(0, session.expiresAt - RENEW_BEFORE_MS - now);
    const schedule = this.deps.schedule ?? defaultSchedule;
    this.cancelRenewal = schedule(() => {
      if (wait > MAX_TIMER_MS) this.useSession(generation, session);
      else void this.renewSession(generation);
    }, Math.min(wait, MAX_TIMER_MS));
  }

  /**
   * Signs in again with the kept credentials and hands the new token to the databases,
   * keeping the record and its subscription. Also the answer to a token the database
   * refused. Should the sign-in land on another account, the user is loaded afresh.
   */
  async renewSession(generation = this.generation): Promise<void> {
    const now = (this.deps.now ?? Date.now)();
    // A server that keeps refusing fresh tokens must not be asked in a tight loop.
    if (!this.session || now - this.lastRenewal < RENEW_AT_MOST_EVERY_MS) return;
    this.lastRenewal = now;
    const before = this.session.uid;
    const session = await this.signIn(generation).catch(() => null);
    if (!session || generation !== this.generation) return;
    if (session.uid !== before) {
      this.reloadUser();
      return;
    }
    this.useSession(generation, session);
  }

  private databases(): DbHandle[] {
    return [this.deps.mainDb, ...(this.deps.otherDbs ?? [])];
  }

  /** Where the device's record lies: under its account id. */
  protected recordKey(session: Session): string {
    return session.uid;
  }

  /** Signs the device in to its account (the linking half signs in to a linked identity instead). */
  protected deviceSession(): Promise<Session> {
    // Writes queued under an account the server no longer knows can never be made:
    // their callers hear so, and they are dropped.
    return signInDevice(this.deps.accounts, this.deps.credentials, (gone) => {
      for (const db of this.databases()) db.discardWrites?.(gone);
    });
  }

  private async signIn(generation: number): Promise<Session> {
    const retry = this.deps.retryDelay ?? defaultRetryDelay;
    let noticed = false;
    for (let attempt = 0; ; attempt++) {
      try {
        const session = await this.deviceSession();
        if (noticed) this.deps.notice?.(null);
        return session;
      } catch (e) {
        // A sign-in that only the person can mend (connecting again) is not retried.
        if ((e as { final?: unknown } | null)?.final === true) throw e;
        // Offline or the server unreachable: keep trying; a turned-down sign-in would
        // already have made a new account, so what reaches here is worth retrying. A
        // server that holds sign-ups back from a crowded network address is asked again
        // later too, and the person is told why nothing happens yet.
        if (isBusyRefusal(e) && !noticed) {
          noticed = true;
          this.deps.notice?.(BUSY_NOTICE);
        }
        if (attempt >= 2 && this.waiters.some((w) => w.onFailure)) this.fail(asError(e));
        await retry(attempt);
        if (generation !== this.generation) {
          if (noticed) this.deps.notice?.(null);
          throw asError(e);
        }
      }
    }
  }

  private subscribe(generation: number, key: string): void {
    const ref = this.deps.mainDb.ref(paths.user(key));
    const live = new LiveRecord(key, ref, this.handed ?? undefined);
    this.handed = live.record;
    let created = false;
    let ready = false;
    const refused = (e: Error) => {
      if (generation !== this.generation) return;
      this.loading = null;
      this.fail(e);
    };
    this.unsubscribe = ref.on('value', (snap) => {
      if (generation !== this.generation) return;
      const value = snap.val();
      const defaults = toJson(this.defaults);
      if (!ready && !isPlainObject(value) && !created && isPlainObject(defaults)) {
        // A new account: its record starts with the defaults. Merged rather than set, so
        // that a field server code wrote in the record's first moments is kept. The write
        // comes back through this subscription, which then finishes loading.
        created = true;
        ref.update(defaults).catch((e: unknown) => this.fail(asError(e)));
        return;
      }
      live.apply(value);
      void this.deps.cache.write({ key, record: cacheable(live.fields()) }).catch(() => {});
      if (!ready) {
        ready = true;
        this.becomeLoaded(live);
      }
    }, refused);
  }

  private becomeLoaded(live: LiveRecord): void {
    this.live = live;
    this.loaded = true;
    const queued = this.queued.splice(0);
    for (const fields of queued) void this.write(live, fields).catch(() => {});
    const waiters = this.waiters.splice(0);
    for (const w of waiters) w.callback(live.record);
  }

  private async write(live: LiveRecord, fields: Record<string, Json | undefined>): Promise<void> {
    const values: Record<string, Json> = {};
    for (const [path, v] of Object.entries(fields)) {
      live.setLocal(path, v);
      values[path] = toJson(v);
    }
    if (Object.keys(values).length) await live.ref.update(values);
  }

  private async serveCached(waiter: Waiter): Promise<void> {
    const cached = await this.deps.cache.read().catch(() => null);
    if (!cached || this.loaded || !this.waiters.includes(waiter)) return;
    waiter.callback(cachedCopy(cached.key, this.deps.mainDb.ref(paths.user(cached.key)), cached.record));
  }

  private fail(error: Error): void {
    const told = this.waiters.filter((w) => w.onFailure);
    this.waiters = this.waiters.filter((w) => !w.onFailure);
    for (const w of told) w.onFailure?.(error);
  }
}

/** The record as the device cache keeps it: without the social access token, which
 * belongs in the database and protected storage only. */
function cacheable(record: UserRecord): Json {
  const { token: _token, ...rest } = record;
  return toJson(rest);
}

function asError(e: unknown): Error {
  return e instanceof Error ? e : new Error(String(e));
}

export type { UserRecordHandle };
