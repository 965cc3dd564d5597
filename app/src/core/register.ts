// Creates the trading core's services once and registers each by name. It runs right
// after the `User` service exists and before the app's own start, whose `setDelay(15)`
// and `setLimit(100)` then reach these services.
import type { DbHandle } from '../shell/db.ts';
import { findService, registerService } from '../shell/services.ts';
import { deviceStorage, type DeviceStorage } from '../frame/deviceStorage.ts';
import './services.ts';
import { Api } from './api/api.ts';
import { readBank, type QuestionBank } from './bonus/bank.ts';
import { BonusQuestions } from './bonus/bonusQuestions.ts';
import { smallBank } from './bonus/smallBank.ts';
import { TradeHistory } from './history/tradeHistory.ts';
import { ForexMarket } from './market/forexMarket.ts';
import { CandleData } from './prices/candleData.ts';
import { ChartData } from './prices/chartData.ts';
import { chartsSourceFrom, type ChartsDatabase, type ChartsSource } from './prices/chartsSource.ts';
import { ChartPeriods } from './prices/periods.ts';
import { DelayedPrice, SymbolData } from './prices/symbolData.ts';
import { roundFlt } from './round.ts';
import { createDateNow } from './time/dateNow.ts';
import { Trading } from './trading/trading.ts';
import { recordReader, tradingHalf, type TradingHalf } from './user/trading.ts';
import type { UserService } from './user/types.ts';

/** What the core needs of the `User` service: its account half, and its session's token. */
export type CoreUser = Omit<UserService, keyof TradingHalf> & Partial<TradingHalf> & {
  currentSession?(): { token: string } | null;
};

export interface CoreWiring {
  user: CoreUser;
  charts: ChartsSource;
  /** server time minus device time in ms (the main database measures it) */
  serverOffset(): number;
  endpoint: string;
  storage?: DeviceStorage;
  /** the question bank; the app-wide `bonusquestions` value, else the small shipped bank */
  bank?: QuestionBank;
  now?: () => number;
  fetch?: typeof fetch;
}

export interface Core {
  user: UserService;
  chartData: ChartData;
  candleData: CandleData;
  symbolData: SymbolData;
  delayedPrice: DelayedPrice;
  chartPeriods: ChartPeriods;
  dateNow: () => number;
  api: Api;
  tradeHistory: TradeHistory;
  bonusQuestions: BonusQuestions;
  trading: Trading;
  forexMarket: ForexMarket;
}

/** The realtime client behind a database handle; a handle without range reads is a wiring fault. */
export function asChartsDatabase(db: DbHandle): ChartsDatabase {
  const probe = db.ref('live') as unknown as { orderByKey?: unknown };
  if (typeof probe.orderByKey !== 'function') throw new Error('the chart database handle offers no range reads');
  return db as unknown as ChartsDatabase;
}

function defaultBank(): QuestionBank {
  const shipped = readBank((globalThis as { bonusquestions?: unknown }).bonusquestions);
  return Object.keys(shipped).length ? shipped : smallBank;
}

export function createCore(w: CoreWiring): Core {
  const now = w.now ?? Date.now;
  const symbolData = new SymbolData();
  const chartData = new ChartData({ source: w.charts, delay: (s) => symbolData.getDelay(s) });
  symbolData.attach(chartData);
  const delayedPrice = new DelayedPrice(chartData);
  const dateNow = createDateNow({ now, offset: w.serverOffset });

  const half = tradingHalf(recordReader(w.user), (s) => delayedPrice.get(s));
  const user = Object.assign(w.user, half) as UserService;

  const tradeHistory = new TradeHistory({ user, now: dateNow });
  const bonusQuestions = new BonusQuestions({ user, storage: w.storage ?? deviceStorage(), bank: w.bank ?? defaultBank() });
  const trading = new Trading({
    user,
    chartData,
    symbolData,
    history: tradeHistory,
    bonus: bonusQuestions,
    online: () => findService('OnlineStatus') as { is(): boolean; addWatch?(cb: (v: boolean) => void): void } | undefined,
    startPortfolioTitle: () => (findService('PortfolioTitle') as { start?(): void } | undefined)?.start?.(),
  });
  return {
    user,
    chartData,
    candleData: new CandleData({ source: w.charts, chartData }),
    symbolData,
    delayedPrice,
    chartPeriods: new ChartPeriods(),
    dateNow,
    api: new Api({ endpoint: w.endpoint, token: () => w.user.currentSession?.()?.token ?? null, fetch: w.fetch }),
    tradeHistory,
    bonusQuestions,
    trading,
    forexMarket: new ForexMarket(dateNow),
  };
}

export function registerCore(w: CoreWiring): Core {
  const core = createCore(w);
  registerService('SymbolData', core.symbolData);
  registerService('ChartData', core.chartData);
  registerService('CandleData', core.candleData);
  registerService('ChartPeriods', core.chartPeriods);
  registerService('DelayedPrice', core.delayedPrice);
  registerService('DateNow', core.dateNow);
  registerService('roundFlt', roundFlt);
  registerService('API', core.api);
  registerService('TradeHistory', core.tradeHistory);
  registerService('Trading', core.trading);
  registerService('BonusQuestions', core.bonusQuestions);
  registerService('ForexMarket', core.forexMarket);
  return core;
}

/** The wiring from the shell's database handles. */
export function coreWiringFrom(opts: { user: CoreUser; mainDb: DbHandle; chartsDb: DbHandle; endpoint: string }): CoreWiring {
  return {
    user: opts.user,
    charts: chartsSourceFrom(asChartsDatabase(opts.chartsDb)),
    serverOffset: () => (opts.mainDb as unknown as { serverTimeOffset?: number }).serverTimeOffset ?? 0,
    endpoint: opts.endpoint,
  };
}
