// "bonusAnswer": a bonus question answered on the device. The reward reaches `cash` once
// per occurrence of a question (the instrument, and the trade count that made it ready),
// also when the app sends the answer again after a reload or a lost reply. The answer is
// recorded where only server code writes, the ready mark is taken away and `cash` grows
// by the database's own increment, all in one write, so a change of `cash` that the app
// makes at the same moment is not lost.
import { fail } from '../errors.ts';
import type { Json } from '../../realtime/types.ts';
import { storedMeanwhile } from './nodes.ts';
import { oneAtATime } from './oneAtATime.ts';
import { defineFunction } from './types.ts';

/** Dollars a right answer earns. */
export const BONUS_QUESTION_REWARD = 100;

export interface BonusAnswerRecord {
  correct: boolean;
  reward: number;
  /** ms of the server's clock */
  at: number;
}

export default defineFunction({
  name: 'bonusAnswer',
  params: {
    /** the user record's key: the caller's account, or the record linked to it */
    user: { type: 'string', minLength: 1, maxLength: 128, pattern: /^[A-Za-z0-9_-]+$/ },
    symbol: { type: 'string', pattern: /^[A-Z]{6}$/ },
    /** "<trade count>-<when the question opened>" */
    occurrence: { type: 'string', maxLength: 64, pattern: /^\d{1,9}-[A-Za-z0-9_]{1,40}$/ },
    correct: { type: 'boolean' },
  },
  run: async ({ ctx, auth, params }) => {
    const db = ctx.db.main;
    const { user, symbol, occurrence, correct } = params;
    if (auth.uid !== user && (await db.get(`facebook/${auth.uid}`)) !== user) fail('forbidden', 'not your user record');
    const base = `users/${user}`;
    return oneAtATime(user, async (): Promise<Json> => {
      const recordPath = `bonusAnswers/${symbol}/${occurrence}`;
      const earlier = (await db.get(`${base}/${recordPath}`)) as BonusAnswerRecord | null;
      // the same occurrence again: what was decided the first time
      if (earlier) return { ...earlier, again: true };
      if ((await db.get(`${base}/bonus/ready/${symbol}`)) !== true) fail('not_ready');
      const record: BonusAnswerRecord = { correct, reward: correct ? BONUS_QUESTION_REWARD : 0, at: ctx.clock.now() };
      const ready = `bonus/ready/${symbol}`;
      const changes: Record<string, Json> = { [recordPath]: { ...record }, [ready]: null };
      if (correct) changes.cash = { '.sv': { increment: BONUS_QUESTION_REWARD } };
      try {
        // Only while nothing is recorded and the mark is there: another server process may
        // have paid the same occurrence meanwhile.
        await db.update(base, changes, { if: { [recordPath]: null, [ready]: true } });
      } catch (err) {
        const stored = storedMeanwhile(err, recordPath);
        if (stored && typeof stored === 'object') return { ...(stored as unknown as BonusAnswerRecord), again: true };
        fail('not_ready');
      }
      return { ...record, again: false };
    });
  },
});
