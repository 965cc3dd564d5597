// The Top screen shows no portfolio value: it stops the title's ticker at its start (the
// Buy screen does the same and keeps its own title, buy/buyCtrl.ts).
import { findClockService } from '../clock/register.ts';

export function stopMoneyTitle(): void {
  findClockService('PortfolioTitle')?.stop();
}
