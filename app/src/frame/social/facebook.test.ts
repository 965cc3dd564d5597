// Linking and sign-in with fakes of the user service, the Graph and the geolocation
// services, the native login and the provider's window: the edge cases of the account
// linking, the country's fallback, and the invitation.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clearServices, registerService } from '../../base/services.ts';
import { rootContext } from '../../base/root.ts';
import { memoryStorage } from '../deviceStorage.ts';
import { FireStorage } from '../fireStorage.ts';
import { setFrameClock } from '../clock.ts';
import { FakeClock } from '../testing/fakeClock.ts';
import { Loading } from '../loading.ts';
import { authFacebook, handleFBLogin, invitefb, watchForReconnect } from './facebook.ts';
import type { NativeFacebookLogin } from './native.ts';
import { GEO_FALLBACK_MS } from './graph.ts';

/**
 * Drives the Facebook linking, invitation and reconnect flows with the outside parties faked:
 * fetch answers from `routes`, the flows' delays run on a FakeClock, and the user service is an
 * object whose current record can be replaced by linking. A test first adjusts the routes or
 * registers its services, then calls an exported function and judges it by the record, the tracked
 * events and the addresses collected in `asked`. The services, clock and routes are rebuilt before
 * each test, so a test may change them freely.
 */
type Fields = Record<string, unknown>;

/**
 * Builds a record from a copy, so updates never touch the literals in a test table. `$key` and
 * `$save` are not enumerable, which keeps them out of spreads and field comparisons. `$key` is
 * also read-only, so moving to another record takes a new handle.
 */
function handle(key: string, fields: Fields): Fields {
  const r: Fields = { ...fields };
  Object.defineProperty(r, '$key', { value: key, enumerable: false });
  Object.defineProperty(r, '$save', { value: vi.fn(async () => {}), enumerable: false });
  return r;
}

/** The user service as linking sees it: `reset` makes the next `get` answer `afterLink`. */
function fakeUser(before: { key: string; fields: Fields }, afterLink: { key: string; fields: Fields }) {
  let current = handle(before.key, before.fields);
  // Set by setFacebookID and read by reset: a reset before linking keeps the current record, one
  // after it switches to `afterLink`.
  let linked = false;
  const user = {
    records: [] as Fields[],
    // Calls back at once with the record of that moment. A caller that keeps it across a reset
    // still holds the earlier one.
    get: (cb: (r: Fields) => void) => cb(current),
    update: vi.fn(async (f: Fields) => void Object.assign(current, f)),
    setFacebookID: vi.fn(async () => {
      linked = true;
      return 'link-1';
    }),
    reset: vi.fn(() => {
      if (linked) current = handle(afterLink.key, afterLink.fields);
    }),
    remove: vi.fn(async () => {}),
    reconnect: vi.fn(async () => {}),
    forgetLink: vi.fn(async () => {}),
    // A function, because reset reassigns `current`; a plain property would go on showing the
    // first record.
    current: () => current,
  };
  registerService('User', user as never);
  return user;
}

interface Answer {
  status?: number;
  body?: unknown;
}
let routes: Record<string, () => Promise<Answer>>;
let asked: string[];
let clock: FakeClock;

const answer = (body: unknown, status = 200) => async (): Promise<Answer> => ({ body, status });
/**
 * A route whose answer the test sends itself. Until `send` is called the request stays pending,
 * which plays a silent service.
 */
function later() {
  let resolve: (a: Answer) => void = () => {};
  const promise = new Promise<Answer>((r) => (resolve = r));
  return { route: () => promise, send: (body: unknown) => resolve({ body, status: 200 }) };
}

