// The Top and Buy screens show no portfolio value: they stop the title's ticker at their
// start. The Buy screen also watches the bar every 100 ms until no money title has any
// content left, since a last tick of the ticker may write one just after the stop.
import { frameClock, type TimerHandle } from '../frame/clock.ts';
import { findClockService } from '../clock/register.ts';
import { TITLE_SELECTOR } from '../clock/titleElements.ts';

export const MONEY_WATCH_MS = 100;

export function stopMoneyTitle(): void {
  findClockService('PortfolioTitle')?.stop();
}

function moneyShown(doc: Document): boolean {
  return Array.from(doc.querySelectorAll(`${TITLE_SELECTOR}.money`)).some((el) => (el.textContent ?? '') !== '');
}

/** Stops the title and keeps it blank until it is; returns the watch's end (for leaving the screen). */
export function keepMoneyTitleBlank(doc: Document = document): () => void {
  stopMoneyTitle();
  const clock = frameClock();
  let timer: TimerHandle | undefined = clock.setInterval(() => {
    if (moneyShown(doc)) return stopMoneyTitle();
    if (timer) clock.clearInterval(timer);
    timer = undefined;
  }, MONEY_WATCH_MS);
  return () => {
    if (timer) clock.clearInterval(timer);
    timer = undefined;
  };
}
