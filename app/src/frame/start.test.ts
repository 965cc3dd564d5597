/*
 * Runs the frame's start against an in-memory router, a fake clock and memory storage, then checks
 * what it leaves on the root context, in the service registry and on the page. The clock and
 * storage are set before each case because the start takes them up while it runs, and frame time
 * then moves only through the clock's advance. Cases that need an outside service register a stub
 * before calling the start, and the registry is emptied afterwards. Device ids and back targets
 * are also checked by direct calls, and test mode runs on freshly imported modules.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createApp, defineComponent, nextTick } from 'vue';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import { clearServices, findService, registerService } from '../base/services.ts';
import { rootContext } from '../base/root.ts';
import { FakeClock } from './testing/fakeClock.ts';
import { pageClock, setFrameClock } from './clock.ts';
import { memoryStorage, setDeviceStorage, type DeviceStorage } from './deviceStorage.ts';
import { browserDeviceId, deviceId } from './device.ts';
import { Loading } from './loading.ts';
import { backRoute } from './navigation.ts';
import { settleIdentity } from './start/identity.ts';
import { startFrame } from './start.ts';
import { navBarPlaced } from './screen.ts';

let clock: FakeClock;
let storage: DeviceStorage;

/**
 * Memory history keeps the page's address out of navigation, so the case about route questions
 * sets location.hash itself.
 */
function makeRouter(): Router {
  const screen = defineComponent({ template: '<div />' });
  return createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/tab/trade', name: 'tab.trade', component: screen },
      { path: '/tab/top', name: 'tab.top', component: screen },
    ],
  });
}

/**
 * The app is never mounted: the start needs it only to register widgets, and the router only for
 * its hooks and routes.
 */
function start() {
  const router = makeRouter();
  const app = createApp({ template: '<router-view />' });
  app.use(router);
  startFrame({ app, router });
  return { router, app };
}

beforeEach(() => {
  clock = new FakeClock();
  setFrameClock(clock);
  storage = memoryStorage();
  setDeviceStorage(storage);
  // Two classes at the outset let a case tell replacing the whole class attribute from adding one
  // name to it.
  document.body.innerHTML = '<nav data-nav-bar class="old other"></nav>';
});

afterEach(() => {
  // The registry is shared by the whole module, so a stub left in it would be found by the next
  // case's start.
  clearServices();
  setFrameClock(pageClock);
});

describe('the frame start', () => {
  it('sets the screen, counts the start 5 ms later, and offers its operations', () => {
    start();
    expect(rootContext.screen).toBe('home');
    expect(typeof rootContext.t).toBe('function');
    // The counting timer is set by now but has not fired; it is due at 5 ms, and the count is then
    // read back as the string '1'.
    expect(findService('FireStorage')?.get('timesOpened')).toBeUndefined();
    clock.advance(5);
    expect(findService('FireStorage')?.get('timesOpened')).toBe('1');
  });

  it('setScreen leaves the bar with the single class of the screen and stops the portfolio title', () => {
    const stop = vi.fn();
    registerService('PortfolioTitle', { stop });
    start();
    rootContext.setScreen('play');
    expect(document.querySelector('nav')?.className).toBe('play');
    expect(rootContext.screen).toBe('play');
    // The start assigns the first screen 'home' directly, without setScreen, so the single stop
    // comes from the call with 'play'.
    expect(stop).toHaveBeenCalledTimes(1);
  });

  it('a bar placed after the first screen named itself takes that name', () => {
    // No bar exists when setScreen runs, so the name can reach the later bar only through
    // navBarPlaced.
    document.body.innerHTML = '';
    start();
    rootContext.setScreen('play');
    document.body.innerHTML = '<nav data-nav-bar class="old"></nav>';
    navBarPlaced();
    expect(document.querySelector('nav')?.className).toBe('play');
  });

  it('answers route questions from the address', () => {
    start();
    location.hash = '#/tab/trade';
    // isRoute accepts the last part of the address alone, while isExactRoute wants the whole
    // 'tab/trade'.
    expect(rootContext.isRoute('trade')).toBe(true);
    expect(rootContext.isExactRoute('tab/trade')).toBe(true);
    expect(rootContext.isExactRoute('trade')).toBe(false);
  });

  it('back in the background for 3 s keeps the chart data; more than 5 s drops it', () => {
    // One mock serves both chart services, so a single drop of the data counts as two calls.
    const resetAll = vi.fn();
    registerService('ChartData', { resetAll });
    registerService('CandleData', { resetAll });
    const goOnline = vi.fn();
    registerService('MainDb', { ref: () => ({ on: () => () => undefined }), goOnline } as never);
    start();
    rootContext.goOffline();
    clock.advance(3000);
    rootContext.goOnline();
    // Goes well past the 5000 ms mark of the first pause: a timer that goOnline had left running
    // would fire here and drop the data.
    clock.advance(10000);
    expect(resetAll).not.toHaveBeenCalled();
    expect(goOnline).toHaveBeenCalledTimes(1);
    expect(rootContext.reconnecting).toBe(true);
    rootContext.goOffline();
    expect(rootContext.reconnecting).toBe(false);
    // The second pause has its own full 5000 ms; the time spent in the first one does not count
    // towards it.
    clock.advance(5000);
    expect(resetAll).toHaveBeenCalledTimes(2);
  });

  it('hides a loading indicator that showed at a route change 1000 ms later, and leaves one shown later', async () => {
    const { router } = start();
    Loading.show();
    await router.push('/tab/trade');
    expect(document.body.classList.contains('state-change')).toBe(false);
    clock.advance(999);
    expect(Loading.isShowing()).toBe(true);
    clock.advance(1);
    expect(Loading.isShowing()).toBe(false);
    await router.push('/tab/top');
    // Shown only after the navigation has finished, so the hiding timer of that route change must
    // leave it alone.
    Loading.show();
    clock.advance(1000);
    expect(Loading.isShowing()).toBe(true);
    // Loading is one object shared by the cases, and the common clean-up does not hide it.
    Loading.hide();
  });
});

