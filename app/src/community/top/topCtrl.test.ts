// The Top screen's context against fakes of the user service and the database: the
// World board missing or unreadable, the stored country replaced by the geolocation's,
// connecting from the header and connecting again after a refused token, and the user-id
// wait, which reloads once for a record without a trader number.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { refreshed } from '../../base/bus.ts';
import type { Json } from '../../base/db.ts';
import { pageParts, setPagePart } from '../../base/pageParts.ts';
import { rootContext } from '../../base/root.ts';
import { clearServices, registerService } from '../../base/services.ts';
import { FakeDb } from '../../base/testing/fakeDb.ts';
import { setFrameClock } from '../../frame/clock.ts';
import { FakeClock } from '../../frame/testing/fakeClock.ts';
import type { UserRecordHandle } from '../../core/user/types.ts';
import { ID_RELOAD_KEY, createTopCtrl, type TopOptions } from './topCtrl.ts';

/**
 * Made anew before each test and shared with the helpers, so a test can move time or change the
 * data after the screen is open.
 */
let clock: FakeClock;
let db: FakeDb;

/**
 * Registers the user service, so call it before `open`. The record and the service come back so
 * that a test can change a field or an answer later.
 */
function fakeUser(fields: Record<string, Json>) {
  const record = { ...fields } as unknown as UserRecordHandle;
  // Defined this way, `$key` is not enumerable and cannot be overwritten: it can be read, but a
  // spread or a listing of the record's fields leaves it out.
  Object.defineProperty(record, '$key', { value: 'k1' });
  const user = {
    // Hands out the same object on each call, at once. A later change to `record` is therefore
    // seen by whoever kept it, as the user-id and connecting tests need.
    get: (cb: (u: UserRecordHandle) => void) => cb(record),
    update: vi.fn(async (f: Record<string, Json>) => void Object.assign(record, f)),
    getInfo: vi.fn((cb: (i: unknown) => void) => cb({ portfolio: 10000, growth: 0, rankChange: 0, rank: { portfolio: 3, country: 2 } })),
    getFriend: vi.fn(),
    updateBreakdown: vi.fn(),
    portfolioValue: () => 10000,
  };
  registerService('User', user as never);
  return { record, user };
}

/**
 * One answer may start the next request, so a single turn is not enough; five turns let such
 * chains run to their end. These are real timers and leave the fake clock where it is.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
};

/**
 * Creates the controller without mounting a component. Since `opts` is spread last, a `friendsOf`
 * given there replaces the mock made here, and the returned mock then records no calls.
 */
function open(opts: TopOptions = {}) {
  const friendsOf = vi.fn(async () => [{ id: 'f1' }]);
  const ctrl = createTopCtrl({ reload: vi.fn(), friendsOf, fetch: async () => new Response('{}'), ...opts });
  return { ctrl, friendsOf };
}

// The clock and the services must be in place before a test creates its controller. Clearing the
// session storage matters as well: a reload mark left by an earlier test would hold back the
// reload that the user-id test expects.
beforeEach(() => {
  clearServices();
  clock = new FakeClock();
  setFrameClock(clock);
  db = new FakeDb();
  registerService('MainDb', db);
  registerService('OnlineStatus', { is: () => true, addWatch: () => undefined });
  registerService('Loading', { show: vi.fn(), hide: vi.fn(), isShowing: () => false } as never);
  rootContext.setScreen = (name: string) => void (rootContext.screen = name);
  sessionStorage.clear();
});
/**
 * Kept at load because the tests assign `rootContext.authFacebook` directly, and restoring mocks
 * does not undo a plain assignment.
 */
const authFacebook = rootContext.authFacebook;
afterEach(() => {
  clearServices();
  vi.restoreAllMocks();
  // The prompt stands in the document itself, outside any component, so it would still be there
  // for the next test.
  document.getElementById('social-prompt')?.remove();
  rootContext.friendBonusNotifications = null;
  rootContext.authFacebook = authFacebook;
});

