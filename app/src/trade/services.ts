// The Trade screen's services, registered by name: `PositionStatus` (the winning test the
// menu and the progress rings read), `TransactionQueue` and `TopSymbols`. They reach the
// trading core by name at each call, so they may be registered before it starts.
import type { Json } from '../base/db.ts';
import { paths, transactionSecond } from '../base/paths.ts';
import { findService, hasService, registerService } from '../base/services.ts';
import { findCoreService } from '../core/services.ts';
import { TopSymbols } from './logic/instruments.ts';
import { winsAt } from './logic/settle.ts';

export const PositionStatus = {
  /** Whether the symbol's open position wins at `price` (the chart's last rate when none or 0 is given). */
  isWin(symbol: string, price?: number): boolean | undefined {
    const position = findService('User')?.getPosition(symbol);
    if (!position) return undefined;
    const m = price || findCoreService('ChartData')?.getLastRate(symbol);
    return m === undefined ? undefined : winsAt(position, m);
  },
};

export interface Transaction {
  date: number;
  length?: number;
  user?: string;
  [field: string]: Json | undefined;
}

interface Appendable {
  push(value: Json): PromiseLike<unknown>;
}

export const TransactionQueue = {
  /** Appends the transaction under the second in which it ends, marked with the user's key. */
  add(transaction: Transaction): void {
    findService('User')?.get((user) => {
      if (user.isCached) return;
      const ref = findService('MainDb')?.ref(paths.transactions(transactionSecond(transaction.date, transaction.length ?? 0)));
      const record = JSON.parse(JSON.stringify({ ...transaction, user: user.$key })) as Json;
      (ref as unknown as Appendable | undefined)?.push(record);
    });
  },
};

declare module '../base/services.ts' {
  interface ServiceMap {
    PositionStatus: typeof PositionStatus;
    TransactionQueue: typeof TransactionQueue;
    TopSymbols: typeof TopSymbols;
  }
}

/** Registers the screen's services once; a test's fake registered first is kept. */
export function registerTradeServices(): void {
  if (!hasService('PositionStatus')) registerService('PositionStatus', PositionStatus);
  if (!hasService('TransactionQueue')) registerService('TransactionQueue', TransactionQueue);
  if (!hasService('TopSymbols')) registerService('TopSymbols', TopSymbols);
}
