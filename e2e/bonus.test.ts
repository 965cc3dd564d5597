// The bonus question as a person meets it: three counted trades on an instrument, an hour
// apart on the page's clock; its BONUS badge; the question; the answer; the result and
// the explanation; the reward in cash once; OK, and trading that instrument again. And the
// same with a reload between the answer and OK.
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { newDevice, resultsDir, useHarness } from './support/index.ts';
import { readyToTrade, recordKey } from './trade-support/helpers.ts';

/**
 * Each test takes a new phone, brings an instrument to the point where its question is ready,
 * answers, and checks the outcome both in the panel and in the stored record. Readiness is reached
 * in three ways: by three whole trades, by stored counts that leave one trade to go, or by writing
 * the ready flag directly. The test hooks switched on here let rightAnswer look the answer up in
 * the page's own bank, so no test depends on which question is drawn. OK ends the question, and
 * trading on the same instrument shows that it was given back.
 */
const h = useHarness({ appEnv: { VITE_TEST_HOOKS: '1' } });
const HOUR = 3600 * 1000;

/**
 * Just the parts of the user record that these tests read. All are optional, because a young
 * record lacks most of them and a used-up ready flag is removed.
 */
interface Saved {
  cash?: number;
  assetTradeCount?: Record<string, number>;
  bonus?: { ready?: Record<string, boolean> };
  bonusAnswers?: Record<string, Record<string, { correct: boolean; reward: number }>>;
  positions?: Record<string, unknown>;
}
/**
 * A record that doesn't exist yet reads as an empty object, so polls on its fields see undefined
 * and go on.
 */
const record = async (key: string) => ((await h.db.get(`users/${key}`)) ?? {}) as Saved;

/** A phone at 390 x 844, three device pixels to the CSS pixel, for the screenshots. */
async function phone(): Promise<{ device: BrowserContext; page: Page }> {
  const device = await newDevice(h.browser, h.server.baseUrl, { deviceScaleFactor: 3 });
  const page = await device.newPage();
  // the page's own clock: time runs on, and the test moves it an hour ahead between trades
  await page.clock.install();
  // Opened only after the clock is installed, so the page's scripts run on the controlled time
  // from their first line.
  await page.goto('/#/tab/trade');
  const ok = page.locator('#trade-instruction .instruction-ok');
  await ok.click();
  await page.locator('#trade-instruction').waitFor({ state: 'hidden' });
  return { device, page };
}

async function keep(page: Page, name: string): Promise<void> {
  await mkdir(resultsDir, { recursive: true });
  await page.screenshot({ path: path.join(resultsDir, `bonus-${name}-390x844.png`) });
}

/** Buys, closes by hand and acknowledges the result with OK. */
async function tradeOnce(page: Page): Promise<void> {
  // Needs an instrument that is free to trade, with no question open on it.
  await readyToTrade(page);
  await page.locator('[data-action="buy"]').click();
  await page.locator('[data-action="close"]').click();
  await page.locator('[data-result]').waitFor();
  await page.locator('[data-action="ok"]').click();
  // The return of BUY means the form is back, so calls can follow one another directly.
  await page.locator('[data-action="buy"]').waitFor();
}

const select = (page: Page, symbol: string) => page.locator(`.instrument[data-symbol="${symbol}"]`).click();
const panel = (page: Page) => page.locator('[data-bonus-question]');

/** Opens the waiting question: another instrument, then this one again. */
async function openQuestion(page: Page, symbol: string): Promise<void> {
  await page.locator(`.instrument[data-symbol="${symbol}"] .badge`).waitFor();
  // The question comes up when its instrument is selected anew, so the detour makes the second tap
  // a real change. For the same reason symbol must not be ETHUSD itself.
  await select(page, 'ETHUSD');
  await select(page, symbol);
  await panel(page).waitFor();
}

