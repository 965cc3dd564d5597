// Building the Trade screen, in its order, on every entry of the route; everything it
// starts (timers, watches, subscriptions) ends with `destroy`.
import { nextTick, watch } from 'vue';
import { SplashScreen } from '@capacitor/splash-screen';
import { on } from '../../base/bus.ts';
import { hideBackButton } from '../../base/backButton.ts';
import { showPageElement } from '../../base/pageElements.ts';
import { hasPlugin, onPlatformReady } from '../../base/platform.ts';
import { rootContext } from '../../base/root.ts';
import { findService } from '../../base/services.ts';
import { callByName } from '../../frame/byName.ts';
import { frameClock, type TimerHandle } from '../../frame/clock.ts';
import { deviceStorage } from '../../frame/deviceStorage.ts';
import { findCoreService } from '../../core/services.ts';
import type { UserRecordHandle } from '../../core/user/types.ts';
import { DEFAULT_SYMBOL, TOP_SYMBOLS } from '../logic/instruments.ts';
import { loadBrokers } from './brokers.ts';
import { quietly, withUser, write } from './access.ts';
import { MENU_REFRESH_MS, LOADED_TICK_MS, type TradeOps } from './ops.ts';
import type { TradeCtx, TradePrivate } from './context.ts';
import { ACTIVE_CURRENCY } from './select.ts';
import { watchOrderedCloses } from './closing.ts';
import { watchStopLoss } from './ticket.ts';
import { watchDeviceOffline } from '../../frame/deviceOffline.ts';

const DAY_MS = 86400 * 1000;

function startCore(ctx: TradeCtx, priv: TradePrivate, ops: TradeOps): void {
  // maxLineChartPadding 20, the period filter, the chart font, the chart pictures preloaded
  ops.charts.start();
  priv.cleanups.push(() => ops.charts.stop());
  const trading = findCoreService('Trading');
  trading?.initController(ctx);
  trading?.enableBonusQuestions();
  const clock = frameClock();
  const title = clock.setTimeout(() => trading?.enablePortfolioTitle(), 500);
  priv.cleanups.push(() => clock.clearTimeout(title));
  // the ticker is this screen's: whichever screen comes next, it stops with this one
  priv.cleanups.push(() => callByName('PortfolioTitle', 'stop'));
  findCoreService('BonusQuestions')?.initController(ctx);
  const symbols = findCoreService('SymbolData');
  if (symbols) symbols.getSpread = () => 0;
  hideBackButton();
  rootContext.setScreen?.('play', ctx);
}

/** Once the record is there: the instruction, the first-visit fields, price data, the menu timer. */
function whenUserArrives(ctx: TradeCtx, priv: TradePrivate, ops: TradeOps, user: UserRecordHandle, started: { menu: boolean }): void {
  if (!user.instructionSeen) showPageElement('trade-instruction');
  if (!user.isCached) {
    ctx.user = user;
    if (!user.registered) {
      const now = findCoreService('DateNow')?.() ?? Date.now();
      user.registered = now;
      quietly(write(user, 'registered', now));
      if (!user.cash) {
        user.cash = 5000;
        quietly(write(user, 'cash', 5000));
      }
    }
  }
  const data = findCoreService('ChartData');
  for (const [symbol, p] of Object.entries(user.positions ?? {})) if (p && p.forceClose == null) data?.load(symbol);
  ops.recalculateAmounts();
  if (!user.isCached) dropOldShares(user);
  // Offline the cached copy is the screen's user until the live record comes, so the menu
  // shows its rings and marks; a cached copy never takes the live record's place. Writes
  // go through `withUser`, which only ever hands out the live record.
  if (!user.isCached || !ctx.user || (ctx.user as { isCached?: boolean }).isCached) ctx.user = user;
  ops.updateMenu();
  if (started.menu) return;
  started.menu = true;
  const clock = frameClock();
  const timer = clock.setInterval(() => ops.updateMenu(), MENU_REFRESH_MS);
  priv.cleanups.push(() => clock.clearInterval(timer));
}

/**
 * Removes share marks older than 24 hours, locally and in the database. With the time at
 * 100,000,000 the limit is 13,600,000: a mark at 13,599,999 goes, one at 13,600,000 stays.
 */
