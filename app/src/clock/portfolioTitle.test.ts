/*
 * Drives the portfolio title through a fake clock and a document body rebuilt before each test.
 * The fakes read the shared `w` each time they are called, so a test changes a field of `w` and
 * then advances the clock to let the next tick see it. The user fake answers `get` synchronously,
 * which is why titles can be checked right after `start` without awaiting anything. What was
 * loaded, what was published and the ticker handle are recorded back into `w`.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../frame/testing/fakeClock.ts';
import type { TimerHandle } from '../frame/clock.ts';
import { PortfolioTitle } from './portfolioTitle.ts';

interface World {
  value: number;
  /** the record `get` answers with, beside the positions */
  record: { cash?: number; isCached?: boolean };
  online: boolean;
  paused: boolean;
  positions: Record<string, unknown>;
  loaded: string[];
  published: string[];
  handle: TimerHandle | false;
}

let clock: FakeClock;
let w: World;

function make(): PortfolioTitle {
  return new PortfolioTitle({
    clock,
    doc: () => document,
    // `positions` is spread in last, so it is present even when a test replaces `record` with one
    // that lacks cash.
    user: () => ({ get: (cb) => cb({ ...w.record, positions: w.positions }), portfolioValue: () => w.value }),
    // Only BTCUSD counts as having data, so any other symbol held as a position is sent to
    // `loaded`.
    chartData: () => ({ hasData: (s) => s === 'BTCUSD', loadAll: (s) => void w.loaded.push(s) }),
    online: () => w.online,
    paused: () => w.paused,
    publish: (t) => void w.published.push(t),
    handle: { get: () => w.handle, set: (h) => void (w.handle = h) },
  });
}

const titles = () => Array.from(document.querySelectorAll<HTMLElement>('.title'));

beforeEach(() => {
  clock = new FakeClock();
  w = { value: 12345.678, record: { cash: 10000 }, online: true, paused: false, positions: {}, loaded: [], published: [], handle: false };
  // Neither bar sits inside a block with `data-nav-bar-block`, so both titles are writable by
  // default. The second starts with a text of its own to show that it gets overwritten.
  document.body.innerHTML = '<nav data-nav-bar><div class="title"></div></nav><nav data-nav-bar><div class="title">Top</div></nav>';
});

describe('PortfolioTitle', () => {
  it('writes the value into every title at start and each second, marked as money', () => {
    const pt = make();
    pt.start();
    expect(titles().map((t) => t.textContent)).toEqual(['$12 345.68', '$12 345.68']);
    expect(titles()[0].classList.contains('money')).toBe(true);
    expect(titles()[0].querySelector('span')?.textContent).toBe('$12 345.68');
    w.value = 1000000;
    clock.advance(1000);
    expect(titles()[0].textContent).toBe('$1 000 000.00');
    expect(w.published).toEqual(['$12 345.68', '$1 000 000.00']);
  });

  it('tells the portfolio channel only when the value changes, and shows $0 for nothing', () => {
    const pt = make();
    pt.start();
    clock.advance(3000);
    // Three more ticks produce the same text, so only the first write at `start` was published.
    expect(w.published).toHaveLength(1);
    w.value = 0;
    clock.advance(1000);
    expect(titles()[0].textContent).toBe('$0');
  });

  it.each([
    { why: 'the cached copy of the record', record: { cash: 10000, isCached: true } },
    { why: 'a new record before its first cash', record: {} },
  ])('shows nothing rather than a value of nothing for $why, and the value once the record is there', ({ record }) => {
    w.record = record;
    w.value = 0; // what the value reads while no live record is there
    const pt = make();
    pt.start();
    clock.advance(2000);
    // The step returns before it touches any title, so the empty text from the markup stays; a
    // "$0" here would mean the record check was skipped.
    expect(titles()[0].textContent).toBe('');
    expect(w.published).toEqual([]);
    w.record = { cash: 10000 };
    w.value = 10000;
    clock.advance(1000);
    expect(titles()[0].textContent).toBe('$10 000.00');
  });

  it('loads the price history of a position that has none, and does nothing offline or paused', () => {
    w.positions = { BTCUSD: {}, ETHUSD: {} };
    const pt = make();
    pt.start();
    expect(w.loaded).toEqual(['ETHUSD']);
    w.online = false;
    // Would read "$1.00" if either the offline or the paused tick got through.
    w.value = 1;
    clock.advance(1000);
    w.online = true;
    w.paused = true;
    clock.advance(1000);
    expect(titles()[0].textContent).toBe('$12 345.68');
  });

  it('runs one ticker at a time, and stop blanks only the money titles', () => {
    const pt = make();
    pt.start();
    const first = w.handle;
    // A title has already been written, so this start also queues a rewrite of it with a zero
    // delay, and it clears the old ticker before setting the new one.
    pt.start();
    expect(w.handle).not.toBe(first);
    expect(clock.pending()).toBe(2); // the ticker and the rewrite of the previous title
    clock.advance(0);
    expect(clock.pending()).toBe(1);

    // Added after the titles were looked up, so it is not in the cached list; its text also lacks
    // the leading "$" that `stop` looks for.
    document.body.insertAdjacentHTML('beforeend', '<nav data-nav-bar><div class="title">Ranks</div></nav>');
    pt.stop();
    expect(w.handle).toBe(false);
    expect(clock.pending()).toBe(0);
    expect(pt.getLast()).toBe('');
    expect(titles().map((t) => t.textContent)).toEqual(['', '', 'Ranks']);
    expect(titles()[0].classList.contains('money')).toBe(false);
  });

  it('does not start after a stop that came while it waited for the record', () => {
    // Holds the record callbacks back, so the test decides when the record arrives.
    const waiting: (() => void)[] = [];
    const pt = new PortfolioTitle({
      clock,
      doc: () => document,
      user: () => ({ get: (cb) => void waiting.push(() => cb({})), portfolioValue: () => 1 }),
      chartData: () => undefined,
      online: () => true,
      paused: () => false,
      publish: () => undefined,
      handle: { get: () => w.handle, set: (h) => void (w.handle = h) },
    });
    pt.start();
    pt.stop();
    // The callback kept generation 0 from `start`, while `stop` has moved it to 1, so it returns
    // before setting a ticker.
    waiting.forEach((answer) => answer());
    expect(w.handle).toBe(false);
    expect(titles()[0].textContent).toBe('');
  });

  it('stop with a text writes that text instead', () => {
    const pt = make();
    pt.start();
    pt.stop('TOP');
    expect(titles().map((t) => t.textContent)).toEqual(['TOP', 'TOP']);
  });

  it('with the Buy screen in the page writes only the active header', () => {
    // The Buy screen section is what makes the block state matter: without it the title in the
    // cached block would be written too.
    document.body.innerHTML =
      '<div data-nav-bar-block="active"><nav data-nav-bar><div class="title"></div></nav></div>' +
      '<div data-nav-bar-block="cached"><nav data-nav-bar><div class="title">Old</div></nav></div>' +
      '<section data-buy-screen></section>';
    make().start();
    expect(titles().map((t) => t.textContent)).toEqual(['$12 345.68', 'Old']);
  });

  it('looks the titles up again once a cached one has left the page', () => {
    const pt = make();
    pt.start();
    document.body.innerHTML = '<nav data-nav-bar><div class="title"></div></nav>';
    w.value = 5;
    // The cached elements are detached by now, so this tick writes nowhere and the new title stays
    // empty until the following one.
    clock.advance(1000); // drops the cache
    clock.advance(1000);
    expect(titles()[0].textContent).toBe('$5.00');
  });
});
