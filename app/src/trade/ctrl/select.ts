// Selecting an instrument in the menu (`setCurrency`).
import { refresh } from '../../base/bus.ts';
import { rootContext } from '../../base/root.ts';
import { findService } from '../../base/services.ts';
import { frameClock } from '../../frame/clock.ts';
import { deviceStorage } from '../../frame/deviceStorage.ts';
import { DEFAULT_SYMBOL, isInstrument } from '../logic/instruments.ts';
import { loadUser, positionOf, quietly, withUser, write } from './access.ts';
import type { TradeCtx } from './context.ts';

export const ACTIVE_CURRENCY = 'activeCurrency';
const BONUS_KEY = 'bonus';

/**
 * The follow-up work of a selection, handed in by the caller. updateMenu also runs when a bonus
 * question is active; updateStopLossOptions and calculateUntilClose run only when none is.
 */
export interface SelectSteps {
  loadChartPreview(symbol: string): void;
  updateMenu(): void;
  updateStopLossOptions(): void;
  calculateUntilClose(): void;
}

/** Whether device storage marks the symbol's bonus question active; a text that does not parse is cleared. */
export function storedBonusActive(symbol: string): boolean {
  const storage = deviceStorage();
  const text = storage.getItem(BONUS_KEY);
  if (!text) return false;
  try {
    // The text null, or an object without active, does parse, so it counts as no active question
    // and stays stored.
    const parsed = JSON.parse(text) as { active?: Record<string, unknown> } | null;
    return Boolean(parsed?.active?.[symbol]);
  } catch {
    storage.removeItem(BONUS_KEY);
    return false;
  }
}

export function setCurrency(ctx: TradeCtx, steps: SelectSteps, requested: string): void {
  refresh('curr');
  if (requested === ctx.currency) return;
  loadUser(ctx, () => {
    if (positionOf(ctx, requested)?.forceClose !== undefined) frameClock().setTimeout(() => steps.loadChartPreview(requested), 0);
  });
  const symbol = isInstrument(requested) ? requested : DEFAULT_SYMBOL;
  rootContext.trackEvent?.('Trade', 'Currency', symbol);
  const before = ctx.currency;
  ctx.bonusCurrency = before;
  if (before && before !== symbol) ctx.setBonusActive(before);
  ctx.tradeState = storedBonusActive(symbol) ? 'BONUS' : '';
  ctx.currency = symbol;
  steps.updateMenu();
  if (ctx.tradeState === 'BONUS') return;
  showTradingView(ctx, steps, symbol);
}

/** The selection's steps for the trading view: also run when an instrument's bonus question
 * ends while it is selected, so that its chart and ticket come as after any selection. */
export function showTradingView(ctx: TradeCtx, steps: SelectSteps, symbol: string): void {
  // offline the trading slide shows its own panel: no indicator over the whole page
  if (!ctx.hasChart[symbol] && ctx.isOnline !== false) findService('Loading')?.show(rootContext.t?.('Loading...') ?? 'Loading...');
  ctx.isOpen = true;
  ctx.hasChart[symbol] = true;
  deviceStorage().setItem(ACTIVE_CURRENCY, symbol);
  steps.updateStopLossOptions();
  steps.calculateUntilClose();
  withUser((u) => {
    const p = u.positions?.[symbol];
    if (p && !p.pair) {
      if (u.positions) delete u.positions[symbol];
      quietly(write(u, `positions/${symbol}`, null));
    }
  });
  refresh('curr');
}
