// Access rows of the charts database app. Market prices are public and hold nothing
// personal, so anyone may read them (the chart opens before an account exists); only the
// server's feed writes them.
import type { RuleRow } from '../../realtime/types.ts';

const anyone = (): boolean => true;

export const chartsRules: RuleRow[] = [
  { path: 'live', read: anyone, note: 'live end per instrument; written by the market feed' },
  { path: 'sec', read: anyone, note: 'minutes of 1-second prices; written by the market feed' },
  { path: 'min', read: anyone, note: 'hours of 1-minute candles; written by the market feed' },
  { path: 'hour', read: anyone, note: 'days of 1-hour candles; written by the market feed' },
  { path: 'feed', note: "the feed's own bookkeeping; server code only" },
];

export default chartsRules;
