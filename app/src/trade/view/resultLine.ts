// The texts of the result view, from a closed position.
import type { PositionRecord } from '../../base/records.ts';
import { moneyFormat } from '../logic/money.ts';

/** "You just sold 3.70 BITCOIN (BTC) units for $ 1,262.50 at $ 341.2345 with x5 leverage" */
export function soldLine(p: PositionRecord, name: string): string {
  const price = p.forceClose ?? 0;
  const quant = p.quant ?? 0;
  return (
    `You just sold ${quant.toFixed(2)} ${name} units for ${moneyFormat(price * quant, ' $')}` +
    ` at ${moneyFormat(price, ' $', 4)} with x${p.leverage ?? 1} leverage`
  );
}

/** The won or lost amount: for a timed position the gain less its amount. */
export function resultAmount(p: PositionRecord): string {
  const gain = p.gain ?? 0;
  if (p.isWin) return moneyFormat(p.length ? gain - (p.amount ?? 0) : gain);
  return moneyFormat(-gain);
}
