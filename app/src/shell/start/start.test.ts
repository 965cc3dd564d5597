/*
 * Starts the whole app through startVarnex with fake databases, accounts, frame, timer and status
 * bar, and mounts it in a host element of its own. The fakes write what happens into one shared
 * list, so a single comparison proves the order across databases, frame and platform-ready steps.
 * The services, rootContext and pageElements are shared by the whole module and are reset before
 * each test. The route tests then drive the real router and read the result from the host.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { createMemoryHistory } from 'vue-router';
import { clearServices, findService, hasService, registerService } from '../../base/services.ts';
import { rootContext } from '../../base/root.ts';
import { onPlatformReady } from '../../base/platform.ts';
import { pageElements } from '../../base/pageElements.ts';
import { FakeDb } from '../../base/testing/fakeDb.ts';
import type { AccountsClient } from '../../core/user/account.ts';
import { authFacebook, invitefb } from '../../frame/social/facebook.ts';
import { startVarnex, type StartOptions } from './index.ts';

/**
 * Signing up and signing in give the same uid and token, valid for one hour (3600_000 ms); the
 * record is later looked for under users/dev1 and the token t1 in both databases.
 */
const accounts: StartOptions['accounts'] = {
  signUp: async () => ({ uid: 'dev1', token: 't1', expiresAt: Date.now() + 3600_000 }),
  signIn: async () => ({ uid: 'dev1', token: 't1', expiresAt: Date.now() + 3600_000 }),
  link: async () => Promise.reject(new Error('not linked here')),
  retire: async () => {},
  renew: async () => Promise.reject(new Error('not linked here')),
};

let order: string[];
let timers: { fn: () => void; ms: number }[];
let dbs: FakeDb[];
let host: HTMLElement;

function start(extra: Partial<StartOptions> = {}) {
  return startVarnex({
    makeDatabase: (url, name) => {
      order.push(`database ${name} ${url}`);
      const db = new FakeDb();
      dbs.push(db);
      return db;
    },
    accounts,
    history: createMemoryHistory(),
    startFrame: () => {
      // Lists only the services that exist at this moment, so one registered after the frame's
      // start would be missing from the text.
      order.push(`frame: ${['MainDb', 'ChartRef', 'FirebaseStorageRef', 'User', 'LessonOpener'].filter(hasService).join(' ')}`);
      // Registered before the app's own ready callback and therefore run first: the app's
      // operations then overwrite these two.
      onPlatformReady(() => {
        order.push('frame ready');
        rootContext.goOffline = () => order.push('frame goOffline');
        rootContext.authFacebook = () => void order.push('frame authFacebook');
      });
    },
    ready: {
      // Collects the overlay's timer instead of running it; the mount uses the real setTimeout and
      // does not show up here.
      setTimeout: (fn, ms) => void timers.push({ fn, ms }),
      now: () => 1234,
      hasStatusBar: () => true,
      statusBar: {
        setStyle: async () => void order.push('status bar style'),
        setOverlaysWebView: async () => {
          order.push('full screen');
          // A rejected call must not stop the ones after it: "status bar hidden" is still expected
          // in the list.
          throw new Error('not on this platform');
        },
        hide: async () => void order.push('status bar hidden'),
      },
    },
    mount: host,
    ...extra,
  });
}

beforeEach(() => {
  clearServices();
  localStorage.clear();
  // Operations and values of an earlier start would stay on the shared object; statusBarHidden,
  // for one, has to be undefined where no status bar exists.
  for (const k of Object.keys(rootContext)) Reflect.deleteProperty(rootContext, k);
  pageElements['trade-loading'] = true;
  order = [];
  timers = [];
  dbs = [];
  host = document.createElement('div');
  document.body.append(host);
});

afterEach(() => host.remove());