/** The answer that the shown question calls right (the bank's own), read in the page. */
function rightAnswer(page: Page, symbol: string): Promise<number> {
  return page.evaluate((s) => {
    const bq = window.__varnexServices?.findService('BonusQuestions') as { state: { questionId: Record<string, string> } } | undefined;
    const id = bq?.state.questionId[s] ?? '';
    // The id is a source and an index joined by a hyphen. It is cut at the last one, so a source
    // may hold hyphens: "a-b-12" gives "a-b" and 12.
    const [source, index] = [id.slice(0, id.lastIndexOf('-')), Number(id.slice(id.lastIndexOf('-') + 1))];
    const bank = (globalThis as { bonusquestions?: Record<string, { r: number }[]>[] }).bonusquestions;
    // A gap anywhere on the way gives -1, which is no valid answer; answerRight refuses it before
    // tapping a button.
    return bank?.[0]?.[source]?.[index]?.r ?? -1;
  }, symbol);
}

async function answerRight(page: Page, symbol: string): Promise<void> {
  const right = await rightAnswer(page, symbol);
  expect([0, 1]).toContain(right);
  // In the bank 1 stands for the down button and 0 for up.
  await page.locator(right === 1 ? '[data-action="bonus-down"]' : '[data-action="bonus-up"]').click();
  // Both locators must match the same element, so the state is read from the panel itself and not
  // from something inside it.
  await panel(page).and(page.locator('[data-state="correct"]')).waitFor();
}

