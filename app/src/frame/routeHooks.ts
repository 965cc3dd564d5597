// The hooks around route changes: the body carries `state-change` while one is under
// way; after it, the backdrop is emptied and a loading indicator that was showing at the
// change is hidden 1000 ms later (a screen shows it while it builds).
import type { Router } from 'vue-router';
import type { FrameClock } from './clock.ts';
import type { PreviousView } from './navigation.ts';
import { emptyBackdrop, type LoadingIndicator } from './loading.ts';

export const HIDE_LOADING_AFTER_MS = 1000;

export interface RouteHookDeps {
  clock: FrameClock;
  loading: LoadingIndicator;
  /** settles before the first screen is built (the language table is loaded by then) */
  beforeFirstScreen: Promise<unknown>;
  setPrevious(view: PreviousView | null): void;
}

export function registerRouteHooks(router: Router, deps: RouteHookDeps): void {
  let first = true;
  router.beforeEach(async () => {
    document.body.classList.add('state-change');
    if (first) {
      first = false;
      await deps.beforeFirstScreen.catch(() => undefined);
    }
  });
  router.afterEach((to, from, failure) => {
    // a change that was cancelled must not leave the body marked either
    document.body.classList.remove('state-change');
    if (failure) return;
    const wasShowing = deps.loading.isShowing();
    emptyBackdrop();
    deps.setPrevious(from.matched.length > 0 && typeof from.name === 'string' ? { name: from.name, params: { ...from.params } } : null);
    deps.clock.setTimeout(() => {
      if (wasShowing) deps.loading.hide();
    }, HIDE_LOADING_AFTER_MS);
  });
}
