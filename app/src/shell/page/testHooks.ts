// Browser tests observe the app through its service registry. Only a build made with
// VITE_TEST_HOOKS offers it; the app's normal builds expose nothing.
import { findService } from '../../base/services.ts';

export interface TestHooks {
  findService: typeof findService;
}

declare global {
  interface Window {
    __varnexServices?: TestHooks;
  }
}

export function exposeForTests(win: Window): void {
  win.__varnexServices = { findService };
}