describe('a bonus question', () => {
  it('comes after three counted trades, pays a right answer once and gives the instrument back', async () => {
    const { device, page } = await phone();
    try {
      const key = await recordKey(page);
      const start = Date.now();
      for (let i = 0; i < 3; i++) {
        // The steps are 61 minutes, so the trades fall at about 0, 61 and 122 minutes; the extra
        // minute keeps each clearly over an hour after the last. Only the date jumps, the page's
        // timers don't fire for it.
        if (i > 0) await page.clock.setSystemTime(start + i * (HOUR + 60000));
        await tradeOnce(page);
        // The count has to be stored before the clock moves on, or the next trade could overtake
        // it.
        await expect.poll(async () => (await record(key)).assetTradeCount?.BTCUSD).toBe(i + 1);
      }
      // Read once without polling: the flag is expected as soon as the third count is there.
      expect((await record(key)).bonus?.ready?.BTCUSD).toBe(true);
      await page.locator('.instrument[data-symbol="BTCUSD"] .badge').waitFor();
      await keep(page, 'badge');

      await openQuestion(page, 'BTCUSD');
      const shown = panel(page);
      expect(await shown.getAttribute('data-state')).toBe('question');
      expect(await shown.locator('.title').textContent()).toBe('Question');
      expect(await shown.locator('.line').textContent()).toBe('Get $100 for a correct answer');
      const question = await shown.locator('[data-bonus-text]').textContent();
      expect(question).toMatch(/^On \d\d\.\d\d\.\d{4} /);
      await page.locator('[id^="bonuschart-"] canvas').waitFor();
      expect(await page.locator('#result-bonusQuestion-BTCUSD [data-quiz-chart]').getAttribute('data-answered')).toBe('no');
      // the trading view is out of sight, not gone
      expect(await page.locator('.trading-view').count()).toBe(1);
      expect(await page.locator('.trading-view').isVisible()).toBe(false);
      await keep(page, 'question');

      // Three trades have moved the cash by an unknown amount, so the reward is measured from
      // here.
      const cash = (await record(key)).cash ?? 0;
      await answerRight(page, 'BTCUSD');
      expect(await shown.locator('.title').textContent()).toBe('CORRECT');
      expect(await shown.locator('.line').textContent()).toBe('You earned $100 bonus');
      // The explanation takes the place of the question in the same element, so a changed text is
      // the sign of it.
      expect(await shown.locator('[data-bonus-text]').textContent()).not.toBe(question);
      expect(await page.locator('#result-bonusQuestion-BTCUSD [data-quiz-chart]').getAttribute('data-answered')).toBe('yes');
      await expect.poll(async () => (await record(key)).cash).toBe(cash + 100);
      // The flag is removed, not set to false, so the field is absent.
      expect((await record(key)).bonus?.ready?.BTCUSD).toBeUndefined();
      await keep(page, 'correct');

      await page.locator('[data-action="bonus-ok"]').click();
      await panel(page).waitFor({ state: 'detached' });
      await page.locator('.instrument[data-symbol="BTCUSD"] .badge').waitFor({ state: 'hidden' });
      // A whole trade shows that the instrument really works again, beyond the panel and the badge
      // being gone.
      await tradeOnce(page);
      expect((await record(key)).cash).toBeGreaterThan(0);
      await keep(page, 'trading-again');
    } finally {
      await device.close();
    }
  });

  it('survives a reload between the answer and OK, paid once; a question drawn for another instrument names its own', async () => {
    const { device, page } = await phone();
    try {
      const key = await recordKey(page);
      await select(page, 'XRPUSD');
      // two trades counted long ago: the next counted one is the third
      await h.db.update(`users/${key}`, { 'assetTradeCount/XRPUSD': 2, 'assetTradeCountTime/XRPUSD': Date.now() - 5 * HOUR });
      await tradeOnce(page);
      await expect.poll(async () => (await record(key)).bonus?.ready?.XRPUSD).toBe(true);
      await openQuestion(page, 'XRPUSD');
      // XRPUSD has no questions of its own: the first of the bank, about the euro
      expect(await panel(page).locator('[data-bonus-about]').textContent()).toBe('This question is about EURO (EUR/USD).');
      await keep(page, 'other-instrument');
      const cash = (await record(key)).cash ?? 0;
      await answerRight(page, 'XRPUSD');
      // The payment must have arrived before the reload; only then would a second one show up in
      // the cash check further down.
      await expect.poll(async () => (await record(key)).cash).toBe(cash + 100);

      await page.reload();
      await page.locator('#trade-loading').waitFor({ state: 'hidden' });
      // the instrument selected last before the question; the question waits where it was
      await select(page, 'ETHUSD');
      await select(page, 'XRPUSD');
      // No button was tapped since the reload, so this state can only come from what was saved.
      await panel(page).and(page.locator('[data-state="correct"]')).waitFor();
      await keep(page, 'after-reload');
      const answers = (await record(key)).bonusAnswers?.XRPUSD ?? {};
      // Comparing the whole list also checks its length: one stored answer, not a second one made
      // by the reload.
      expect(Object.values(answers)).toEqual([expect.objectContaining({ correct: true, reward: 100 })]);
      expect((await record(key)).cash).toBe(cash + 100);

      await page.locator('[data-action="bonus-ok"]').click();
      await panel(page).waitFor({ state: 'detached' });
      await tradeOnce(page);
      // The trade may win or lose, so the cash is only held under a bound.
      expect((await record(key)).cash).toBeLessThan(cash + 100 + 1000);
    } finally {
      await device.close();
    }
  });

  it('says so after a wrong answer and pays nothing', async () => {
    const { device, page } = await phone();
    try {
      const key = await recordKey(page);
      const cash = (await record(key)).cash;
      // Writing the flag skips the trades, so the cash stays as read above and can be compared
      // exactly at the end.
      await h.db.set(`users/${key}/bonus/ready/LTCUSD`, true);
      await openQuestion(page, 'LTCUSD');
      const right = await rightAnswer(page, 'LTCUSD');
      // The reverse of the choice in answerRight: the button that the bank calls wrong.
      await page.locator(right === 1 ? '[data-action="bonus-up"]' : '[data-action="bonus-down"]').click();
      await panel(page).and(page.locator('[data-state="wrong"]')).waitFor();
      expect(await panel(page).locator('.title').textContent()).toBe('WRONG');
      expect(await panel(page).locator('.line').textContent()).toBe('Better luck next time');
      // A wrong answer uses the question up as well. Waiting for the flag to go means the answer
      // has been dealt with before the cash is read.
      await expect.poll(async () => (await record(key)).bonus?.ready?.LTCUSD).toBeUndefined();
      expect((await record(key)).cash).toBe(cash);
      await keep(page, 'wrong');
      await page.locator('[data-action="bonus-ok"]').click();
      await readyToTrade(page);
    } finally {
      await device.close();
    }
  });
});
