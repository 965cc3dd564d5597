// Access rows of the trade history that the trading core keeps under each user record:
// `users/<uid>/history/<entry>`, one finished position per entry, newest key last.
import type { Json, RuleRow } from '../../realtime/types.ts';
import { ownsThisRecord } from './checks.ts';

function isObject(v: Json): v is { [key: string]: Json } {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** An entry is a finished position with its close time and the text its row shows. */
function isHistoryEntry(v: Json): boolean {
  if (v === null) return true; // the oldest entries are removed past the limit
  return (
    isObject(v) &&
    typeof v.pair === 'string' &&
    typeof v.closeTime === 'number' &&
    typeof v.closeDateFormat === 'string' &&
    v.closeDateFormat.length <= 32
  );
}

export const historyRules: RuleRow[] = [
  {
    path: 'users/$uid/history/$entry',
    write: ownsThisRecord,
    validate: (c) => isHistoryEntry(c.newData),
    append: true,
    note: 'the trade history: written and read by the record owner through the trading core',
  },
];
