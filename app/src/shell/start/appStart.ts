// The app's own start before the platform is ready: the instruments' price delay, the
// trade history's limit and the cash a new user record starts with. The trading core
// registers `SymbolData` and `TradeHistory`; until it does, those steps are skipped.
import { findService } from '../../base/services.ts';
import { callByName } from './names.ts';

export const PRICE_DELAY = 15;
export const TRADE_HISTORY_LIMIT = 100;
export const STARTING_CASH = 10000;

export function startAppBeforeReady(): void {
  callByName('SymbolData', 'setDelay', PRICE_DELAY);
  callByName('TradeHistory', 'setLimit', TRADE_HISTORY_LIMIT);
  findService('User')?.setUserDefaults({ cash: STARTING_CASH });
}
