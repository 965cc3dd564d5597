// Opening a position from the buy and sell buttons.
import { rootContext } from '../../base/root.ts';
import { findCoreService } from '../../core/services.ts';
import type { PositionRecord, PositionType } from '../../base/records.ts';
import { chartData, loadUser, quietly } from './access.ts';
import { openAtomically } from './atomic.ts';
import type { TradeCtx } from './context.ts';
import { getLeverage, recalculateAmounts, tradeAmount } from './ticket.ts';

export const ALREADY_OPEN = 'A position is already open';

export interface OpeningSteps {
  afterOpen(): void;
}

export function openPosition(ctx: TradeCtx, steps: OpeningSteps, type: PositionType, symbol: string): void {
  recalculateAmounts(ctx);
  const data = chartData();
  const last = data.getLastX(symbol);
  // no price yet: there is nothing to open at
  if (last === undefined) return;
  const x = Math.ceil(last);
  loadUser(ctx, (user) => {
    if (!user.positions) user.positions = {};
    if (user.positions[symbol]) {
      window.alert(ALREADY_OPEN);
      return;
    }
    const rate = data.getRateAtX(symbol, x)?.y;
    const amount = tradeAmount(ctx, ctx.conf.amount);
    const leverage = getLeverage(ctx, ctx.conf.leverage);
    if (rate === undefined || amount === undefined || leverage === undefined) return;
    rootContext.trackEvent?.('Trade', 'Open position', symbol);
    const symbols = findCoreService('SymbolData');
    const spread = symbols?.getSpread(symbol) ?? 0;
    const price = type === 'buy' ? rate + spread : rate - spread;
    const position: PositionRecord = {
      pair: symbol,
      type,
      price,
      amount,
      openX: x,
      lossLimit: 50,
      profitLimit: 0,
      date: data.getDate(symbol, x + (symbols?.getDelay(symbol) ?? 0)),
      leverage: leverage as 1 | 2 | 5,
      size: amount * leverage,
      quant: (amount * leverage) / price,
    };
    // shown in the menu before the database confirms it
    user.positions[symbol] = position;
    user.cash = Math.max(0, (user.cash ?? 0) - amount);
    // Stored with the cash in one write against the stored cash, so that a credit made
    // meanwhile is kept; refused when another device opened one first.
    quietly(
      openAtomically(user, symbol, position, amount).then((opened) => {
        if (!opened) window.alert(ALREADY_OPEN);
      }),
    );
    steps.afterOpen();
  });
}
