// "bonusTimeLeft": how long until the caller's next free bonus, so that the bonus panel
// shows the countdown when it opens (also after a reload, or a bonus collected on another
// device of the same record).
import { bonusTimeLeft } from './freebonus.ts';

import { callerRecordKey } from './caller.ts';
import { defineFunction } from './types.ts';

export default defineFunction({
  name: 'bonusTimeLeft',
  params: {},
  run: async ({ ctx, auth }) => ({
    timeLeft: await bonusTimeLeft(ctx, await callerRecordKey(ctx, auth)),
    amount: ctx.settings.freeBonusAmount,
    cooldown: ctx.settings.freeBonusCooldown * 1000,
  }),
});
