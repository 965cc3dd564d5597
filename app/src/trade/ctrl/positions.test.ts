/*
 * Runs opening, closing, acknowledging and the stop-loss choices on a fixture with its own market
 * and database, and checks the stored record as well as the screen's copy. Races are staged with
 * `db.interleave`, which slips a change from the server or another device in while an operation is
 * on its way. Such changes do not show up in `db.writes` or `paths()`, so those tell what the
 * screen itself wrote. Where a result arrives later, the check polls with `vi.waitFor`. The shared
 * position `bought` holds 12.5 units, so a price move of 10 is worth 125 dollars.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { clearServices, registerService } from '../../base/services.ts';
import { LinkWatch } from '../../core/prices/linkWatch.ts';
import type { PositionRecord } from '../../base/records.ts';
import type { Json } from '../../base/db.ts';
import { watchOrderedCloses } from './closing.ts';
import { watchStopLoss } from './ticket.ts';
import { fixture } from './testing.ts';

// 250 dollars at x5 bought at 100: 12.5 units
const bought: PositionRecord = { pair: 'BTCUSD', type: 'buy', price: 100, amount: 250, leverage: 5, size: 1250, quant: 12.5, openX: 990, lossLimit: 50, profitLimit: 100 };

// Drops the `LinkWatch` that `staleFor` registers and restores `alert`, which would otherwise leak
// into the next test.
afterEach(() => {
  clearServices();
  vi.unstubAllGlobals();
});

describe('opening a position', () => {
  it('takes the amount from cash, never below 0, and refuses a second one', () => {
    const f = fixture({ cash: 1 });
    f.ops.recalculateAmounts();
    // `conf` holds indexes into the choices, not dollars or multipliers. Leverage keeps its
    // starting index 1, which is x2, so the size is 2 * 2 = 4 and the quantity 4 / 100 = 0.04.
    f.ctx.conf.amount = 1; // the second amount: 2 dollars
    f.ops.openPosition('buy', 'BTCUSD');
    // The amount of 2 exceeds the cash of 1, and 1 - 2 is held at 0.
    expect(f.record().cash).toBe(0);
    expect(f.record().positions?.BTCUSD).toMatchObject({ pair: 'BTCUSD', type: 'buy', price: 100, amount: 2, leverage: 2, size: 4, quant: 0.04, openX: 1000, date: 1015000, lossLimit: 50, profitLimit: 0 });

    const alert = vi.fn();
    vi.stubGlobal('alert', alert);
    // Counted before the second attempt, so an equal count afterwards proves the refusal wrote
    // nothing.
    const writes = f.db.writes.length;
    f.ops.openPosition('sell', 'BTCUSD');
    expect(alert).toHaveBeenCalledWith('A position is already open');
    expect(f.db.writes.length).toBe(writes);
  });
});

describe('opening against the stored cash', () => {
  it('keeps a credit made between the read and the write, and never overwrites a position opened elsewhere', async () => {
    const f = fixture({ cash: 1000 });
    f.ops.recalculateAmounts();
    // a bonus credited by the server while the opening was on its way
    f.db.interleave = () => f.db.serverSet('users/u1/cash', 1500);
    f.ops.openPosition('buy', 'BTCUSD');
    // The amount offered can depend on the cash, so it is read back rather than fixed here. If no
    // position was stored, `NaN` makes the cash check below fail instead of passing by accident.
    const amount = f.record().positions?.BTCUSD?.amount ?? NaN;
    // The amount comes off the stored 1500, not off the 1000 the screen had read, which would lose
    // the credit of 500.
    await vi.waitFor(() => expect(f.record().cash).toBe(1500 - amount));
    // One path means position and cash went out together, so neither can be stored without the
    // other.
    expect(f.paths()).toEqual(['update users/u1']);

    const g = fixture({ cash: 1000 });
    g.ops.recalculateAmounts();
    const alert = vi.fn();
    vi.stubGlobal('alert', alert);
    // The other device's position is a sell, which tells it apart from the buy attempted here.
    g.db.interleave = () => g.db.serverSet('users/u1/positions/BTCUSD', { ...bought, type: 'sell' } as Json);
    g.ops.openPosition('buy', 'BTCUSD');
    await vi.waitFor(() => expect(alert).toHaveBeenCalledWith('A position is already open'));
    expect(g.record().cash).toBe(1000);
    expect(g.record().positions?.BTCUSD?.type).toBe('sell');
    // the screen's copy shows what is stored
    expect(g.ctx.user?.cash).toBe(1000);
    expect(g.ctx.user?.positions?.BTCUSD?.type).toBe('sell');
  });
});

describe('a close ordered from outside', () => {
  it('settles once at the ordered price, in one write with the counts and the cash', async () => {
    const f = fixture({ cash: 9750, streak: 2, wins: 2, positions: { BTCUSD: bought } });
    watchOrderedCloses(f.ctx, f.ops.closingSteps);
    // the price has fallen far below the stop-loss the engine ordered at 90
    f.market.price = 70;
    // Only the order is stored, as the engine would do it; the watch set up above has to notice it
    // and settle.
    f.db.serverSet('users/u1/positions/BTCUSD/forceClose', 90);
    await vi.waitFor(() => expect(f.record().positions?.BTCUSD?.isClosing).toBe(true));
    expect(f.paths()).toEqual(['update users/u1']);
    // Valued at the ordered 90: 12.5 * (90 - 100) = -125. The market price of 70 would have given
    // -375, capped at the 250 invested.
    expect(f.record().positions?.BTCUSD).toMatchObject({ forceClose: 90, closePrice: 90, isClosing: true, isWin: false, gain: -125, closeX: 1000 });
    // The stake comes back less the loss: 9750 + 250 - 125 = 9875. A loss turns the winning streak
    // of 2 into -1 and leaves the wins alone.
    expect(f.record()).toMatchObject({ cash: 9875, losses: 1, streak: -1, wins: 2 });
  });

  it('and a tap on "Close Trade" racing it settle the position once, whichever is stored first', async () => {
    // another device settled it while this one's close by hand was on its way
    const f = fixture({ cash: 9750, wins: 0, positions: { BTCUSD: bought } });
    // At 120 the tap alone would settle a gain of 250, so the two outcomes cannot be confused.
    f.market.price = 120;
    f.db.interleave = () => {
      f.db.serverSet('users/u1/positions/BTCUSD', { ...bought, forceClose: 90, closePrice: 90, isClosing: true, isWin: false, gain: -125 } as Json);
      f.db.serverSet('users/u1/cash', 9875);
      f.db.serverSet('users/u1/losses', 1);
    };
    f.ops.manualClosePosition('BTCUSD');
    await vi.waitFor(() => expect(f.ctx.user?.cash).toBe(9875));
    // No write at all: the position was found settled, and a second settlement would pay the stake
    // out twice.
    expect(f.db.writes).toEqual([]);
    expect(f.record()).toMatchObject({ cash: 9875, losses: 1, wins: 0 });
    expect(f.ctx.user?.positions?.BTCUSD).toMatchObject({ gain: -125, closePrice: 90 });

    // the limits engine's order reached the database first: the tap settles at its price
    const g = fixture({ cash: 9750, positions: { BTCUSD: bought } });
    g.market.price = 120;
    // Unlike the case above, just the order is stored and nothing is settled, so this tap still
    // has to do the settling, at 90 instead of 120.
    g.db.interleave = () => g.db.serverSet('users/u1/positions/BTCUSD/forceClose', 90);
    g.ops.manualClosePosition('BTCUSD');
    await vi.waitFor(() => expect(g.record().positions?.BTCUSD?.isClosing).toBe(true));
    expect(g.record()).toMatchObject({ cash: 9875, losses: 1, streak: -1 });
    expect(g.record().positions?.BTCUSD).toMatchObject({ forceClose: 90, gain: -125, isWin: false });
    expect(g.paths()).toEqual(['update users/u1']);
  });

  it('keeps a credit made while it is settled', async () => {
    const f = fixture({ cash: 9750, positions: { BTCUSD: bought } });
    f.market.price = 110; // a gain of 125
    f.db.interleave = () => f.db.serverSet('users/u1/cash', 10250);
    f.ops.manualClosePosition('BTCUSD');
    // Stake and gain are added to the credited 10250, giving 10625; counting from the 9750 read
    // earlier would give 10125 and drop the credit.
    await vi.waitFor(() => expect(f.record().cash).toBe(10250 + 250 + 125));
    expect(f.record()).toMatchObject({ wins: 1, streak: 1 });
  });

  it('leaves a position alone that the screen is closing itself', async () => {
    // `isClosing` together with `forceClose` marks a close under way, which the watch must not
    // take for an outside order.
    const f = fixture({ cash: 9750, positions: { BTCUSD: { ...bought, isClosing: true, forceClose: 101 } } });
    watchOrderedCloses(f.ctx, f.ops.closingSteps);
    // Gives Vue's watchers their turn; without it the empty list of writes would prove nothing.
    await nextTick();
    expect(f.db.writes).toEqual([]);
  });
});

describe('closing by hand and acknowledging', () => {
  it('values at the delayed price, caps the loss at the amount, and OK counts and removes the trade', () => {
    const f = fixture({ cash: 9750, positions: { BTCUSD: bought } });
    f.market.price = 60; // a loss of 500 on 250 invested
    f.ops.manualClosePosition('BTCUSD');
    expect(f.record().positions?.BTCUSD).toMatchObject({ gain: -250, closePrice: 60, isWin: false });
    // The loss of 500 is capped at the stake, so 9750 + 250 - 250 leaves the cash where it was.
    expect(f.record().cash).toBe(9750);
    // a second close of a closed position changes nothing
    const writes = f.db.writes.length;
    f.ops.manualClosePosition('BTCUSD');
    expect(f.db.writes.length).toBe(writes);

    f.ops.binaryCloseAccept('BTCUSD');
    expect(f.ctx.user?.positions?.BTCUSD).toBeUndefined();
    expect(f.paths().at(-1)).toBe('update users/u1');
    // The last position is gone, and the database keeps no empty parent, so `positions` itself
    // disappears.
    expect(f.record().positions).toBeUndefined();
    expect(f.record().assetTradeCount).toEqual({ BTCUSD: 1 });
    // The entry's key is generated, so the values are compared and the key is left out.
    expect(Object.values(history(f))).toEqual([expect.objectContaining({ pair: 'BTCUSD', gain: -250, closePrice: 60 })]);
  });

  it('OK after another device acknowledged the trade counts nothing again and leaves the result view', async () => {
    const settled = { ...bought, isClosing: true, forceClose: 90, closePrice: 90, isWin: false, gain: -125 };
    const f = fixture({ cash: 9875, losses: 1, positions: { BTCUSD: settled } });
    // the other device's OK is stored while this one's is on its way
    f.db.interleave = () => {
      f.db.serverSet('users/u1/positions/BTCUSD', null);
      f.db.serverSet('users/u1/assetTradeCount/BTCUSD', 1);
      f.db.serverSet('users/u1/assetTradeCountTime/BTCUSD', 5);
      f.db.serverSet('users/u1/history/h0000000000005abcd', { ...settled, closeTime: 5, closeDateFormat: '00:00 01.01' } as Json);
    };
    f.ops.binaryCloseAccept('BTCUSD');
    expect(f.ctx.user?.positions?.BTCUSD).toBeUndefined();
    // The other device's time arriving in the screen's copy shows that the stored state was taken
    // over after the lost race.
    await vi.waitFor(() => expect(f.ctx.user?.assetTradeCountTime).toEqual({ BTCUSD: 5 }));
    expect(f.db.writes).toEqual([]);
    expect(f.record().assetTradeCount).toEqual({ BTCUSD: 1 });
    // A second key here would mean the trade had entered the history twice.
    expect(Object.keys(history(f))).toEqual(['h0000000000005abcd']);
  });
});

/**
 * Used by tests further up, which works because `it` bodies run after the whole module has been
 * evaluated.
 */
