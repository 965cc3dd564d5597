// The trading core against the real server: prices through a scripted path, the delayed
// price, the trade history across a restart of the app, a bonus question from a ready mark.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { Window } from 'happy-dom';
import { FakeClock } from '../frame/testing/fakeClock.ts';
import { PortfolioTitle } from '../clock/portfolioTitle.ts';
import { portfolioTitleText } from '../clock/money.ts';
import type { TimerHandle } from '../frame/clock.ts';
import { scriptPrices } from '../../../server/market/index.ts';
import { START_X, removeDataDirs, startMarket, type MarketServer } from '../../../server/market/testServer.ts';
import type { PositionRecord } from '../base/records.ts';
import { fixtureBank as smallBank } from './bonus/fixture.ts';
import { startDevice, userRecord, type Device } from './testing/device.ts';

/**
 * Assigned once in `beforeAll` and shared by every test below, so ticks advanced in one test stay
 * advanced for the later ones.
 */
let m: MarketServer;
let host: string;
const devices: Device[] = [];

/**
 * Options given by a test are spread last, so they win over the shared host and question bank.
 * Each device is also recorded in `devices`, which lets `afterAll` close it even when its test
 * fails halfway.
 */
function device(opts: Partial<Parameters<typeof startDevice>[0]> = {}): Device {
  const d = startDevice({ host, bank: smallBank, ...opts });
  devices.push(d);
  return d;
}

beforeAll(async () => {
  m = await startMarket({ feedHistory: 1200 });
  host = `127.0.0.1:${await m.server.listen()}`;
  // BTCUSD walks 50010, 50020, … 50300 over the next 30 ticks
  scriptPrices(m.server.ctx, 'BTCUSD', Array.from({ length: 30 }, (_, i) => 50000 + 10 * (i + 1)));
  // ETHUSD stays flat at 2000, so the gain of a position in it depends on its opening price alone.
  scriptPrices(m.server.ctx, 'ETHUSD', Array.from({ length: 30 }, () => 2000));
});

// The clients close first, then the server, and the data directories go last, once the server has
// shut down.
afterAll(async () => {
  for (const d of devices) d.close();
  await m.server.close();
  removeDataDirs();
});

