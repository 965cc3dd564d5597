// `UserBonus.add(bonus)`: adds dollars to the user's cash for whoever grants a bonus. The
// sum is made by the database (an increment), not from the cash this device last saw, so
// a cash change written meanwhile elsewhere (a close, a server bonus) is kept, not
// overwritten.
import type { Json } from '../../base/db.ts';
import { hasService, registerService } from '../../base/services.ts';
import { withLiveRecord } from '../../core/user/whenLive.ts';

export const UserBonus = {
  /** `lessonID` is accepted for callers that pass one; it is not used. */
  add(bonus: number, _lessonID?: unknown): void {
    if (typeof bonus !== 'number' || !Number.isFinite(bonus) || bonus === 0) return;
    withLiveRecord((record) => {
      const increment: Json = { '.sv': { increment: bonus } };
      record.$ref.child('cash').set(increment).catch(() => undefined);
    });
  },
};

declare module '../../base/services.ts' {
  interface ServiceMap {
    UserBonus: typeof UserBonus;
  }
}

export function registerUserBonus(): void {
  if (!hasService('UserBonus')) registerService('UserBonus', UserBonus);
}
