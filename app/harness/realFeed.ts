// The harness's prices from the real chart database: the trading core's own ChartData,
// CandleData and ChartPeriods over the realtime client, registered by name.
import { Database } from '../../realtime/client/database.ts';
import { CandleData } from '../src/core/prices/candleData.ts';
import { ChartData } from '../src/core/prices/chartData.ts';
import { chartsSourceFrom, type ChartsDatabase } from '../src/core/prices/chartsSource.ts';
import { ChartPeriods } from '../src/core/prices/periods.ts';
import { registerService } from '../src/base/services.ts';

/** The instruments' delay behind the feed, as the app sets it at start. */
const DELAY = 15;

export function connectRealFeed(url: string): { chartData: ChartData; candleData: CandleData } {
  const db = new Database({ url, queueKey: 'rt:harness' });
  const source = chartsSourceFrom(db as unknown as ChartsDatabase);
  const chartData = new ChartData({ source, delay: () => DELAY });
  const candleData = new CandleData({ source, chartData });
  registerService('ChartData', chartData);
  registerService('CandleData', candleData);
  registerService('ChartPeriods', new ChartPeriods());
  return { chartData, candleData };
}