describe('prices and values against the server', () => {
  it('shows the delayed price, values positions at it, and counts an ordered close at its price', async () => {
    const d = device();
    const record = await userRecord(d);
    expect(record.cash).toBe(10000);
    const { chartData, symbolData, delayedPrice, user } = d.core;
    // After 20 ticks the newest price is at START_X + 20 and the shown one 15 s earlier, at
    // START_X + 5: 50000 + 10 * 5 = 50050. The shown price reaches the device asynchronously,
    // hence the poll.
    await m.advance(20);
    await chartData.load('BTCUSD');
    // the feed is 15 s ahead of what the app shows
    await expect.poll(() => chartData.getLastX('BTCUSD')).toBe(START_X + 5);
    expect(chartData.getLive('BTCUSD')?.x).toBe(START_X + 20);
    expect(delayedPrice.get('BTCUSD')).toBe(50050);
    expect(symbolData.getSymbol('BTCUSD')?.mid).toBe(50050);

    // A stake of 500 at leverage 5 gives the size 2500, and 2500 / 50050 is rounded to a quant of
    // 0.05. `openX` is on the delayed time axis, while `date` is the server's later time in
    // milliseconds.
    const buy: PositionRecord = {
      pair: 'BTCUSD', type: 'buy', price: 50050, amount: 500, leverage: 5, size: 2500, quant: 0.05,
      openX: START_X + 5, date: (START_X + 20) * 1000, lossLimit: 100, profitLimit: 0,
    };
    // `forceClose` fixes the closing price at 2000, so this sell has a settled gain of (2100 -
    // 2000) * 1000 / 2100, about 47.62, whatever the market does next.
    const ordered: PositionRecord = {
      pair: 'ETHUSD', type: 'sell', price: 2100, amount: 1000, leverage: 1, size: 1000, quant: 1000 / 2100,
      openX: START_X, date: (START_X + 15) * 1000, lossLimit: 100, profitLimit: 0, forceClose: 2000, closeX: START_X + 2,
    };
    // The cash is the starting 10000 less the two stakes, 500 and 1000. Slash keys write below the
    // user record, one position each, instead of replacing the whole `positions` branch.
    await user.update({ cash: 8500, 'positions/BTCUSD': buy as never, 'positions/ETHUSD': ordered as never });

    // 20 + 25 ticks less the 15 s delay make x = START_X + 30, the last scripted step.
    await m.advance(25); // the scripted path reaches 50300 at x = START_X + 30
    await expect.poll(() => delayedPrice.get('BTCUSD')).toBe(50300);
    // The value of a position is its gain without the stake: (50300 - 50050) * 0.05 = 12.5. The
    // portfolio sum below therefore adds the 500 separately.
    expect(user.positionValue('BTCUSD', 50300)).toBeCloseTo(12.5, 9);
    expect(user.getPosition('ETHUSD')?.forceClose).toBe(2000);
    const ethGain = (2100 - 2000) * (1000 / 2100);
    expect(user.portfolioValue()).toBeCloseTo(8500 + 500 + 12.5 + 1000 + ethGain, 6);

    // once the close is settled, its result is in cash and the position counts nothing more
    await user.update({ 'positions/ETHUSD/isClosing': true, cash: 8500 + 1000 + ethGain });
    // The total stays at about 10060.12, because the stake and gain only moved into cash. Counting
    // the closing position as well would make it about 1047.62 too high.
    expect(user.portfolioValue()).toBeCloseTo(8500 + 1000 + ethGain + 500 + 12.5, 6);
    const stored = await m.server.ctx.db.main.get(`users/${record.$key}/positions/ETHUSD/isClosing`);
    expect(stored).toBe(true);
  });
});

describe('trade history', () => {
  it('keeps finished positions under the user, newest first, within the limit, across a restart', async () => {
    const d = device();
    const record = await userRecord(d);
    const { tradeHistory } = d.core;
    // The limit has to be set before the three entries are added, so that the third one pushes out
    // the first.
    tradeHistory.setLimit(2);
    for (const [i, pair] of ['BTCUSD', 'ETHUSD', 'XRPUSD'].entries()) {
      await tradeHistory.add({ pair, type: 'buy', amount: 250, leverage: 2, gain: i, isWin: true, forceClose: 1 });
    }
    // The store lists the entries oldest first by key, the reverse of the order in which
    // `onChange` hands them out after the restart.
    const stored = (await m.server.ctx.db.main.get(`users/${record.$key}/history`)) as Record<string, { pair: string; closeDateFormat: string }>;
    expect(Object.values(stored).map((e) => e.pair)).toEqual(['ETHUSD', 'XRPUSD']);
    expect(Object.values(stored)[0].closeDateFormat).toMatch(/^\d\d:\d\d \d\d\.\d\d$/);
    // `afterAll` closes this device again, so `close` must bear a second call.
    d.close();

    // the same device starts again: same account, the history comes back
    const again = device({ credentials: d.credentials });
    // With a limit well above two, the list that comes back shows what was stored, not what this
    // device trimmed.
    again.core.tradeHistory.setLimit(60);
    const lists: (string | undefined)[][] = [];
    again.core.tradeHistory.onChange((entries) => lists.push(entries.map((e) => e.pair)));
    await expect.poll(() => lists.at(-1)).toEqual(['XRPUSD', 'ETHUSD']);
    expect((await userRecord(again)).$key).toBe(record.$key);
  });

  it('refuses an entry that is not a finished position', async () => {
    const d = device();
    const record = await userRecord(d);
    await expect(d.main.ref(`users/${record.$key}/history/hx`).set({ pair: 'BTCUSD' })).rejects.toThrow();
    expect(await m.server.ctx.db.main.get(`users/${record.$key}/history/hx`)).toBeNull();
  });
});

