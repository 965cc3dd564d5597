// Access row of the leadership's epoch, kept in both database apps: the runners' writes
// stand only while it holds their own. Server code only, so no client can move it.
import type { RuleRow } from '../../realtime/types.ts';

export const leaderRules: RuleRow[] = [
  { path: 'leader', note: "the epoch of the runners' current holder; server code only" },
];

export default leaderRules;
