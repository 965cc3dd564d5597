// `BuyCtrl`, the Buy screen's opening: the bar in back-button mode with the title "..",
// the portfolio title stopped, the view reported, and the broker list as the Trade screen
// last loaded it. A portfolio value still in the title bar (or one a last tick of the
// portfolio title puts there just after) is cleared by a watch every 100 ms, which ends
// once no money title is left.
import { showBackButton } from '../../base/backButton.ts';
import { rootContext } from '../../base/root.ts';
import type { BrokerRecord } from '../../base/records.ts';
import { frameClock, type FrameClock, type TimerHandle } from '../../frame/clock.ts';
import { findClockService } from '../../clock/register.ts';
import { clearScreenTitle, moneyTitles, showScreenTitle } from '../screenTitle.ts';

export const BUY_TITLE = '..';
export const TITLE_WATCH_MS = 100;

export interface BuyScreen {
  /** the list at opening; later loads show at the next opening */
  brokers: BrokerRecord[];
  open(link: string | undefined): void;
  destroy(): void;
}

function stopTitle(): void {
  findClockService('PortfolioTitle')?.stop();
}

export function openBuyScreen(clock: FrameClock = frameClock(), doc: Document = document): BuyScreen {
  showBackButton();
  stopTitle();
  showScreenTitle(BUY_TITLE, doc);
  rootContext.trackView?.('Top Brokers');

  let watch: TimerHandle | null = clock.setInterval(() => {
    if (moneyTitles(doc).length === 0) return endWatch();
    stopTitle();
    showScreenTitle(BUY_TITLE, doc);
  }, TITLE_WATCH_MS);
  function endWatch(): void {
    if (watch) clock.clearInterval(watch);
    watch = null;
  }

  return {
    brokers: [...(rootContext.brokers ?? [])],
    // a record without a link for this platform opens nothing
    open(link) {
      if (link) rootContext.openLink?.(link);
    },
    destroy() {
      endWatch();
      clearScreenTitle(BUY_TITLE, doc);
    },
  };
}
