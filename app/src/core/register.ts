// Creates the trading core's services once and registers each by name. It runs right
// after the `User` service exists and before the app's own start, whose `setDelay(15)`
// and `setLimit(100)` then reach these services.
import type { DbHandle } from '../base/db.ts';
import { findService, hasService, registerService } from '../base/services.ts';
import { watchDeviceOffline } from '../frame/deviceOffline.ts';
import { deviceStorage, type DeviceStorage } from '../frame/deviceStorage.ts';
import './services.ts';
import { Api } from './api/api.ts';
import { readBank, type QuestionBank } from './bonus/bank.ts';
import { BonusQuestions } from './bonus/bonusQuestions.ts';
import { TradeHistory } from './history/tradeHistory.ts';
import { ForexMarket } from './market/forexMarket.ts';
import { CandleData } from './prices/candleData.ts';
import { ChartData } from './prices/chartData.ts';
import { chartsSourceFrom, type ChartsDatabase, type ChartsSource } from './prices/chartsSource.ts';
import { LinkWatch, type LinkWatchOptions } from './prices/linkWatch.ts';
import { ChartPeriods } from './prices/periods.ts';
import { DelayedPrice, SymbolData } from './prices/symbolData.ts';
import { roundFlt } from './round.ts';
import { createDateNow } from './time/dateNow.ts';
import { Trading } from './trading/trading.ts';
import { recordReader, tradingHalf, type TradingHalf } from './user/trading.ts';
import { statisticsHalf } from './user/statistics.ts';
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
  /** the question bank; else the app-wide `bonusquestions` value, when the page has it
   * by then (it may come later, through `BonusQuestions.setBank`) */
  bank?: QuestionBank;
  now?: () => number;
  fetch?: typeof fetch;
  /** the database connections whose loss the link watch looks for, and how it hears of the device's network */
  links?: Pick<LinkWatchOptions, 'connections' | 'watchDeviceOffline'>;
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
  linkWatch: LinkWatch;
}

/** The chart database behind the shell's handle: the realtime client, which offers range
 * reads. A handle without them (a wiring fault) fails each read with a clear error. */
export function chartsSourceFromHandle(db: DbHandle): ChartsSource {
  const probe = db.ref('live') as unknown as { orderByKey?: unknown };
  if (typeof probe.orderByKey === 'function') return chartsSourceFrom(db as unknown as ChartsDatabase);
  const fault = () => Promise.reject(new Error('the chart database handle offers no range reads'));
  return { range: fault, follow: () => () => undefined };
}

function defaultBank(): QuestionBank | null {
  const value = (globalThis as { bonusquestions?: unknown }).bonusquestions;
  return value === undefined ? null : readBank(value);
}

export function createCore(w: CoreWiring): Core {
  const now = w.now ?? Date.now;
  const symbolData = new SymbolData();
  const linkWatch = new LinkWatch({
    timers: { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (h) => clearTimeout(h) },
    monotonic: () => performance.now(),
    connections: w.links?.connections ?? [],
    watchDeviceOffline: w.links?.watchDeviceOffline,
  });
  const chartData = new ChartData({ source: w.charts, delay: (s) => symbolData.getDelay(s), onTick: (s) => linkWatch.heard(s) });
  symbolData.attach(chartData);
  const delayedPrice = new DelayedPrice(chartData);
  const dateNow = createDateNow({ now, offset: w.serverOffset });

  const api = new Api({ endpoint: w.endpoint, token: () => w.user.currentSession?.()?.token ?? null, fetch: w.fetch });
  const half = tradingHalf(recordReader(w.user), (s) => delayedPrice.get(s));
  const user = Object.assign(w.user, half, statisticsHalf(api)) as UserService;

  const tradeHistory = new TradeHistory({ user, now: dateNow });
  const bonusQuestions = new BonusQuestions({ user, storage: w.storage ?? deviceStorage(), bank: w.bank ?? defaultBank(), api, now });
  const trading = new Trading({
    user,
    chartData,
    symbolData,
    history: tradeHistory,
    bonus: bonusQuestions,
    online: () => findService('OnlineStatus') as { is(): boolean; addWatch?(cb: (v: boolean) => void): void } | undefined,
    startPortfolioTitle: () => (findService('PortfolioTitle') as { start?(): void } | undefined)?.start?.(),
    linkWatch,
  });
  linkWatch.start();
  return {
    user,
    chartData,
    candleData: new CandleData({ source: w.charts, chartData }),
    symbolData,
    delayedPrice,
    chartPeriods: new ChartPeriods(),
    dateNow,
    api,
    tradeHistory,
    bonusQuestions,
    trading,
    forexMarket: new ForexMarket(dateNow),
    linkWatch,
  };
}

/** Registers every core service by name. A name that already has a service keeps it:
 * a test registers its fake first. */
export function registerCore(w: CoreWiring): Core {
  const core = createCore(w);
  const offer = (name: string, service: unknown) => {
    if (!hasService(name)) registerService(name, service);
  };
  offer('SymbolData', core.symbolData);
  offer('ChartData', core.chartData);
  offer('CandleData', core.candleData);
  offer('ChartPeriods', core.chartPeriods);
  offer('DelayedPrice', core.delayedPrice);
  offer('DateNow', core.dateNow);
  offer('roundFlt', roundFlt);
  offer('API', core.api);
  offer('TradeHistory', core.tradeHistory);
  offer('Trading', core.trading);
  offer('BonusQuestions', core.bonusQuestions);
  offer('ForexMarket', core.forexMarket);
  offer('LinkWatch', core.linkWatch);
  return core;
}

/** The wiring from the shell's database handles. */
export function coreWiringFrom(opts: { user: CoreUser; mainDb: DbHandle; chartsDb: DbHandle; endpoint: string }): CoreWiring {
  return {
    user: opts.user,
    charts: chartsSourceFromHandle(opts.chartsDb),
    serverOffset: () => (opts.mainDb as unknown as { serverTimeOffset?: number }).serverTimeOffset ?? 0,
    endpoint: opts.endpoint,
    links: { connections: [opts.mainDb, opts.chartsDb], watchDeviceOffline },
  };
}