const history = (f: ReturnType<typeof fixture>) => (f.record() as { history?: Record<string, unknown> }).history ?? {};

describe('a close by hand while the prices are stale', () => {
  /** the link watch on a hand clock: `at` ms since the last tick of BTCUSD */
  function staleFor(f: ReturnType<typeof fixture>, at: number) {
    const clock = { t: 0 };
    // The timers never fire, so staleness depends on `clock.t` alone and no real time has to pass.
    const watch = new LinkWatch({ timers: { setTimeout: () => 0, clearTimeout: () => undefined }, monotonic: () => clock.t, connections: [] });
    registerService('LinkWatch', watch);
    // Heard at 0 before the clock jumps, so the silence is exactly `at` ms long.
    watch.heard('BTCUSD');
    clock.t = at;
    return {
      tick(price: number) {
        f.market.price = price;
        f.market.lastX += 1;
        watch.heard('BTCUSD');
        // Raised last, so whatever reacts to the revision finds the new price, the new x and the
        // tick already heard.
        f.market.revision++;
      },
    };
  }

  // Two separate reasons to wait: in the first the link is silent, in the second it is live but
  // the x shown, 980, lies behind the market's latest.
  it.each([
    { why: 'no tick has come for five seconds', silence: 5000, shownX: undefined },
    { why: 'the shown price is a tick from before a gap still being read', silence: 0, shownX: 980 },
  ])('waits when $why, then settles at the first fresh price', async ({ silence, shownX }) => {
    const f = fixture({ cash: 9750, positions: { BTCUSD: bought } });
    const feed = staleFor(f, silence);
    f.market.shownX = shownX;
    f.market.price = 80; // the frozen price: a loss
    f.ops.manualClosePosition('BTCUSD');
    expect(f.db.writes).toEqual([]);
    expect(f.ctx.closeWaiting).toBe('BTCUSD');
    // Has to be cleared before the tick, or the second case would still be showing an old point.
    f.market.shownX = undefined;
    feed.tick(110);
    // The gain at 110 shows that the frozen 80 was not used, and `closeX` 1001 is the x of the
    // fresh tick.
    await vi.waitFor(() => expect(f.record().positions?.BTCUSD).toMatchObject({ closePrice: 110, isWin: true, closeX: 1001 }));
    expect(f.ctx.closeWaiting).toBe('');
    expect(f.paths()).toEqual(['update users/u1']);
  });

  it('ends the wait when an ordered close comes first, and settles only that one', async () => {
    const f = fixture({ cash: 9750, streak: 0, wins: 0, positions: { BTCUSD: bought } });
    watchOrderedCloses(f.ctx, f.ops.closingSteps);
    const feed = staleFor(f, 5000);
    f.ops.manualClosePosition('BTCUSD');
    f.db.serverSet('users/u1/positions/BTCUSD/forceClose', 90);
    await vi.waitFor(() => expect(f.record().positions?.BTCUSD).toMatchObject({ closePrice: 90, isClosing: true }));
    expect(f.ctx.closeWaiting).toBe('');
    // This fresh price would have ended the wait; the close must stay at 90 with no second write.
    feed.tick(110);
    await nextTick();
    expect(f.record().positions?.BTCUSD?.closePrice).toBe(90);
    expect(f.paths()).toEqual(['update users/u1']);
  });
});