beforeEach(() => {
  clearServices();
  // The login stores its token here, so one left by an earlier test would break the check that a
  // failed login stores none.
  localStorage.clear();
  clock = new FakeClock();
  setFrameClock(clock);
  asked = [];
  routes = {
    graph: answer({ id: '100', name: 'Ada Lovelace', email: 'ada@example.com' }),
    geo: answer({ countryCode: 'DE' }),
    geo2: answer({ country: { code: 'FR' } }),
  };
  vi.stubGlobal('fetch', async (url: string, init?: RequestInit) => {
    asked.push(url);
    const kind = url.includes('/graph/') ? 'graph' : url.includes('/geo2/') ? 'geo2' : url.includes('/geo/') ? 'geo' : 'other';
    // The token must travel in the Authorization header. A mismatch throws inside the fake, so the
    // code under test sees it as a rejected request.
    if (kind === 'graph') expect(new Headers(init?.headers).get('authorization')).toBe('Bearer tok-1');
    const a = await (routes[kind] ?? answer(null, 404))();
    return new Response(JSON.stringify(a.body), { status: a.status ?? 200 });
  });
  registerService('FireStorage', new FireStorage(memoryStorage()));
  rootContext.trackEvent = vi.fn();
  rootContext.t = (s: string) => s;
});
afterEach(() => {
  vi.unstubAllGlobals();
  // The loading state lives in its module and in the page, so it would carry over into the next
  // test.
  Loading.hide();
});

/**
 * Joins the arguments of each call, so trackEvent('Account', 'Facebook', 'Login') reads
 * 'Account/Facebook/Login'.
 */
const events = () => (rootContext.trackEvent as ReturnType<typeof vi.fn>).mock.calls.map((c) => c.join('/'));

describe('handleFBLogin', () => {
  // Each row gives the title, the record before and after linking, and whether the earlier account
  // is removed. The key changes in the last two rows, but the third record already carries a
  // facebook id, so nothing is removed there.
  it.each([
    ['the identity is new: the record stays the same', { key: 'anon', fields: {} }, { key: 'anon', fields: {} }, false],
    ['the identity has another record: the earlier account is retired', { key: 'anon', fields: {} }, { key: 'linked', fields: { cash: 9 } }, true],
    ['the record was linked before: nothing is removed', { key: 'old', fields: { facebook: '55' } }, { key: 'linked', fields: {} }, false],
  ])('links when %s', async (_, before, after, removed) => {
    const user = fakeUser(before, after);
    const done = vi.fn();
    await handleFBLogin('100', 'tok-1', done);
    expect(user.remove).toHaveBeenCalledTimes(removed ? 1 : 0);
    expect(user.current().$key).toBe(after.key);
    // Read after linking, so where the key changed these fields must be on the new record, not on
    // the one the login began with.
    expect(user.current()).toMatchObject({ name: 'Ada Lovelace', facebookUid: 'link-1', facebook: '100', email: 'ada@example.com', token: 'tok-1' });
    // The country lookup goes on after handleFBLogin settles, so its callback is awaited
    // separately.
    await vi.waitFor(() => expect(done).toHaveBeenCalledTimes(1));
    expect(user.current().country).toBe('DE');
    expect(events()).toEqual(['Account/Facebook/Login']);
    expect(localStorage.getItem('varnex.facebookToken')).toBe('tok-1');
  });

  it('stores empty text for an answer without an e-mail', async () => {
    routes.graph = answer({ id: '100', name: 'No Mail' });
    const user = fakeUser({ key: 'a', fields: {} }, { key: 'a', fields: {} });
    await handleFBLogin('100', 'tok-1');
    expect(user.current().email).toBe('');
  });

  it('changes nothing when the Graph request fails, and leaves no indicator over the screen', async () => {
    routes.graph = answer({ error: { code: 190 } }, 401);
    const user = fakeUser({ key: 'a', fields: { fbauth: true } }, { key: 'b', fields: {} });
    // Shown beforehand, so the last check proves that the failed login hides an indicator already
    // on the screen.
    Loading.show('Loading...');
    await handleFBLogin('100', 'tok-1');
    expect(user.setFacebookID).not.toHaveBeenCalled();
    expect(user.update).not.toHaveBeenCalled();
    expect(user.current().fbauth).toBe(true);
    expect(localStorage.getItem('varnex.facebookToken')).toBeNull();
    expect(Loading.isShowing()).toBe(false);
  });

  it('asks the second service only when the first is silent for 2 s, and uses both answers', async () => {
    const first = later();
    routes.geo = first.route;
    const user = fakeUser({ key: 'a', fields: {} }, { key: 'a', fields: {} });
    const done = vi.fn();
    await handleFBLogin('100', 'tok-1', done);
    // One millisecond short of the delay, the second service must not have been asked; the next
    // millisecond sends the request.
    clock.advance(GEO_FALLBACK_MS - 1);
    expect(asked.some((u) => u.includes('/geo2/'))).toBe(false);
    clock.advance(1);
    await vi.waitFor(() => expect(done).toHaveBeenCalledTimes(1));
    expect(user.current().country).toBe('FR');
    // The late first answer is not dropped: it replaces FR with DE, calls `done` again and logs
    // the login a second time. A callback given to handleFBLogin must therefore bear being called
    // twice.
    first.send({ countryCode: 'DE' });
    await vi.waitFor(() => expect(done).toHaveBeenCalledTimes(2));
    expect(user.current().country).toBe('DE');
    expect(events()).toEqual(['Account/Facebook/Login', 'Account/Facebook/Login']);
  });

  it('never asks the second service when the first answers in time', async () => {
    fakeUser({ key: 'a', fields: {} }, { key: 'a', fields: {} });
    const done = vi.fn();
    await handleFBLogin('100', 'tok-1', done);
    await vi.waitFor(() => expect(done).toHaveBeenCalledTimes(1));
    // Going well past the delay shows that the early answer prevented the fallback, not merely
    // that its moment had not come.
    clock.advance(GEO_FALLBACK_MS * 2);
    expect(asked.filter((u) => u.includes('/geo2/'))).toEqual([]);
    expect(done).toHaveBeenCalledTimes(1);
  });

  it('links but writes no country and calls nothing back when neither service answers', async () => {
    routes.geo = later().route;
    routes.geo2 = later().route;
    const user = fakeUser({ key: 'a', fields: {} }, { key: 'a', fields: {} });
    const done = vi.fn();
    await handleFBLogin('100', 'tok-1', done);
    clock.advance(GEO_FALLBACK_MS * 3);
    expect(user.current().facebookUid).toBe('link-1');
    expect(user.current().country).toBeUndefined();
    expect(done).not.toHaveBeenCalled();
    // The login event comes with a country answer, not with the link, so none is logged here
    // although facebookUid is set.
    expect(events()).toEqual([]);
  });
});

