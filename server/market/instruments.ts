// Every instrument the feed prices: the Trade screen's 24 coins, the `TopSymbols` list and
// the question bank's markets. Start prices are in the range these markets trade at; `vol`
// and `drift` are yearly, so a coin swings far more per minute than a currency pair.

export interface Instrument {
  symbol: string;
  /** mid price of the first tick of a fresh history */
  start: number;
  /** yearly volatility (standard deviation of the log return over a year) */
  vol: number;
  /** yearly drift of the log price */
  drift: number;
  /** decimals of a published price */
  digits: number;
  /** half the distance between bid and ask */
  spread: number;
}

type Row = [symbol: string, start: number, vol: number, digits: number, drift?: number];

const rows: Row[] = [
  // the Trade screen's coins, in menu order
  ['BTCUSD', 90000, 0.55, 2],
  ['ETHUSD', 3000, 0.7, 2],
  ['XRPUSD', 2.05, 0.8, 4],
  ['LTCUSD', 82, 0.8, 2],
  ['XMRUSD', 360, 0.7, 2],
  ['ADAUSD', 0.41, 0.9, 5],
  ['XLMUSD', 0.235, 0.85, 5],
  ['BCHUSD', 560, 0.75, 2],
  ['IOTUSD', 0.105, 1.0, 5],
  ['DSHUSD', 41, 0.9, 3],
  ['XEMUSD', 0.00152, 1.1, 7],
  ['NEOUSD', 3.9, 0.95, 4],
  ['XRBUSD', 0.72, 1.0, 5],
  ['ZECUSD', 410, 1.0, 2],
  ['TROUSD', 0.281, 0.6, 5],
  ['VENUSD', 0.0123, 1.0, 6],
  ['STMUSD', 0.071, 1.0, 5],
  ['DOGUSD', 0.133, 0.95, 5],
  ['EOSUSD', 0.205, 1.0, 5],
  ['QTMUSD', 1.42, 1.0, 4],
  ['ZILUSD', 0.0061, 1.05, 6],
  ['OMGUSD', 0.102, 1.1, 5],
  ['LSKUSD', 0.205, 1.05, 5],
  ['SCXUSD', 0.00218, 1.05, 7],
  // the rest of `TopSymbols` and the question bank's markets
  ['EURUSD', 1.172, 0.07, 5],
  ['USDJPY', 156.4, 0.1, 3],
  ['GBPUSD', 1.342, 0.08, 5],
  ['USDCAD', 1.381, 0.06, 5],
  ['OILUSD', 58.6, 0.35, 2],
  ['GOOUSD', 312, 0.3, 2],
  ['AAPUSD', 271, 0.28, 2],
  ['NKEUSD', 62.5, 0.35, 2],
  ['TSLUSD', 482, 0.6, 2],
  ['XOMUSD', 118.2, 0.25, 2],
  ['USDZAR', 16.92, 0.15, 4],
  ['USDTRY', 42.9, 0.1, 4, 0.3],
  ['USDMXN', 18.05, 0.12, 4],
  ['XAUUSD', 4380, 0.2, 2, 0.05],
];

export const instruments: readonly Instrument[] = rows.map(([symbol, start, vol, digits, drift]) => ({
  symbol,
  start,
  vol,
  drift: drift ?? 0,
  digits,
  spread: 0,
}));

const bySymbol = new Map(instruments.map((i) => [i.symbol, i]));

export function instrumentOf(symbol: string): Instrument | undefined {
  return bySymbol.get(symbol);
}