describe('bonus questions', () => {
  it('opens a question from a ready mark, credits a right answer and clears the mark', async () => {
    const d = device();
    const record = await userRecord(d);
    const path = `users/${record.$key}`;
    const { bonusQuestions } = d.core;
    const ctx: Record<string, unknown> = { currency: 'BTCUSD' };
    bonusQuestions.initController(ctx);
    bonusQuestions.enable();
    await expect.poll(() => m.server.ctx.db.main.get(`${path}/cash`)).toBe(10000); // the new record is stored
    // a trade elsewhere marks the question ready
    await m.server.ctx.db.main.set(`${path}/bonus/ready/BTCUSD`, true);
    // The mark was written straight into the server's database, so the device learns of it through
    // its connection, some time later.
    await expect.poll(() => bonusQuestions.state.active.BTCUSD).toBe(true);
    const id = bonusQuestions.state.questionId.BTCUSD;
    expect(JSON.parse(d.storage.getItem('bonus') ?? '{}').active.BTCUSD).toBe(true);

    bonusQuestions.answerBonusQuestion('BTCUSD', smallBank.BTCUSD[0].r, id);
    // The verdict is there as soon as the call returns; the payment needs the server and is polled
    // for.
    expect(bonusQuestions.state.answerCorrect.BTCUSD).toBe(true);
    await expect.poll(() => m.server.ctx.db.main.get(`${path}/cash`)).toBe(10100);
    // Read without a poll: the mark must already be gone when the new cash can be seen.
    expect(await m.server.ctx.db.main.get(`${path}/bonus/ready/BTCUSD`)).toBeNull();
    const answers = (await m.server.ctx.db.main.get(`${path}/bonusAnswers/BTCUSD`)) as Record<string, { correct: boolean; reward: number }>;
    // The test does not choose the occurrence key, so it takes it from the stored answer and sends
    // the same one again below.
    const [occurrence] = Object.keys(answers);
    expect(answers[occurrence]).toMatchObject({ correct: true, reward: 100 });
    await expect.poll(() => d.storage.getItem('bonus')).toContain('"credits":[]');

    // the same occurrence again (a reply lost, the page reloaded) is not paid twice, and the
    // app's own change of cash meanwhile is kept
    await d.user.update({ cash: 7000 });
    const again = await d.core.api.get('bonusAnswer', { user: record.$key, symbol: 'BTCUSD', occurrence, correct: true });
    expect(again).toMatchObject({ correct: true, reward: 100, again: true });
    // A second payment would give 7100, and writing back the earlier balance would give 10100.
    expect(await m.server.ctx.db.main.get(`${path}/cash`)).toBe(7000);
    // a new occurrence without a ready mark is refused
    await expect(d.core.api.get('bonusAnswer', { user: record.$key, symbol: 'BTCUSD', occurrence: '3-1', correct: true })).rejects.toMatchObject({ code: 'not_ready' });
    // another account's record is not the caller's to be paid into
    const other = device();
    const otherKey = (await userRecord(other)).$key;
    // With the mark in place, `not_ready` cannot be the reason for the refusal; only the ownership
    // of the record is left.
    await m.server.ctx.db.main.set(`users/${otherKey}/bonus/ready/ETHUSD`, true);
    await expect(d.core.api.get('bonusAnswer', { user: otherKey, symbol: 'ETHUSD', occurrence: '3-1', correct: true })).rejects.toMatchObject({ code: 'forbidden' });
    // A refused request must not use up the other account's mark.
    expect(await m.server.ctx.db.main.get(`users/${otherKey}/bonus/ready/ETHUSD`)).toBe(true);
  });
});