/**
 * Registers a native login whose methods succeed; `overrides` is spread last, so a test can make a
 * single method fail.
 */
function fakeNative(overrides: Partial<NativeFacebookLogin> = {}): NativeFacebookLogin {
  const native: NativeFacebookLogin = {
    login: vi.fn(async () => ({ userID: '100', accessToken: 'tok-1' })),
    api: vi.fn(async () => ({ id: '100' })),
    appInvite: vi.fn(async () => ({ didComplete: true, completionGesture: 'post' })),
    ...overrides,
  };
  registerService('FacebookLogin', native);
  return native;
}

describe('with a native login', () => {
  it('a cancelled login sets fbauth to no and asks the Graph nothing', async () => {
    fakeNative({ login: vi.fn(async () => Promise.reject(new Error('cancelled'))) });
    const user = fakeUser({ key: 'a', fields: {} }, { key: 'a', fields: {} });
    vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(console, 'log').mockImplementation(() => {});
    authFacebook();
    // The record starts without fbauth, so false here proves that the cancelled login wrote it.
    await vi.waitFor(() => expect(user.current().fbauth).toBe(false));
    expect(asked).toEqual([]);
    expect(Loading.isShowing()).toBe(false);
  });

  it('invitefb signs in first when "/me" fails, then opens the dialog and reports success', async () => {
    const native = fakeNative({ api: vi.fn(async () => Promise.reject(new Error('no session'))) });
    fakeUser({ key: 'a', fields: {} }, { key: 'a', fields: {} });
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // beforeEach does not put authFacebook on the root context, so the test does it for the
    // sign-in that invitefb needs.
    rootContext.authFacebook = authFacebook;
    const callback = vi.fn();
    invitefb(callback);
    await vi.waitFor(() => expect(callback).toHaveBeenCalledWith({ didComplete: true, completionGesture: 'post' }, true));
    expect(native.login).toHaveBeenCalledWith(['email', 'public_profile', 'user_friends']);
    // The order matters: the invitation starts, the sign-in completes inside it, and success is
    // logged last.
    expect(events()).toEqual(['Facebook/Invite/Start', 'Account/Facebook/Login', 'Facebook/Invite/Success']);
  });
});