describe('the start', () => {
  it('runs its steps in order and leaves the app replacements in place', async () => {
    registerService('SymbolData', { setDelay: (n: number) => order.push(`delay ${n}`) });
    registerService('TradeHistory', { setLimit: (n: number) => order.push(`history limit ${n}`) });
    const { ready, app } = start();
    await ready;
    expect(order).toEqual([
      'database main /db/main',
      'database charts /db/charts',
      'frame: MainDb ChartRef FirebaseStorageRef User LessonOpener',
      'delay 15',
      'history limit 100',
      'frame ready',
      'status bar style',
      'full screen',
      'status bar hidden',
    ]);
    expect(rootContext.statusBarHidden).toBe(1234);
    expect(findService('CANDLESTICK_COUNT')).toBe(37);
    expect(findService('Endpoint')).toBe('/api/');
    // The path is split at its slashes, each part is encoded and joined to the storage's base; a
    // ".." part throws instead.
    expect(findService('FirebaseStorageRef')?.url('btc/day.json')).toBe('/files/charts/btc/day.json');
    expect(() => findService('FirebaseStorageRef')?.url('../secrets')).toThrow();

    // pausing now does nothing: the frame's version was replaced, as was its sign-in
    expect(rootContext.authFacebook).toBe(authFacebook);
    expect(rootContext.invitefb).toBe(invitefb);
    rootContext.goOffline();
    // The frame's goOffline would have added an entry of its own, so an unchanged last entry shows
    // that the app's empty one is in place.
    expect(order.at(-1)).toBe('status bar hidden');
    expect(rootContext.isBonus).toBe(false);

    // the loading overlay goes after 1000 ms
    expect(pageElements['trade-loading']).toBe(true);
    expect(timers.map((t) => t.ms)).toEqual([1000]);
    timers[0]?.fn();
    expect(pageElements['trade-loading']).toBe(false);

    // a new device's record starts with 10000 dollars, and both databases get the token
    await vi.waitFor(() => expect(dbs[0]?.tree).toMatchObject({ users: { dev1: { cash: 10000 } } }));
    // The fakes stand in the order they were made, main first; each has received the token exactly
    // once.
    expect(dbs.map((d) => d.tokens)).toEqual([['t1'], ['t1']]);
    app.unmount();
  });

  it('skips what is absent: no trading core services, no status bar', async () => {
    // This replaces the whole ready object, the status bar fake included; that is fine because
    // hasStatusBar answers false and no bar call is made.
    const { ready, app } = start({ ready: { setTimeout: () => {}, hasStatusBar: () => false } });
    await ready;
    expect(rootContext.statusBarHidden).toBeUndefined();
    expect(typeof rootContext.openBuy).toBe('function');
    app.unmount();
  });
});

describe('the routes', () => {
  it('opens the Trade screen for unknown addresses and builds each screen anew on entry', async () => {
    const { router, app } = start();
    // Both are looked up anew each time, since the host is empty until the mount's task has run
    // and screens are replaced later.
    const holder = () => host.querySelector('#nav-holder');
    const screen = () => host.querySelector('[data-screen]');
    // Three redirects are covered: "/tab" has its own, "/tab/nothing" meets the catch-all among
    // its children, and the other two meet the outer catch-all.
    for (const address of ['/', '/tab', '/tab/nothing', '/elsewhere/deep']) {
      await router.push(address);
      expect(router.currentRoute.value.fullPath, address).toBe('/tab/trade');
    }
    await nextTick();
    const firstTrade = screen();
    expect(firstTrade?.getAttribute('data-screen')).toBe('trade');
    expect(holder()?.className).toBe('hasNavButtons');

    await router.push('/tab/top');
    await vi.waitFor(() => expect(host.querySelectorAll('[data-screen]')).toHaveLength(1));
    expect(screen()?.getAttribute('data-screen')).toBe('top');
    expect(holder()?.className).toBe('hasNavButtons hasBackButton');

    await router.push('/tab/trade');
    await vi.waitFor(() => expect(host.querySelectorAll('[data-screen]')).toHaveLength(1));
    expect(screen()?.getAttribute('data-screen')).toBe('trade');
    // Same screen name but another element: the first Trade screen was not kept for reuse.
    expect(screen()).not.toBe(firstTrade);
    expect(holder()?.className).toBe('hasNavButtons');
    app.unmount();
  });
});