function dropOldShares(user: UserRecordHandle): void {
  const oldest = (findCoreService('DateNow')?.() ?? Date.now()) - DAY_MS;
  for (const [type, at] of Object.entries(user.isShared ?? {})) {
    if (typeof at === 'number' && at < oldest) {
      // `Object.entries` has already made its own list, so deleting from the live object does not
      // disturb the loop.
      if (user.isShared) delete user.isShared[type];
      quietly(write(user, `isShared/${type}`, null));
    }
  }
}

function followHistory(ctx: TradeCtx, priv: TradePrivate): void {
  findCoreService('TradeHistory')?.setLimit(60);
  const off = findCoreService('Trading')?.historyLoaded((entries) => {
    ctx.history = entries;
    ctx.historyRefresh = true;
    // the rows are built anew: shown refreshing for one turn, then drawn again
    void nextTick(() => nextTick(() => (ctx.historyRefresh = false)));
  });
  if (off) priv.cleanups.push(off);
}

/** Every 100 ms from the 11th tick on: loaded once the record is there, or while offline. */
function startLoadedCheck(ctx: TradeCtx, priv: TradePrivate): void {
  // At 100 ms a tick, the earliest the screen can count as loaded is about 1.1 seconds after the
  // build, even if the record was there from the start.
  const clock = frameClock();
  let ticks = 0;
  let timer: TimerHandle | undefined = clock.setInterval(() => {
    ticks += 1;
    if (ticks <= 10) return;
    if (!(findService('User')?.isLoaded() || !ctx.isOnline)) return;
    ctx.controllerLoaded = true;
    if (timer) clock.clearInterval(timer);
    // Clearing the variable as well makes the cleanup below a no-op once the check has finished.
    timer = undefined;
  }, LOADED_TICK_MS);
  priv.cleanups.push(() => timer && clock.clearInterval(timer));
}

function init(ctx: TradeCtx, priv: TradePrivate, ops: TradeOps): void {
  priv.cleanups.push(...watchOrderedCloses(ctx, ops.closingSteps));
  withUser(() => {
    for (const symbol of TOP_SYMBOLS) {
      // The value is computed once before subscribing, so the instrument has a figure without
      // waiting for its first event on the bus.
      ctx.updatePositionValue(symbol);
      priv.cleanups.push(on(symbol, () => ctx.updatePositionValue(symbol)));
    }
  });
}

export function buildTradeScreen(ctx: TradeCtx, priv: TradePrivate, ops: TradeOps): void {
  loadBrokers();
  onPlatformReady(() => {
    if (!hasPlugin('SplashScreen')) return;
    const clock = frameClock();
    clock.setTimeout(() => void SplashScreen.hide().catch(() => undefined), 100);
  });
  startCore(ctx, priv, ops);
  priv.cleanups.push(watchStopLoss(ctx));
  ops.recalculateAmounts();
  priv.cleanups.push(watch(() => ctx.user?.cash, () => ops.recalculateAmounts()));
  const started = { menu: false };
  const arrive = (u: UserRecordHandle) => whenUserArrives(ctx, priv, ops, u, started);
  // offline, the cached copy still shows the menu; the live record follows on reconnection
  findService('User')?.get(arrive);
  followHistory(ctx, priv);
  priv.cleanups.push(watchDeviceOffline((offline) => (ctx.isReallyOffline = offline)));
  // offline the trading slide says what it waits for; a loading indicator over the whole
  // page would hide the menu until the connection and the data came back
  priv.cleanups.push(
    watch(
      () => ctx.isOnline,
      (online) => {
        if (!online) findService('Loading')?.hide();
      },
    ),
  );
  onPlatformReady(() => {
    if (!priv.destroyed) init(ctx, priv, ops);
  });
  startLoadedCheck(ctx, priv);
  // a question ended on the instrument that was selected while it was open
  // (a selection of another instrument runs these steps itself)
  priv.cleanups.push(
    watch(
      () => [ctx.tradeState, ctx.currency] as const,
      ([state, symbol], [stateBefore, symbolBefore]) => {
        if (stateBefore === 'BONUS' && state === '' && symbol === symbolBefore) ops.showTradingView();
      },
    ),
  );
  ops.setCurrency(deviceStorage().getItem(ACTIVE_CURRENCY) || DEFAULT_SYMBOL);
}
