// PortfolioTitle: the portfolio value in the header bar's title, refreshed every second
// while the Trade screen asks for it. Every screen change stops it (the frame calls
// `stop` by name), and the handle of its ticker is app-wide so another screen may stop it.
import type { FrameClock, TimerHandle } from '../frame/clock.ts';
import { portfolioTitleText } from './money.ts';
import { findTitles, isWritable, putTitle } from './titleElements.ts';

export const TICK_MS = 1000;

export interface PortfolioUser {
  get(callback: (record: { positions?: Record<string, unknown>; cash?: unknown; isCached?: boolean }) => void): void;
  portfolioValue(): number;
}

export interface PortfolioTitleOptions {
  clock: FrameClock;
  doc(): Document | undefined;
  user(): PortfolioUser | undefined;
  chartData(): { hasData(symbol: string): boolean; loadAll(symbol: string): unknown } | undefined;
  online(): boolean;
  paused(): boolean;
  /** sets the root context's `portfolio` and fires the refresh channel `portfolio` */
  publish(title: string): void;
  /** the app-wide ticker handle, `portfolioTitleIntv` */
  handle: { get(): TimerHandle | false; set(h: TimerHandle | false): void };
}

export class PortfolioTitle {
  private previous = '';
  private titles: HTMLElement[] = [];
  private waiting = false;
  /** bumped by `stop`, so that a start still waiting for the record does not start after it */
  private generation = 0;

  private readonly o: PortfolioTitleOptions;

  constructor(o: PortfolioTitleOptions) {
    this.o = o;
  }

  start(): void {
    const user = this.o.user();
    if (!user) return;
    const generation = this.generation;
    user.get(() => {
      if (generation !== this.generation) return;
      if (this.previous) {
        const again = this.previous;
        this.o.clock.setTimeout(() => this.updateTitle(again), 0);
      }
      this.clearTicker();
      this.o.handle.set(this.o.clock.setInterval(() => this.step(), TICK_MS));
      this.step();
    });
  }

  stop(title = ''): void {
    this.generation++;
    this.clearTicker();
    this.previous = '';
    for (const el of this.titles) {
      if (el.isConnected && (el.textContent ?? '').startsWith('$')) putTitle(el, title);
    }
  }

  getLast(): string {
    return this.previous;
  }

  restore(title: string): void {
    this.updateTitle(title);
  }

  /** One ticker step: the value now, written where it shows. */
  step(): void {
    if (!this.o.online() || this.o.paused() || this.waiting) return;
    const user = this.o.user();
    if (!user) return;
    this.waiting = true;
    user.get((record) => {
      this.waiting = false;
      // Until the live record is there, with the cash it starts with, there is no value to
      // show: the title stays as it is (empty at the start) rather than read "$0".
      if (record.isCached || typeof record.cash !== 'number') return;
      const charts = this.o.chartData();
      for (const symbol of Object.keys(record.positions ?? {})) {
        if (charts && !charts.hasData(symbol)) charts.loadAll(symbol);
      }
      const title = portfolioTitleText(user.portfolioValue());
      const changed = title !== this.previous;
      this.updateTitle(title);
      if (changed) this.o.publish(title);
    });
  }

  updateTitle(title: string): void {
    const doc = this.o.doc();
    if (!doc) return;
    if (this.titles.length === 0) this.titles = findTitles(doc);
    for (const el of [...this.titles]) {
      if (!el.isConnected) {
        this.titles = []; // looked up again on the next call
        continue;
      }
      if (!isWritable(el, doc)) continue;
      if (title.startsWith('$')) this.previous = title;
      if (el.textContent !== title) putTitle(el, title);
    }
  }

  private clearTicker(): void {
    const h = this.o.handle.get();
    if (h) this.o.clock.clearInterval(h);
    this.o.handle.set(false);
  }
}