describe('a linked session that ran out', () => {
  function ranOut() {
    const user = fakeUser({ key: 'a', fields: {} }, { key: 'a', fields: {} });
    const error = Object.assign(new Error('The linked account must connect again.'), { name: 'ReconnectNeeded' });
    // Replaces the registered service with a copy whose `get` reports only the failure. The other
    // methods are the same mocks, so calls made through the service are counted on the returned
    // `user`.
    registerService('User', { ...user, get: (_cb: unknown, onFailure?: (e: Error) => void) => onFailure?.(error) } as never);
    rootContext.authFacebook = authFacebook;
    watchForReconnect();
    return user;
  }
  const tapOther = () => (document.querySelector('.social-prompt-other') as HTMLButtonElement).click();

  // The columns are the answer to the confirmation and the expected number of forgetLink calls.
  // The prompt must stay exactly when the person declines.
  it.each([
    ['keeps asking when the person thinks better of starting over', false, 0],
    ['lets the linked session go only on the person\'s word', true, 1],
  ])('%s', (_, sure, forgotten) => {
    const user = ranOut();
    const confirm = vi.fn(() => sure);
    vi.stubGlobal('confirm', confirm);
    tapOther();
    expect(confirm).toHaveBeenCalledTimes(1);
    expect(user.forgetLink).toHaveBeenCalledTimes(forgotten);
    expect(document.querySelector('.social-prompt') !== null).toBe(!sure);
  });

  it('offers to connect again after a reconnection the server refuses', async () => {
    const user = ranOut();
    user.reconnect.mockRejectedValue(new Error('Sign in on this device first.'));
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(document.querySelector('.social-prompt-text')?.textContent).toContain('connect again');
    // Plays the sign-in window. The code under test writes the address into `location.href`, where
    // the test finds the nonce.
    const w = { closed: false, location: { href: 'about:blank' }, close: vi.fn() };
    vi.spyOn(window, 'open').mockReturnValue(w as unknown as Window);
    (document.querySelector('.social-prompt-go') as HTMLButtonElement).click();
    // The tap removes the first prompt, so the text awaited at the end must come from a new one.
    expect(document.querySelector('.social-prompt')).toBeNull();
    const nonce = new URL(w.location.href, window.location.href).searchParams.get('nonce');
    // The reply repeats the nonce and carries the page's origin and the opened window as its
    // source, which ties it to the sign-in this tap began.
    window.dispatchEvent(new MessageEvent('message', { data: { type: 'varnex-social-sign-in', nonce, userID: '300', accessToken: 'tok-3' }, origin: window.location.origin, source: w as unknown as Window }));
    await vi.waitFor(() => expect(document.querySelector('.social-prompt-text')?.textContent).toContain('connect again'));
    expect(user.reconnect).toHaveBeenCalledTimes(1);
    expect(Loading.isShowing()).toBe(false);
  });
});

describe('in a browser', () => {
  it('opens no window outside a tap: it asks for one instead', () => {
    vi.spyOn(window, 'open').mockReturnValue(null);
    fakeUser({ key: 'a', fields: {} }, { key: 'a', fields: {} });
    authFacebook();
    expect(document.querySelector('.social-prompt')?.textContent).toContain('Connect');
    expect(Loading.isShowing()).toBe(false);
    invitefb();
    // querySelector returns the first match, so the invitation's prompt must not sit behind the
    // earlier one for connecting.
    expect(document.querySelector('.social-prompt')?.textContent).toContain('Invite');
    // Asking for a tap logs nothing, not even the start of the invitation.
    expect(events()).toEqual([]);
  });
});
