// The start, in its fixed order: the database apps and the services offered by name,
// the routes, the frame's start, the app's own start, then (platform ready) the
// status bar, the loading overlay, analytics and the root-context operations. The
// router resolves the address when the app is mounted, last.
import { createApp, type App } from 'vue';
import type { Router, RouterHistory } from 'vue-router';
import { startFrame as frameStart } from '../../frame/start.ts';
import { registerUser } from '../../core/user/index.ts';
import { coreWiringFrom, registerCore } from '../../core/register.ts';
import { installClockWidgets, registerClock } from '../../clock/register.ts';
import { registerCommunity } from '../../community/register.ts';
import { settings } from '../../base/settings.ts';
import { findService } from '../../base/services.ts';
import type { AccountsClient } from '../../core/user/account.ts';
import type { LinkingClient } from '../../core/user/linking.ts';
import AppRoot from '../view/AppRoot.vue';
import { ROOT_KEY, rootContext } from '../../base/root.ts';
import { onPlatformReady } from '../../base/platform.ts';
import { on } from '../../base/bus.ts';
import { keepPictures } from '../../widgets/pictures/keep.ts';
import { createAppRouter } from '../routes.ts';
import { registerDatabases, type MakeDatabase } from './databases.ts';
import { registerConstants } from './constants.ts';
import { startAppBeforeReady } from './appStart.ts';
import { startAppWhenReady, type ReadyOptions } from './whenReady.ts';
import { takeOverFirstStart } from './firstStart.ts';
import './names.ts';

export interface StartOptions {
  makeDatabase: MakeDatabase;
  accounts: AccountsClient & LinkingClient;
  /** where the app mounts; left out, it is not mounted (tests) */
  mount?: string | Element;
  history?: RouterHistory;
  startFrame?: typeof frameStart;
  ready?: ReadyOptions;
}

export interface Started {
  app: App;
  router: Router;
  /** settles when the platform-ready steps have run */
  ready: Promise<void>;
}

/** The first screen is built in a task after the page's mount. */
function firstScreenInATaskOfItsOwn(router: Router): void {
  const off = router.beforeResolve(() => {
    off();
    return new Promise<void>((resolve) => setTimeout(resolve, 0));
  });
}

export function startVarnex(options: StartOptions): Started {
  const databases = registerDatabases(options.makeDatabase);
  registerConstants();
  const user = registerUser({ ...databases, accounts: options.accounts });
  registerCore(coreWiringFrom({ user, ...databases, endpoint: settings.endpoint }));
  registerClock();
  registerCommunity();

  const app = createApp(AppRoot);
  installClockWidgets(app);
  const router = createAppRouter(options.history);
  // the router sets out for the first screen as soon as it is installed
  if (options.mount !== undefined) firstScreenInATaskOfItsOwn(router);
  app.use(router);
  app.provide(ROOT_KEY, rootContext);

  (options.startFrame ?? frameStart)({ app, router });
  // The trading core hands its user service to the frame's storage, so that a linked
  // account restored from the storage mirror reloads the signed-in user.
  findService('FireStorage')?.injectUser(user);

  startAppBeforeReady();
  // Signing in can start now that new records know their starting cash.
  void user.load();
  const ready = onPlatformReady(() => startAppWhenReady(options.ready));

  const mount = options.mount;
  if (mount !== undefined) {
    // the page is mounted in a task after the services' start, and the first screen
    // built in one after that: none of the three holds the page for long
    setTimeout(() => {
      takeOverFirstStart(document, user);
      // the menu's and overlays' pictures, fetched again when the network or our server is back
      keepPictures(window, (cb) => {
        window.addEventListener('online', cb);
        const off = on('online', cb);
        return () => {
          window.removeEventListener('online', cb);
          off();
        };
      });
      app.mount(mount);
    }, 0);
  }
  return { app, router, ready };
}
