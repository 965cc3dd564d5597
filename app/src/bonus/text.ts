// The quiz panel's texts through the translation, re-read when the language changes; and
// the names of the instruments the bank's questions are about.
import { refreshed } from '../base/bus.ts';
import { rootContext } from '../base/root.ts';

export function bt(text: string, params?: unknown[]): string {
  refreshed('lang');
  return rootContext.t ? rootContext.t(text, params) : text.replace(/_(\d)/g, (_m, n: string) => String(params?.[Number(n) - 1] ?? ''));
}

/** What each of the bank's instruments is called where a question drawn for another instrument names it. */
export const bankSymbolNames: Record<string, string> = {
  EURUSD: 'EURO (EUR/USD)',
  BTCUSD: 'BITCOIN (BTC)',
  GBPUSD: 'BRITISH POUND (GBP/USD)',
  ETHUSD: 'ETHEREUM',
  USDJPY: 'JAPANESE YEN (USD/JPY)',
  XAUUSD: 'GOLD',
  OILUSD: 'OIL (WTI)',
  AAPUSD: 'APPLE SHARES',
  GOOUSD: 'GOOGLE SHARES',
};

/** "$" and the reward; an unset or zero reward shows the usual 100. */
export function rewardText(reward: number | undefined): string {
  return `$${reward || 100}`;
}