describe('device identity', () => {
  it('a browser makes its own 16-hex-digit id once and keeps it', async () => {
    start();
    // The start only registers this step for the platform's ready and does not wait for it, so the
    // case runs it and awaits it before reading the id.
    await settleIdentity();
    const id = deviceId();
    expect(id).toMatch(/^[0-9a-f]{16}$/);
    expect(rootContext.uuid).toBe(id);
    // The same storage gives the same id again, while a fresh storage makes a different one: the
    // id lives in the storage.
    expect(browserDeviceId(storage, '')).toBe(id);
    expect(browserDeviceId(memoryStorage(), '')).not.toBe(id);
  });

  it('a build that sets the fixed development id uses it', () => {
    expect(browserDeviceId(memoryStorage(), 'abcdef0123456789')).toBe('abcdef0123456789');
  });
});

describe('backRoute', () => {
  const open = vi.fn();
  // Columns are the current screen, the previous view and the expected address. A read lesson
  // returns to the previous tab, as with tab.game to '#/tab/game', and falls back to the lessons
  // tab when there is none.
  it.each([
    ['lessons', null, '#/tab/dash'],
    ['top', null, '#/tab/dash'],
    ['lessonsread', { name: 'tab.dash', params: {} }, '#/tab/dash'],
    ['lessonsread', { name: 'tab.game', params: {} }, '#/tab/game'],
    ['lessonsread', null, '#/tab/lessons'],
    ['quizplay', null, '#/tab/game'],
    ['account', null, '#/tab/dash'],
  ])('screen %s after %j gives %s', (screen, prev, want) => {
    expect(backRoute(screen, prev, open)).toBe(want);
  });

  it('after a read lesson, reopens it', () => {
    const target = backRoute('play', { name: 'tab.lessons-read', params: { lessonId: 'l7' } }, open);
    // Here the target is a function instead of an address: backRoute opens nothing itself, and
    // only calling the target passes 'l7' on.
    expect(typeof target).toBe('function');
    if (typeof target === 'function') target();
    expect(open).toHaveBeenCalledWith('l7');
  });
});

describe('test mode', () => {
  it('prefixes the uuid and resets the account once per start', async () => {
    // The modules imported at the top were evaluated without the test flag. Resetting and stubbing
    // must come before the imports below, so that fresh copies see it.
    vi.resetModules();
    vi.stubEnv('VITE_APP_TEST', '1');
    const resetAccount = vi.fn();
    const services = await import('../base/services.ts');
    // Registered through the fresh copy of the services module, because the fresh identity code
    // looks in that registry and not in the one imported at the top.
    services.registerService('User', { resetAccount } as never);
    const identity = await import('./start/identity.ts');
    const root = await import('../base/root.ts');
    const device = await import('./device.ts');
    await identity.settleIdentity();
    // Only the root context's uuid takes the prefix; deviceId still answers the bare id.
    expect(root.rootContext.uuid).toBe(`test-${device.deviceId()}`);
    expect(resetAccount).toHaveBeenCalledTimes(1);
    vi.unstubAllEnvs();
  });
});
