// Every server function, one line each: a module made with `defineFunction` (types.ts).
import bonusAnswer from './bonusAnswer.ts';
import bonusTimeLeft from './bonusTimeLeft.ts';
import freebonus from './freebonus.ts';
import friendBonus from './friendBonus.ts';
import getBrokers from './getBrokers.ts';
import getFriend from './getFriend.ts';
import getInfo from './getInfo.ts';
import rateBroker from './rateBroker.ts';
import sharebonus from './sharebonus.ts';
import time from './time.ts';
import type { ServerFunction } from './types.ts';
import updateBreakdown from './updateBreakdown.ts';

/**
 * Gathers the default export of each function module into one array, typed with the general
 * `Schema` so that functions with different parameters fit together. Importing a module is not
 * enough: it must also be an entry here.
 */
export const serverFunctions: ServerFunction[] = [
  time,
  bonusAnswer,
  freebonus,
  bonusTimeLeft,
  getBrokers,
  rateBroker,
  sharebonus,
  getInfo,
  updateBreakdown,
  getFriend,
  friendBonus,
];
