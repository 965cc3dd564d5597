// The common frame's start. It runs after the configuration and before the app's own
// start: pause and resume handlers, the root-context operations, the device identity
// when the platform is ready, the route-change hooks, the usage counters 5 ms later.
import type { App } from 'vue';
import type { Router } from 'vue-router';
import { rootContext } from '../base/root.ts';
import { registerService } from '../base/services.ts';
import { settings } from '../base/settings.ts';
import { onPlatformReady } from '../base/platform.ts';
import { frameClock } from './clock.ts';
import { restoreDeviceStorage } from './deviceStorage.ts';
import { Loading } from './loading.ts';
import { createOnlineStatus, lazyOnlineStatus } from './online.ts';
import { registerRouteHooks } from './routeHooks.ts';
import { VMin } from './helpers/vmin.ts';
import { applyNarrowScreenRule } from './helpers/narrowScreen.ts';
import { registerWidgets } from './start/widgets.ts';
import { startStorage } from './start/storage.ts';
import { settleIdentity } from './start/identity.ts';
import { startTracking } from './start/tracking.ts';
import { defineScreenOperations, setPreviousView } from './start/screens.ts';
import { startLanguage } from './start/language.ts';
import { defineLinks, registerAlerts } from './start/links.ts';
import { defineConnectionDefaults, startLifecycle } from './start/lifecycle.ts';
import { installTestHook } from './start/testHook.ts';
import { defineDefaultSignIn, startSocial } from './social/start.ts';
import './names.ts';

export const USAGE_TIMER_MS = 5;

export interface FrameStartOptions {
  app: App;
  router: Router;
}

function measureWidth(): number {
  if (typeof window === 'undefined') return 0;
  return window.innerWidth > 0 ? window.innerWidth : window.screen.width;
}

export function startFrame({ app, router }: FrameStartOptions): void {
  startLifecycle();
  rootContext.screen = 'home';
  rootContext.devWidth = measureWidth();
  rootContext.uuid = '';
  rootContext.isAppTest = settings.isAppTest;

  const store = startStorage();
  startSocial(store);
  registerService('OnlineStatus', lazyOnlineStatus(() => createOnlineStatus()));
  registerService('VMin', VMin);
  registerService('Loading', Loading);
  defineScreenOperations(router);
  defineConnectionDefaults();
  const languageLoaded = startLanguage(router);
  // the device identity is settled when the platform is ready (registered first, so the
  // app's own ready steps come after it)
  const identity = onPlatformReady(settleIdentity);
  void onPlatformReady(defineDefaultSignIn);
  const stats = startTracking(store, identity);
  defineLinks();
  registerAlerts(stats);
  registerWidgets(app);
  if (typeof document !== 'undefined') applyNarrowScreenRule(document, window.screen.width);

  registerRouteHooks(router, {
    clock: frameClock(),
    loading: Loading,
    beforeFirstScreen: Promise.all([languageLoaded, restoreDeviceStorage()]),
    setPrevious: setPreviousView,
  });

  // outside any view refresh, once the rest of the start has run
  frameClock().setTimeout(() => stats.track(), USAGE_TIMER_MS);

  if (settings.isAppTest) installTestHook();
}
