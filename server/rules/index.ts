// The access-rules table of each database app, gathered from one module per area.
import type { RuleRow } from '../../realtime/types.ts';
import { bonusRules } from './bonus.ts';
import { chartsRules } from './charts.ts';
import { historyRules } from './history.ts';
import { leaderRules } from './leader.ts';
import { limitsRules } from './limits.ts';
import { mainRules } from './main.ts';
import { rankingRules } from './ranking.ts';
import { shareRules } from './share.ts';
import { socialRules } from './social.ts';

/**
 * The rows are spread into one flat table per app, and `createRealtimeApps` picks the table by app
 * name (`rules[name]`). `leaderRules` goes into both, so a changed row there alters access in main
 * and in charts alike.
 */
export const rules: { main: RuleRow[]; charts: RuleRow[] } = {
  main: [...mainRules, ...limitsRules, ...historyRules, ...bonusRules, ...socialRules, ...shareRules, ...rankingRules, ...leaderRules],
  charts: [...chartsRules, ...leaderRules],
};
