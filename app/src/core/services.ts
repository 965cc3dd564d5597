// The trading core's services by name, with their types. They are typed in a map of
// their own, read through `coreService`, so that a test's small fake registered under one
// of these names (with `registerService`) needs no cast.
import type { Api } from './api/api.ts';
import type { BonusQuestions } from './bonus/bonusQuestions.ts';
import type { TradeHistory } from './history/tradeHistory.ts';
import type { ForexMarket } from './market/forexMarket.ts';
import type { CandleData } from './prices/candleData.ts';
import type { ChartData } from './prices/chartData.ts';
import type { LinkWatch } from './prices/linkWatch.ts';
import type { ChartPeriods } from './prices/periods.ts';
import type { DelayedPrice, SymbolData } from './prices/symbolData.ts';
import type { DateNowFn } from './time/dateNow.ts';
import type { Trading } from './trading/trading.ts';
import type { StatisticsHalf } from './user/statistics.ts';
import type { TradingHalf } from './user/trading.ts';
import { findService, getService } from '../base/services.ts';

export interface CoreServices {
  SymbolData: SymbolData;
  ChartData: ChartData;
  CandleData: CandleData;
  ChartPeriods: ChartPeriods;
  DelayedPrice: DelayedPrice;
  DateNow: DateNowFn;
  roundFlt: (n: number) => number;
  API: Api;
  TradeHistory: TradeHistory;
  Trading: Trading;
  BonusQuestions: BonusQuestions;
  ForexMarket: ForexMarket;
  LinkWatch: LinkWatch;
}

/** A trading core service by name; throws when it is not registered (a wiring fault). */
export function coreService<N extends keyof CoreServices>(name: N): CoreServices[N] {
  return getService(name) as CoreServices[N];
}

/** A trading core service by name, or undefined. */
export function findCoreService<N extends keyof CoreServices>(name: N): CoreServices[N] | undefined {
  return findService(name) as CoreServices[N] | undefined;
}

// The trading half joins the `User` service object (see register.ts); its type joins
// the service's here.
declare module './user/types.ts' {
  interface UserService extends TradingHalf, StatisticsHalf {}
}
declare module './user/service.ts' {
  interface UserServiceImpl extends TradingHalf, StatisticsHalf {}
}
