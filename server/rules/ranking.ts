// Access rows of what the rankings keep besides the boards: each ranked user's places of
// the last run (for the rank change) and the trader numbers given. Server code only, so
// no client can move a place or take a number.
import type { RuleRow } from '../../realtime/types.ts';

export const rankingRules: RuleRow[] = [
  { path: 'ranking', note: 'places of the last ranking run; server code only' },
  { path: 'traders', note: 'trader numbers given at sign-up; server code only' },
];
