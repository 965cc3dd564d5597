// Access row of the limits engine's memory in the main database: the closes it has ordered.
// Nobody but server code reads or writes it, so a client can neither see nor erase an order.
import type { RuleRow } from '../../realtime/types.ts';

export const limitsRules: RuleRow[] = [
  { path: 'limits', note: 'closes ordered by the limits engine; server code only' },
];

export default limitsRules;