describe('the stop-loss choices', () => {
  it('store the stop-loss, then the take-profit, then let the core follow them as percentages', async () => {
    const f = fixture({ cash: 9750, positions: { BTCUSD: bought } });
    watchStopLoss(f.ctx);
    f.ops.updateStopLossOptions();
    // The choices are 20, 50 and 100 percent of the 250 invested. The stored limits of 50 and 100
    // percent are therefore found at indexes 1 and 2.
    expect(f.ctx.stopLossOpts?.map((o) => o[1])).toEqual(['$50.00', '$125.00', '$250.00']);
    expect(f.ctx.tempStopLoss).toEqual({ loss: 1, profit: 2 });
    let seen: unknown;
    // Copies the object during the call, because `tempStopLoss` holds percentages just then and is
    // back to indexes by the time the test looks.
    f.updateStopLoss.mockImplementation(() => (seen = { ...f.ctx.tempStopLoss }));
    // Index 0 is the $50 choice, stored as 20 percent; the profit is untouched and is written
    // again as 100.
    f.ctx.tempStopLoss.loss = 0;
    await vi.waitFor(() => expect(f.updateStopLoss).toHaveBeenCalled());
    expect(f.paths()).toEqual(['set positions/BTCUSD/lossLimit', 'set positions/BTCUSD/profitLimit']);
    expect(f.record().positions?.BTCUSD).toMatchObject({ lossLimit: 20, profitLimit: 100 });
    expect(f.updateStopLoss).toHaveBeenCalledWith('BTCUSD');
    expect(seen).toEqual({ loss: 20, profit: 100 });
    expect(f.ctx.tempStopLoss).toEqual({ loss: 0, profit: 2 });
  });
});
