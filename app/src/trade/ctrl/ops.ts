// The screen's operations, bound to one build's state: what the template and the widgets call.
import type { PositionType } from '../../base/records.ts';
import { frameClock } from '../../frame/clock.ts';
import type { TradeCtx, TradePrivate } from './context.ts';
import { screenCharts, type ScreenCharts } from './charts.ts';
import { binaryCloseAccept, closePosition, manualClosePosition, type ClosingSteps } from './closing.ts';
import { initMenu, updateMenu } from './menu.ts';
import { openPosition } from './opening.ts';
import { setCurrency, showTradingView } from './select.ts';
import { getLeverage, recalculateAmounts, tradeAmount, updateStopLossOptions } from './ticket.ts';
import { calculateUntilClose, isPositionWin } from './valuation.ts';

/**
 * At 100 ms a run, `updateMenu` reaches a multiple of five about twice a second and a multiple of
 * ten about once, so changing this value also changes how soon position states and bonus rings
 * follow. Extra runs after a close or a selection bring them forward a little.
 */
export const MENU_REFRESH_MS = 100;
export const LOADED_TICK_MS = 100;

export interface TradeOps {
  charts: ScreenCharts;
  closingSteps: ClosingSteps;
  setCurrency(symbol: string): void;
  /** the selected instrument's trading view, once its bonus question has ended */
  showTradingView(): void;
  updateMenu(): void;
  recalculateAmounts(): void;
  tradeAmount(i: unknown): number | undefined;
  getLeverage(i: unknown): number | undefined;
  updateStopLossOptions(): void;
  calculateUntilClose(): void;
  isPositionWin(symbol: string): boolean;
  openPosition(type: PositionType, symbol: string): void;
  manualClosePosition(symbol: string, price?: number): void;
  closePosition(symbol: string, closeX?: number): void;
  binaryCloseAccept(symbol: string): void;
  showHistory(): void;
  closeHistory(): void;
  /** the instruments trade around the clock: every market is open */
  isMarketOpen(symbol: string): boolean;
  /** ms until the instrument's market opens: 0, as it never closes */
  untilMarketOpen(symbol: string): number;
  destroy(): void;
}

/**
 * Gives the menu its entries, replaces the state's placeholder callbacks with working ones, then
 * builds the step objects through which closing, selecting and opening reach the charts and the
 * menu. The result belongs to the one `ctx` and `priv` it closes over.
 */
export function tradeOps(ctx: TradeCtx, priv: TradePrivate): TradeOps {
  // Has to come before the first refresh: `updateMenu` skips an instrument that has no entry in
  // `ctx.menu`.
  initMenu(ctx);
  const menu = () => updateMenu(ctx, priv);
  const amounts = () => recalculateAmounts(ctx);
  const charts = screenCharts(ctx);
  // These three take the place of the no-op functions from `newTradeState`, so until this point a
  // call through `ctx` does nothing.
  ctx.calculateUntilClose = () => calculateUntilClose(ctx);
  ctx.recalculateAmounts = amounts;
  ctx.updateMenu = menu;
  const closingSteps: ClosingSteps = {
    renderChartPreview: (p, x) => charts.renderChartPreview(p, x),
    loadChartPreview: (s) => charts.loadChartPreview(s),
    afterClose: menu,
    afterAccept: () => {
      charts.redraw();
      menu();
    },
    // Collects what a close needs undone when the screen goes away; `destroy` runs the list.
    onLeave: (off) => priv.cleanups.push(off),
  };
  const selectSteps = {
    loadChartPreview: (x: string) => charts.loadChartPreview(x),
    updateMenu: menu,
    updateStopLossOptions: () => updateStopLossOptions(ctx),
    calculateUntilClose: () => calculateUntilClose(ctx),
  };
  const ops: TradeOps = {
    charts,
    closingSteps,
    setCurrency: (s) => setCurrency(ctx, selectSteps, s),
    showTradingView: () => showTradingView(ctx, selectSteps, ctx.currency),
    updateMenu: menu,
    recalculateAmounts: amounts,
    tradeAmount: (i) => tradeAmount(ctx, i),
    getLeverage: (i) => getLeverage(ctx, i),
    updateStopLossOptions: () => updateStopLossOptions(ctx),
    calculateUntilClose: () => calculateUntilClose(ctx),
    isPositionWin: (s) => isPositionWin(ctx, s),
    openPosition: (type, symbol) =>
      openPosition(ctx, {
        // Called in the same turn as the buy or sell, once the position is in the screen's copy
        // but without waiting for the database. A refused opening has therefore been drawn already
        // when its alert appears.
        afterOpen: () => {
          charts.redraw();
          calculateUntilClose(ctx);
          menu();
          updateStopLossOptions(ctx);
        },
      }, type, symbol),
    manualClosePosition: (s, price) => manualClosePosition(ctx, closingSteps, s, price),
    closePosition: (s, x) => closePosition(ctx, closingSteps, s, x),
    binaryCloseAccept: (s) => binaryCloseAccept(ctx, closingSteps, s),
    showHistory: () => (ctx.historyShown = true),
    closeHistory: () => (ctx.historyShown = false),
    isMarketOpen: () => true,
    untilMarketOpen: () => 0,
    destroy() {
      priv.destroyed = true;
      // `splice(0)` empties the list before the first cleanup runs, so a second `destroy` finds
      // nothing to run again.
      for (const off of priv.cleanups.splice(0)) off();
    },
  };
  return ops;
}

/** Runs `fn` on the next turn, on the frame's clock. */
export function nextTurn(fn: () => void): void {
  // A delay of 0 still lets the current call finish first, so `fn` sees the state it leaves
  // behind.
  frameClock().setTimeout(fn, 0);
}
