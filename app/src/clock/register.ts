// The clock's services and widgets, registered by name: `PortfolioTitle` (the frame stops
// it at every screen change, the core starts it), `UntilClose`, and the widgets
// `timeLeft` and `besttime` for any layout.
import type { App } from 'vue';
import { refresh } from '../base/bus.ts';
import { rootContext } from '../base/root.ts';
import { findService, hasService, registerService } from '../base/services.ts';
import { frameClock, type FrameClock, type TimerHandle } from '../frame/clock.ts';
import { t } from '../frame/i18n/translate.ts';
import { findCoreService } from '../core/services.ts';
import { bestTimeWidget, laidOutNearSight } from './bestTime.ts';
import { PortfolioTitle } from './portfolioTitle.ts';
import { timeLeftWidget } from './timeLeft.ts';
import { UntilClose } from './untilClose.ts';

declare module '../base/root.ts' {
  interface RootContext {
    /** the last portfolio title, published with the refresh channel `portfolio` */
    portfolio?: string;
    /** the running portfolio title ticker, or false */
    portfolioTitleIntv?: TimerHandle | false;
  }
}

/** The clock's services by name; typed here, not in the registry's map, so that tests'
 * small fakes under these names need no cast. */
export function findClockService(name: 'PortfolioTitle'): PortfolioTitle | undefined;
export function findClockService(name: 'UntilClose'): UntilClose | undefined;
export function findClockService(name: 'PortfolioTitle' | 'UntilClose'): PortfolioTitle | UntilClose | undefined {
  return findService(name) as PortfolioTitle | UntilClose | undefined;
}

export interface ClockWiring {
  clock?: () => FrameClock;
  doc?: () => Document | undefined;
}

/** The frame's flag, set while the app is in the background. */
function pagePaused(): boolean {
  return rootContext.isPaused === true;
}

export function registerClock(w: ClockWiring = {}): { portfolioTitle: PortfolioTitle; untilClose: UntilClose } {
  const clock = w.clock ?? frameClock;
  const user = () => findService('User');
  const portfolioTitle = new PortfolioTitle({
    get clock() {
      return clock();
    },
    doc: w.doc ?? (() => (typeof document === 'undefined' ? undefined : document)),
    user,
    chartData: () => findCoreService('ChartData'),
    online: () => (findService('OnlineStatus') as { is?(): boolean } | undefined)?.is?.() ?? true,
    paused: pagePaused,
    publish(title) {
      rootContext.portfolio = title;
      refresh('portfolio');
    },
    handle: {
      get: () => rootContext.portfolioTitleIntv ?? false,
      set: (h) => (rootContext.portfolioTitleIntv = h),
    },
  });
  const dateNow = () => findCoreService('DateNow')?.() ?? Date.now();
  const untilClose = new UntilClose({ user, now: dateNow });
  // a fake a test registered first keeps its name
  if (!hasService('PortfolioTitle')) registerService('PortfolioTitle', portfolioTitle);
  if (!hasService('UntilClose')) registerService('UntilClose', untilClose);
  return { portfolioTitle, untilClose };
}

/** The widgets, under their names, for the app's templates. */
export function installClockWidgets(app: App, w: ClockWiring = {}): void {
  const clock = w.clock ?? frameClock;
  app.component(
    'timeLeft',
    timeLeftWidget({ clock, untilClose: () => findClockService('UntilClose'), user: () => findService('User') }),
  );
  app.component(
    'besttime',
    bestTimeWidget({
      clock,
      market: () => findCoreService('ForexMarket'),
      t: (s) => t(s),
      inSight: laidOutNearSight,
      nextTurn: (fn) => clock().setTimeout(fn, 0),
    }),
  );
}
