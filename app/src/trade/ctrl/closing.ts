// Closing positions: by hand ("Close Trade"), or ordered from outside the screen (a
// reached limit arrives as the position's `forceClose`), settling cash, wins, losses and
// the streak; and acknowledging a result with "OK".
import { watch } from 'vue';
import { rootContext } from '../../base/root.ts';
import { findCoreService } from '../../core/services.ts';
import { INSTRUMENTS } from '../logic/instruments.ts';
import { settleClose } from '../logic/settle.ts';
import { countTrade } from '../logic/counting.ts';
import { chartData, delayedPrice, loadUser, positionOf, priceIsFresh, quietly, withUser } from './access.ts';
import { acceptAtomically, settleAtomically } from './atomic.ts';
import type { TradeCtx } from './context.ts';
import type { PositionRecord } from '../../base/records.ts';
import { calculateUntilClose } from './valuation.ts';

export interface ClosingSteps {
  /** builds the position result chart (after loading the price data when the close lies after the opening) */
  renderChartPreview(position: PositionRecord, closeX?: number): void;
  loadChartPreview(symbol: string): void;
  afterClose(): void;
  afterAccept(): void;
  /** ends `off` when the screen is left */
  onLeave?(off: () => void): void;
}

/** Values the position as if it were selected, and marks it closing in the local record. */
export function closePosition(ctx: TradeCtx, steps: ClosingSteps, symbol: string, closeX?: number): void {
  loadUser(ctx);
  const position = positionOf(ctx, symbol);
  // Without a position there is nothing to value, so the chart returns to its preview and the
  // record is left alone.
  if (!position) {
    steps.loadChartPreview(symbol);
    return;
  }
  // The valuation takes the selected instrument from the context, so the selection is swapped for
  // its duration and put back in the same synchronous run.
  const selected = ctx.currency;
  ctx.currency = symbol;
  calculateUntilClose(ctx);
  position.isClosing = true;
  ctx.currency = selected;
  // An explicit `closeX` wins. Otherwise a position opened at 990 with length 10 closes at 1000,
  // and one whose length is missing or 0 uses its stored `closeX`.
  const close = closeX ?? (position.length ? (position.openX ?? 0) + position.length : position.closeX);
  steps.renderChartPreview(position, close);
}

export function manualClosePosition(ctx: TradeCtx, steps: ClosingSteps, symbol: string, price?: number): void {
  const position = positionOf(ctx, symbol);
  const user = ctx.user;
  if (!position || !user) return;
  if (position.isClosing && position.forceClose !== undefined && position.forceClose !== null) return;
  // by hand, the close settles at the price on screen: never at one the lost network froze
  if (price === undefined && !position.streakCounted && !priceIsFresh(symbol)) {
    waitForFreshPrice(ctx, steps, symbol);
    return;
  }
  if (!position.streakCounted) {
    const lastX = chartData().getLastX(symbol);
    const closeX = position.closeX ?? (lastX === undefined ? 0 : Math.ceil(lastX));
    closePosition(ctx, steps, symbol, closeX);
    const hand = { gainNum: ctx.gainNum, isWin: ctx.isWin, orderedPrice: price, delayedPrice: delayedPrice(symbol), closeX };
    const s = settleClose({ ...hand, position, user });
    rootContext.trackEvent?.('Trade', 'Close position', symbol);
    const closePrice = s.closePrice ?? 0;
    // shown at once; the database stores the settlement in one write, computed again from
    // the stored record, and only while the position is not settling already
    Object.assign(position, { forceClose: closePrice, isWin: s.won, closePrice, closeX, gain: s.gain });
    ctx.gainNum = s.gain;
    Object.assign(user, { losses: s.losses, streak: s.streak, wins: s.wins, cash: s.cash });
    quietly(
      settleAtomically(user, symbol, position.openX, hand).then((made) => {
        // the stored settlement (another close came first, or the stored cash differed)
        const gain = made ? made.gain : positionOf(ctx, symbol)?.gain;
        if (typeof gain === 'number' && gain !== s.gain && ctx.currency === symbol) ctx.gainNum = gain;
      }),
    );
  }
  steps.afterClose();
}

/** Holds a close by hand until the instrument's price is fresh again, then carries it out;
 * the button says what it waits for. A close that comes otherwise meanwhile ends the wait. */
function waitForFreshPrice(ctx: TradeCtx, steps: ClosingSteps, symbol: string): void {
  if (ctx.closeWaiting === symbol) return;
  ctx.closeWaiting = symbol;
  const data = chartData();
  let ended = false;
  const end = () => {
    if (ended) return;
    ended = true;
    stop();
    if (ctx.closeWaiting === symbol) ctx.closeWaiting = '';
  };
  const stop = watch(
    () => [data.revision(symbol), positionOf(ctx, symbol)?.forceClose] as const,
    ([, ordered]) => {
      const position = positionOf(ctx, symbol);
      if (!position || (ordered !== undefined && ordered !== null) || ctx.closeWaiting !== symbol) return end();
      if (!priceIsFresh(symbol)) return;
      end();
      manualClosePosition(ctx, steps, symbol);
    },
  );
  steps.onLeave?.(end);
}

/** Carries out a close ordered from outside. The settling is one conditional write, so
 * an order settles once even when a tap on "Close Trade" (here or on another device)
 * races it: whichever reaches the database first settles, the other gives up. */
export function watchOrderedCloses(ctx: TradeCtx, steps: ClosingSteps): Array<() => void> {
  return INSTRUMENTS.map((symbol) =>
    watch(
      () => ctx.user?.positions?.[symbol]?.forceClose,
      (price) => {
        const position = positionOf(ctx, symbol);
        if (typeof price !== 'number' || !position || position.isClosing || !ctx.user) return;
        manualClosePosition(ctx, steps, symbol, price);
      },
      { immediate: true },
    ),
  );
}

/** "OK" on a result: the trade goes into the history and is counted, and the position is
 * removed, all in one conditional write, so that OK on two devices acknowledges it once;
 * the later one finds it gone and only leaves the result view. The screen shows the
 * change at once. */
export function binaryCloseAccept(ctx: TradeCtx, steps: ClosingSteps, symbol: string): void {
  withUser((user) => {
    const position = positionOf(ctx, symbol) ?? user.positions?.[symbol] ?? undefined;
    const now = Date.now();
    const c = countTrade(user, symbol, now);
    const counts = (user.assetTradeCount ??= {});
    if (c.zeroed || c.counted) counts[symbol] = c.count;
    if (c.counted && c.countTime !== undefined) (user.assetTradeCountTime ??= {})[symbol] = c.countTime;
    if (c.ready) ((user.bonus ??= {}).ready ??= {})[symbol] = true;
    if (user.positions) delete user.positions[symbol];
    const history = findCoreService('TradeHistory');
    if (position) {
      const entry = (stored: PositionRecord) => history?.entryChanges(user, stored) ?? {};
      quietly(acceptAtomically(user, symbol, position.openX, now, entry));
    }
    steps.afterAccept();
  });
}