describe('the screen context and the portfolio title', () => {
  it('puts the selected instrument’s quotes and position figures on the screen context', async () => {
    const d = device();
    await userRecord(d);
    const { trading, chartData, delayedPrice, user } = d.core;
    await chartData.load('ETHUSD');
    await expect.poll(() => delayedPrice.get('ETHUSD')).toBe(2000);
    // The quotes are checked right after this call without a poll, so the delayed price has to be
    // there beforehand.
    const ctx = trading.initController(reactive<{ currency?: string }>({ currency: 'ETHUSD' }));
    expect(ctx.formattedBid).toBe('2000.00');
    expect(ctx.formattedAsk).toBe('2000.00');
    expect(ctx.getSymbolName('ETHUSD')).toBe('ETHEREUM');
    expect(ctx._positionPctValue).toBe(0);
    await user.update({ 'positions/ETHUSD': { pair: 'ETHUSD', type: 'sell', price: 2100, amount: 100, quant: 0.1, openX: START_X } });
    ctx.updatePositionValue('ETHUSD');
    // A sell gains when the price falls: (2100 - 2000) * 0.1 = 10, which is 10 percent of the
    // stake of 100.
    expect(ctx.positionValues.ETHUSD).toEqual({ gain: expect.closeTo(10, 9), pct: expect.closeTo(10, 9), isWin: true });
    expect(ctx._positionPctValue).toBeCloseTo(10, 9);
    expect(trading.getChartList()).toEqual({});
  });

  it('writes the portfolio value into the title bar every second', async () => {
    const d = device();
    const record = await userRecord(d);
    const { chartData, delayedPrice, user } = d.core;
    await user.update({ cash: 9000, 'positions/BTCUSD': { pair: 'BTCUSD', type: 'buy', price: 50000, amount: 1000, quant: 0.1, openX: START_X } });
    // A separate happy-dom window gives the title its own page, and the fake clock below lets the
    // test decide when a second passes.
    const doc = new Window().document as unknown as Document;
    doc.body.innerHTML = '<nav data-nav-bar><div class="title"></div></nav>';
    const clock = new FakeClock();
    let handle: TimerHandle | false = false;
    const published: string[] = [];
    const title = new PortfolioTitle({
      clock,
      doc: () => doc,
      user: () => user,
      chartData: () => chartData,
      online: () => true,
      paused: () => false,
      publish: (t) => void published.push(t),
      handle: { get: () => handle, set: (h) => void (handle = h) },
    });
    title.start();
    // the position's instrument had no price data: the title asked for it
    await expect.poll(() => chartData.hasData('BTCUSD')).toBe(true);
    // One tick of the title's timer. It comes after the price data has arrived, since the position
    // is valued at the delayed price.
    clock.advance(1000);
    const price = delayedPrice.get('BTCUSD') ?? NaN;
    // Cash, stake and gain: at a price of 50300 this would be 9000 + 1000 + 30 = 10030.
    const want = portfolioTitleText(9000 + 1000 + (price - 50000) * 0.1);
    expect(doc.querySelector('.title')?.textContent).toBe(want);
    expect(doc.querySelector('.title')?.classList.contains('money')).toBe(true);
    expect(published.at(-1)).toBe(want);
    // `record` was fetched before the update and still shows the new cash, so it is the live
    // record and not a snapshot.
    expect(record.cash).toBe(9000);
    title.stop();
    expect(doc.querySelector('.title')?.textContent).toBe('');
  });
});

describe('server functions', () => {
  it('answers a named request with the session token, and refuses an unknown name', async () => {
    const d = device();
    await userRecord(d);
    let told: unknown;
    // The answer is delivered twice, to the callback and through the promise, and both must agree.
    const answer = await d.core.api.get('time', {}, (r) => (told = r));
    expect(answer).toEqual({ time: expect.any(Number) });
    expect(told).toEqual(answer);
    await expect(d.core.api.get('nosuchthing')).rejects.toMatchObject({ code: 'unknown_function' });
    // A name with path parts is turned down as malformed, with a different code from a well-formed
    // name that no function has.
    await expect(d.core.api.get('../auth/signup')).rejects.toMatchObject({ code: 'bad_request' });
  });
});
