// Rows of the nodes that only server code reads and writes: the free bonus cool-downs,
// the brokers of the strip with their ratings and totals, and the seed marks. A client
// can neither see another user's stars nor shorten its own cool-down.
import type { RuleRow } from '../../realtime/types.ts';

export const bonusRules: RuleRow[] = [
  { path: 'freeBonus', note: 'when each user last collected the free bonus; server code only' },
  { path: 'ratedBrokers', note: 'the brokers of the strip, with their links; server code only' },
  { path: 'brokerRatings', note: "each user's stars for each broker; server code only" },
  { path: 'brokerRatingTotals', note: "sum and count of each broker's stars; server code only" },
  { path: 'seeds', note: 'which sample data a data folder was given; server code only' },
];