describe('the World board', () => {
  it('missing: the slide stays hidden and the friends board is built all the same', async () => {
    fakeUser({ facebook: 'me', token: 'tok', id: 1 });
    const { ctrl, friendsOf } = open();
    await flush();
    expect(ctrl.state.worldTop).toBeNull();
    expect(ctrl.state.worldMissing).toBe(true);
    expect(friendsOf).toHaveBeenCalledTimes(2); // the count, then the board
    ctrl.destroy();
  });

  it('unreadable: the slide stays hidden and the friends board is never built', async () => {
    fakeUser({ facebook: 'me', token: 'tok', id: 1 });
    // Bound before `db.ref` is replaced, so the original can still be called with the right `this`
    // and the replacement does not call itself.
    const ref = db.ref.bind(db);
    // Only reading `top/growth` fails; every other path still goes to the original `ref`.
    db.ref = (p?: string) => (p === 'top/growth' ? { ...ref(p), once: () => Promise.reject(new Error('denied')) } : ref(p));
    const { ctrl, friendsOf } = open();
    await flush();
    expect(ctrl.state.worldTop).toBeNull();
    expect(ctrl.state.worldMissing).toBe(false); // unread is not known to be empty
    expect(friendsOf).toHaveBeenCalledTimes(1); // the count only
    ctrl.destroy();
  });
});

describe('the loading indicator', () => {
  it('does not stay over the screen when the statistics never come', async () => {
    const { user } = fakeUser({ id: 1 });
    // The callback is never called, which is the case of statistics that do not arrive.
    user.getInfo.mockImplementation(() => undefined);
    const hide = vi.fn();
    registerService('Loading', { show: vi.fn(), hide, isShowing: () => false } as never);
    const { ctrl } = open();
    await flush();
    // Calls made while opening are forgotten, so the expectation below is met only by a call made
    // as the clock moves.
    hide.mockClear();
    clock.advance(10000);
    expect(hide).toHaveBeenCalled();
    ctrl.destroy();
  });
});

describe('the brokers strip', () => {
  it('shows under the boards until they are expanded, and only where there is a strip', () => {
    fakeUser({ id: 1 });
    const { ctrl } = open();
    // With no part registered there is no strip, and the boards count as expanded from the start.
    expect([ctrl.hasStrip(), ctrl.isExpandedArea()]).toEqual([false, true]);
    // Set after the controller was created: `hasStrip` has to look the part up when asked, not
    // remember the first answer.
    setPagePart('top-brokers', { render: () => null });
    expect([ctrl.hasStrip(), ctrl.isExpandedArea()]).toEqual([true, false]);
    ctrl.expand();
    expect(ctrl.isExpandedArea()).toBe(true);
    ctrl.expand();
    expect(ctrl.isExpandedArea()).toBe(false);
    // `pageParts` is shared by the module and clearing the services does not empty it, so the
    // strip would still be there for later tests.
    delete pageParts['top-brokers'];
    ctrl.destroy();
  });
});

describe('the Country board', () => {
  it('shows the stored country at once, then the one the geolocation answers', async () => {
    db.serverSet('countryTop', { DE: [{ fb: 'a', country: 'DE', portfolio: 1 }], FR: [{ fb: 'b', country: 'FR', portfolio: 2 }] });
    const { record, user } = fakeUser({ facebook: 'me', country: 'DE', id: 1 });
    // Keeps the resolve function, so the geolocation stays unanswered until the test calls it.
    // That gap makes the stored country's board visible on its own first.
    let answer: (r: Response) => void = () => undefined;
    const { ctrl } = open({ fetch: () => new Promise((r) => (answer = r)) });
    await flush();
    expect(ctrl.state.countryTop?.map((l) => l.fullCountry)).toEqual(['Germany']);
    answer(new Response(JSON.stringify({ countryCode: 'FR' })));
    await flush();
    expect(record.country).toBe('FR');
    // The found country is also written through the user service; the board changing on screen
    // would not show that.
    expect(user.update).toHaveBeenCalledWith({ country: 'FR' });
    expect(ctrl.state.countryTop?.map((l) => l.fullCountry)).toEqual(['France']);
    // The pinned own entry must follow the new country too, not only the board.
    expect(ctrl.state.self?.fullCountry).toBe('France');
    ctrl.destroy();
  });
});

