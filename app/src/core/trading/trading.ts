// Trading: what the core puts on a screen context (the quotes of the selected instrument,
// position values, the bonus state) and the switches the Trade screen turns on.
import { reactive } from 'vue';
import type { UserService } from '../user/types.ts';
import type { ChartData } from '../prices/chartData.ts';
import type { SymbolData } from '../prices/symbolData.ts';
import type { TradeHistory, HistoryEntry } from '../history/tradeHistory.ts';
import type { BonusQuestions, BonusState } from '../bonus/bonusQuestions.ts';
import { valueAt } from '../user/trading.ts';
import type { LinkWatch } from '../prices/linkWatch.ts';
import { SYMBOL_NAMES } from './symbolNames.ts';

export interface PositionFigures {
  gain: number;
  /** gain in percent of `amount` */
  pct: number;
  isWin: boolean;
}

/** The members `initController` puts on a screen context. */
export interface TradingScreen {
  currency?: string;
  tradeState?: string;
  symbolNames?: Record<string, string>;
  isOnline: boolean;
  /** the prices shown are not live: the network or a database connection is lost, or the ticks stopped */
  readonly isLinkLost: boolean;
  hasChart: Record<string, boolean>;
  bonus: BonusState;
  readonly formattedBid: string;
  readonly formattedAsk: string;
  getSymbolName(symbol: string): string;
  setBonusActive(symbol: string): void;
  updatePositionValue(symbol: string): void;
  updateStopLoss(symbol: string): void;
  /** the selected instrument's result in percent of its amount */
  readonly _positionPctValue: number;
  /** the figures `updatePositionValue` last worked out, by symbol */
  positionValues: Record<string, PositionFigures>;
}

interface OnlineLike {
  is(): boolean;
  addWatch?(cb: (online: boolean) => void): void;
}

export interface TradingOptions {
  user: Pick<UserService, 'getPosition'>;
  chartData: ChartData;
  symbolData: SymbolData;
  history: TradeHistory;
  bonus: BonusQuestions;
  online(): OnlineLike | undefined;
  /** starts the portfolio title, reached by name */
  startPortfolioTitle(): void;
  linkWatch?: Pick<LinkWatch, 'lost'>;
}

export class Trading {
  private readonly charts: Record<string, unknown> = {};
  private readonly online = reactive({ value: true });
  private watchingOnline = false;

  private readonly opts: TradingOptions;

  constructor(opts: TradingOptions) {
    this.opts = opts;
  }

  initController<T extends object>(ctx: T): T & TradingScreen {
    const o = this.opts;
    const c = ctx as T & TradingScreen;
    this.followOnline();
    const quote = (side: 'bid' | 'ask'): string => {
      const symbol = c.currency;
      if (!symbol) return '';
      o.chartData.revision(symbol); // re-read on every tick
      const q = o.symbolData.getSymbol(symbol);
      return q ? o.symbolData.format(symbol, q[side]) : '';
    };
    Object.defineProperty(c, 'isOnline', { get: () => this.online.value, enumerable: true, configurable: true });
    Object.defineProperty(c, 'isLinkLost', { get: () => o.linkWatch?.lost ?? false, enumerable: true, configurable: true });
    if (!c.hasChart) c.hasChart = {};
    c.bonus = o.bonus.state;
    if (!c.positionValues) c.positionValues = {};
    Object.defineProperty(c, 'formattedBid', { get: () => quote('bid'), enumerable: true, configurable: true });
    Object.defineProperty(c, 'formattedAsk', { get: () => quote('ask'), enumerable: true, configurable: true });
    Object.defineProperty(c, '_positionPctValue', {
      get: () => (c.currency ? this.figures(c.currency)?.pct ?? 0 : 0),
      enumerable: true,
      configurable: true,
    });
    c.getSymbolName = (symbol) => c.symbolNames?.[symbol] ?? SYMBOL_NAMES[symbol] ?? symbol;
    c.setBonusActive = (symbol) => o.bonus.setBonusActive(symbol);
    c.updatePositionValue = (symbol) => {
      const f = this.figures(symbol);
      if (f) c.positionValues[symbol] = f;
      else delete c.positionValues[symbol];
    };
    // The limits themselves are carried out by the server's limits engine, which follows
    // the record; here only the shown figures are brought up to date.
    c.updateStopLoss = (symbol) => c.updatePositionValue(symbol);
    return c;
  }

  enableBonusQuestions(): void {
    this.opts.bonus.enable();
  }

  enablePortfolioTitle(): void {
    this.opts.startPortfolioTitle();
  }

  historyLoaded(cb: (entries: HistoryEntry[]) => void): () => void {
    return this.opts.history.onChange(cb);
  }

  getChartList(): Record<string, unknown> {
    return this.charts;
  }

  /** The position's figures at the delayed price (or its close price once closed). */
  figures(symbol: string): PositionFigures | undefined {
    const p = this.opts.user.getPosition(symbol);
    if (!p) return undefined;
    this.opts.chartData.revision(symbol);
    const price = typeof p.forceClose === 'number' ? p.forceClose : this.opts.chartData.getLastRate(symbol);
    if (price === undefined) return undefined;
    const gain = valueAt(p, price);
    const amount = typeof p.amount === 'number' && p.amount > 0 ? p.amount : 0;
    const isWin = p.type === 'sell' ? (p.price ?? 0) >= price : (p.price ?? 0) <= price;
    return { gain, pct: amount ? (gain / amount) * 100 : 0, isWin };
  }

  private followOnline(): void {
    const status = this.opts.online();
    if (!status) return;
    this.online.value = status.is();
    if (this.watchingOnline || !status.addWatch) return;
    this.watchingOnline = true;
    status.addWatch((v) => (this.online.value = v));
  }
}
