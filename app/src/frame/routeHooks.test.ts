/*
 * Holds back the promise that `registerRouteHooks` awaits before the first screen, and checks that
 * navigation stays open, with the body marked, until it settles either way.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';
import { FakeClock } from './testing/fakeClock.ts';
import { Loading } from './loading.ts';
import { registerRouteHooks } from './routeHooks.ts';

describe('the first screen', () => {
  it('waits for the language table, and a table that fails to load still lets it through', async () => {
    for (const outcome of ['loaded', 'failed'] as const) {
      // A new router and registration for each outcome, because the hook waits only on the first
      // navigation after it was registered.
      const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/', component: { template: '<div />' } }] });
      let settle: () => void = () => undefined;
      const table = new Promise<void>((resolve, reject) => (settle = outcome === 'loaded' ? resolve : () => reject(new Error('404'))));
      registerRouteHooks(router, { clock: new FakeClock(), loading: Loading, beforeFirstScreen: table, setPrevious: () => undefined });
      let shown = false;
      const navigation = router.push('/').then(() => (shown = true));
      // Enough promise turns for a navigation that did not wait to get ahead, so the check below
      // means something.
      for (let i = 0; i < 5; i++) await Promise.resolve();
      expect(shown).toBe(false);
      expect(document.body.classList.contains('state-change')).toBe(true);
      settle();
      await navigation;
      expect(shown).toBe(true);
      expect(document.body.classList.contains('state-change')).toBe(false);
    }
  });
});