describe('the user-id wait', () => {
  it('reloads once for an unlinked record that went 5 s without a number, then waits for the number', async () => {
    // Neither `facebook` nor `id` is set: both must be missing for the reload.
    const { record } = fakeUser({ cash: 10000 });
    const reload = vi.fn();
    const first = open({ reload });
    // the number usually comes through the live record within moments
    clock.advance(4000);
    expect(reload).not.toHaveBeenCalled();
    // 4000 + 1250 = 5250 ms, just past the 5 s, so the reload falls between the two checks.
    clock.advance(1250);
    expect(reload).toHaveBeenCalledTimes(1);
    // Session storage outlives a page reload, which is how the page that comes back knows it has
    // already reloaded once.
    expect(sessionStorage.getItem(ID_RELOAD_KEY)).toBe('1');
    // Both controllers use the one clock, so the first is ended before the second opens; otherwise
    // its timers could take part in what follows.
    first.ctrl.destroy();
    // the page came back and the number is still on its way: no second reload
    const again = open({ reload });
    clock.advance(10000);
    // Still 1 after another 10 s, twice the wait: the mark holds back the second controller.
    expect(reload).toHaveBeenCalledTimes(1);
    // The count belongs to the shared bus and may not start at 0, so it is compared with its value
    // just before the number arrives.
    const before = refreshed('user');
    record.id = 42;
    clock.advance(250);
    expect(refreshed('user')).toBe(before + 1);
    // Once the number is seen the wait is over: another second brings no further refresh.
    clock.advance(1000);
    expect(refreshed('user')).toBe(before + 1);
    again.ctrl.destroy();
    // With both controllers destroyed no timer may remain on the clock.
    expect(clock.pending()).toBe(0);
  });

  it('never reloads for an unlinked record with its number', () => {
    fakeUser({ id: 42 });
    const reload = vi.fn();
    const { ctrl } = open({ reload });
    clock.advance(2000);
    expect(reload).not.toHaveBeenCalled();
    ctrl.destroy();
  });
});

describe('connecting', () => {
  it('from the header shows the friends at once, each queued once however often the sign-in reports completion', async () => {
    db.serverSet('top/growth', [{ fb: 'x', name: 'X', country: 'DE', portfolio: 1 }]);
    const { user } = fakeUser({ id: 1 });
    // The summary arrives within the call itself, so the board is complete as soon as the friends
    // list has been handled.
    user.getFriend.mockImplementation((_id: string, cb: (s: unknown) => void) => cb({ name: 'Friend One', country: 'DE', value: 20000, isVIP: false }));
    const hide = vi.fn();
    registerService('Loading', { show: vi.fn(), hide, isShowing: () => false } as never);
    let done = () => {};
    // Keeps the completion callback instead of calling it, so the test decides when and how often
    // the sign-in reports. With no callback given, `done` stays an empty function.
    rootContext.authFacebook = vi.fn((cb?: () => void) => void (done = cb ?? done));
    const { ctrl, friendsOf } = open();
    await flush();
    expect(friendsOf).not.toHaveBeenCalled();

    ctrl.loginFacebook();
    // Cleared after the tap, so the later check needs a call made once the link is there.
    hide.mockClear();
    // the link reaches the live record before (or without) the sign-in's completion
    Object.assign(ctrl.state.user as object, { facebook: 'me', token: 'tok-2', name: 'Me' });
    await flush();
    expect(hide).toHaveBeenCalled();
    // By now the link has been noticed on the record, so these two reports must start nothing
    // more: `friendsOf` stays at two calls and the friend is queued once.
    done();
    done();
    await flush();
    expect(friendsOf.mock.calls).toEqual([['me', 'tok-2'], ['me', 'tok-2']]); // the count, then the board
    // The friend's 20000 stands above the user's own 10000.
    expect(ctrl.state.friendsTop?.map((l) => l.name)).toEqual(['Friend One', 'Me']);
    expect(rootContext.friendBonusNotifications?.map((l) => l.fb)).toEqual(['f1']);
    ctrl.destroy();
  });

  it('again, when the provider refuses the token: a tap is asked for and no window opens by itself', async () => {
    fakeUser({ facebook: 'me', token: 'expired', id: 1 });
    rootContext.authFacebook = vi.fn();
    const windowOpen = vi.spyOn(window, 'open');
    // This rejecting list replaces the default one and represents the refused token; the prompt
    // has to come from the failure alone.
    const { ctrl } = open({ friendsOf: vi.fn(async () => Promise.reject(new Error('the Graph answered 400'))) });
    await flush();
    expect(document.querySelector('#social-prompt .social-prompt-text')?.textContent).toContain('connect again');
    expect(rootContext.authFacebook).not.toHaveBeenCalled();
    expect(windowOpen).not.toHaveBeenCalled();
    // The click is skipped if the button is missing, and the expected single call then fails.
    document.querySelector<HTMLButtonElement>('#social-prompt .social-prompt-go')?.click();
    expect(rootContext.authFacebook).toHaveBeenCalledTimes(1);
    ctrl.destroy();
  });
});
