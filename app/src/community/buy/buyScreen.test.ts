/*
 * Mounts the Buy screen into a page with a real title bar that already shows a portfolio value,
 * and checks what opening does to the bar, the title watch and the broker rows. The title service,
 * link opener and view report are mocks shared by the tests and reset before each one. The broker
 * list is put on the root context before mounting, because the screen copies it once at opening.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { rootContext } from '../../base/root.ts';
import { clearServices, registerService } from '../../base/services.ts';
import { navHolderClass } from '../../base/backButton.ts';
import { pageClock, setFrameClock } from '../../frame/clock.ts';
import { FakeClock } from '../../frame/testing/fakeClock.ts';
import { putTitle } from '../../clock/titleElements.ts';
import BuyScreen from '../BuyScreen.vue';

let clock: FakeClock;
let screen: VueWrapper | null;
const stop = vi.fn();
const openLink = vi.fn();
const trackView = vi.fn();

/**
 * Looked up on each call, since every test starts with a newly built page body.
 */
const titleEl = () => document.querySelector<HTMLElement>('[data-nav-bar] .title') as HTMLElement;

beforeEach(() => {
  clearServices();
  clock = new FakeClock();
  setFrameClock(clock);
  document.body.innerHTML = '<nav data-nav-bar><div class="title"></div></nav><div id="app"></div>';
  // Starts the bar with a money title, so opening has something to replace; the nav markup must
  // already be in the page.
  putTitle(titleEl(), '$10 000.00');
  registerService('PortfolioTitle', { stop });
  Object.assign(rootContext, { openLink, trackView });
  // One record with a link and a single payment way, and one with all three ways and `social` but
  // no `url`.
  rootContext.brokers = [
    { key: 'cardonly', title: 'Card Only', position: 1, payCard: true, payBank: false, payPaypal: false, url: 'https://example.com/cardonly' },
    { key: 'nolink', title: 'No Link', position: 2, payCard: true, payBank: true, payPaypal: true, social: true },
  ];
  stop.mockReset();
  openLink.mockReset();
  trackView.mockReset();
});
afterEach(() => {
  screen?.unmount();
  screen = null;
  setFrameClock(pageClock);
});

describe('the Buy screen', () => {
  it('opens in back-button mode with the title "..", the portfolio title stopped and the view reported', () => {
    screen = mount(BuyScreen, { attachTo: '#app' });
    expect(navHolderClass.value).toBe('hasNavButtons hasBackButton');
    expect(stop).toHaveBeenCalled();
    expect(trackView).toHaveBeenCalledWith('Top Brokers');
    expect(titleEl().textContent).toBe('..');
    expect(titleEl().classList.contains('money')).toBe(false);
  });

  it('clears a portfolio value that a last tick puts into the bar after opening, then stops watching', () => {
    screen = mount(BuyScreen, { attachTo: '#app' });
    putTitle(titleEl(), '$10 001.00');
    // Forgets the calls made by opening, so the count below belongs to the watch alone.
    stop.mockReset();
    clock.advance(100);
    expect(stop).toHaveBeenCalledTimes(1);
    expect(titleEl().textContent).toBe('..');
    // The tick at 100 ms found the money title and replaced it; this one at 200 ms finds none and
    // ends the watch. The value put in afterwards therefore survives another 500 ms, time enough
    // for five more checks.
    clock.advance(100);
    putTitle(titleEl(), '$10 002.00');
    clock.advance(500);
    // the watch ended with the first check that found no money title
    expect(titleEl().textContent).toBe('$10 002.00');
  });

  it('shows each row as loaded; a record without a link shows and opens nothing', async () => {
    screen = mount(BuyScreen, { attachTo: '#app' });
    const rows = screen.findAll('[data-broker]');
    expect(rows.map((r) => r.attributes('data-broker'))).toEqual(['cardonly', 'nolink']);
    expect(rows[0].classes()).toContain('cardonly');
    expect(rows[0].findAll('[data-pay]').map((i) => i.attributes('data-pay'))).toEqual(['card']);
    expect(rows[1].findAll('[data-pay]').map((i) => i.attributes('data-pay'))).toEqual(['card', 'bank', 'paypal']);
    expect(rows[0].find('[data-social]').exists()).toBe(false);
    expect(rows[1].find('[data-social]').exists()).toBe(true);
    // The row without a link goes first, so the mock is still untouched when its click is checked.
    await rows[1].trigger('click');
    expect(openLink).not.toHaveBeenCalled();
    await rows[0].trigger('click');
    expect(openLink).toHaveBeenCalledWith('https://example.com/cardonly');
  });

  it('does not follow a list that arrives after it opened, and shows headers and notes without one', async () => {
    rootContext.brokers = undefined;
    screen = mount(BuyScreen, { attachTo: '#app' });
    // Assigns a new list after opening; the screen holds its own empty copy, so even after a
    // render no row appears.
    rootContext.brokers = [{ key: 'late', title: 'Late' }];
    await screen.vm.$nextTick();
    expect(screen.findAll('[data-broker]')).toHaveLength(0);
    expect(screen.text()).toContain('MIN PURCHASE');
    expect(screen.text()).toContain('Not regulated means INCREASED risks of losing money.');
  });
});
