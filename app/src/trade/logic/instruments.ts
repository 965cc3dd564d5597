// The Trade screen's 24 instruments in menu order, with their display names, and the
// four menu slides of six.
import { SYMBOL_NAMES } from '../../core/trading/symbolNames.ts';

// The names are the trading core's own (it answers `getSymbolName` with them), in menu order.
export { SYMBOL_NAMES };

export const INSTRUMENTS: readonly string[] = Object.keys(SYMBOL_NAMES);

export const DEFAULT_SYMBOL = 'BTCUSD';
export const PER_SLIDE = 6;
export const CURRENCY_SLIDES = [0, 1, 2, 3] as const;

export function isInstrument(symbol: unknown): symbol is string {
  return typeof symbol === 'string' && Object.hasOwn(SYMBOL_NAMES, symbol);
}

/** The six symbols of a slide; without a slide, all 24 in menu order. */
export function getPairs(slide?: number): string[] {
  if (slide === undefined) return [...INSTRUMENTS];
  return INSTRUMENTS.slice(slide * PER_SLIDE, slide * PER_SLIDE + PER_SLIDE);
}

/** The menu slide that holds the symbol (0 for an unknown one). */
export function slideOf(symbol: string): number {
  const i = INSTRUMENTS.indexOf(symbol);
  return i < 0 ? 0 : Math.floor(i / PER_SLIDE);
}

/** The fixed list of `TopSymbols`. */
export const TOP_SYMBOLS: readonly string[] = [
  'EURUSD', 'USDJPY', 'GBPUSD', 'USDCAD', 'OILUSD', 'GOOUSD', 'AAPUSD', 'NKEUSD',
  'TSLUSD', 'XOMUSD', 'USDZAR', 'USDTRY', 'USDMXN', 'XAUUSD', 'BTCUSD',
];

export const TopSymbols = {
  get: (): string[] => [...TOP_SYMBOLS],
  getIndex: (symbol: string): number => TOP_SYMBOLS.indexOf(symbol),
};
