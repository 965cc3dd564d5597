// The order ticket: the amounts that follow cash, the multiplier, and the stop-loss and
// take-profit lists of an open position with their chained writes.
import { watch } from 'vue';
import { findService } from '../../base/services.ts';
import { indexOfValue, stopLossOptsFor, stopProfitOptsFor, tradeAmountsFor, valueAt, type Choice } from '../logic/choices.ts';
import { positionOf, quietly, withUser, write } from './access.ts';
import type { StopLossChoice, TradeCtx } from './context.ts';

/** The amounts follow cash; the cached copy serves until the live record is there, since nothing is written. */
export function recalculateAmounts(ctx: TradeCtx): void {
  findService('User')?.get((u) => {
    ctx.tradeAmounts = tradeAmountsFor(u.cash);
  });
}

export const tradeAmount = (ctx: TradeCtx, i: unknown): number | undefined => valueAt(ctx.tradeAmounts, i);
export const getLeverage = (ctx: TradeCtx, i: unknown): number | undefined => valueAt(ctx.leverages, i);

export function updateStopLossOptions(ctx: TradeCtx): void {
  withUser((u) => {
    const position = u.positions?.[ctx.currency];
    if (!position) return;
    const amount = position.amount ?? 0;
    // a result not known yet counts as none lost
    const lost = -(Number(ctx._positionPctValue) || 0);
    const lossOpts = stopLossOptsFor(amount, lost);
    const profitOpts = stopProfitOptsFor(amount);
    ctx.stopLossOpts = lossOpts;
    ctx.stopProfitOpts = profitOpts;
    ctx.tempStopLoss = { profit: indexOfValue(profitOpts, position.profitLimit), loss: indexOfValue(lossOpts, position.lossLimit) };
  });
}

function chosen(list: Choice[] | undefined, i: number | undefined): number | undefined {
  return list && i !== undefined ? list[i]?.[0] : undefined;
}

/** Stores both limits, the take-profit only once the stop-loss is stored, then lets the core follow them. */
function storeLimits(ctx: TradeCtx, v: StopLossChoice): void {
  withUser((u) => {
    if (Object.keys(v).length === 0 || !ctx.stopLossOpts) return;
    if (!(v.loss !== undefined && v.loss > -1 && v.profit !== undefined && v.profit > -1)) return;
    const symbol = ctx.currency;
    const loss = chosen(ctx.stopLossOpts, v.loss);
    const profit = chosen(ctx.stopProfitOpts, v.profit);
    if (loss === undefined || profit === undefined || !positionOf(ctx, symbol)) return;
    quietly(
      write(u, `positions/${symbol}/lossLimit`, loss)
        .then(() => write(u, `positions/${symbol}/profitLimit`, profit))
        .then(() => {
          // The core reads the limits as percentages for this one call; the choices go
          // back to indexes in the same turn, so the watch sees no change.
          const copy = { ...ctx.tempStopLoss };
          ctx.tempStopLoss = { loss, profit };
          ctx.updateStopLoss(symbol);
          ctx.tempStopLoss = copy;
        }),
    );
  });
}

export function watchStopLoss(ctx: TradeCtx): () => void {
  return watch(
    () => ({ ...ctx.tempStopLoss }),
    (v, old) => {
      if (v.loss === old?.loss && v.profit === old?.profit) return;
      storeLimits(ctx, v);
    },
    { deep: true },
  );
}
