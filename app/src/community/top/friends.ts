// The friends board and the friend count of the Top screen. The board is the user's own
// line with every friend who plays too, each friend's summary asked of the server; a
// friend not yet rewarded is asked a friend bonus for and queued for the friend bonus
// notice. The count gives the VIP mark.
import type { UserRecord } from '../../base/records.ts';
import type { FriendSummary } from '../../core/user/statistics.ts';
import type { FrameClock } from '../../frame/clock.ts';
import { earnsVip, friendsOrder, type BoardLine } from './board.ts';

/** Friends who answered later than this still join the board, which is delivered again. */
export const FRIENDS_FALLBACK_MS = 3000;

export interface FriendsDeps {
  /** the provider's list of the user's friends who use the app; rejects when it cannot be had */
  friendsOf(socialId: string, token: string): Promise<{ id: string }[]>;
  getFriend(socialId: string, callback: (summary: FriendSummary | null) => void): void;
  portfolioValue(): number;
  /** the server function "friendBonus"; no answer is awaited */
  askFriendBonus(socialId: string): void;
  /** appends a line to the root context's friend bonus queue */
  queueFriendBonus(line: BoardLine): void;
  loading: { show(text: string): void; hide(): void };
  t(text: string): string;
  clock: FrameClock;
}

export interface FriendsOutcome {
  /** the board, each time it is delivered */
  deliver(board: BoardLine[]): void;
  /** the working list's length, the user counted, as each friend joins */
  counted(n: number): void;
  /** the same when the board is handed over: the VIP mark is checked then */
  finished(n: number): void;
}

function ownLine(user: UserRecord, deps: FriendsDeps): BoardLine {
  return { fb: user.facebook ?? '', name: user.name ?? '', country: user.country ?? '', portfolio: deps.portfolioValue(), isVIP: user.isVIP ?? false };
}

/** Builds the board; nothing happens for a record without the provider's token. Returns a stop for the timer. */
export function buildFriendsBoard(user: UserRecord, deps: FriendsDeps, out: FriendsOutcome): () => void {
  const token = user.token;
  const me = user.facebook;
  if (!token || !me) return () => undefined;
  const working: BoardLine[] = [ownLine(user, deps)];
  const rewarded = { ...(user.friendBonus ?? {}) };
  let delivered: BoardLine[] | null = null;
  let timer: ReturnType<FrameClock['setTimeout']> | null = null;
  let stopped = false;

  const finish = () => {
    if (stopped) return;
    if (delivered) out.deliver(delivered);
    deps.loading.hide();
    out.finished(working.length);
  };

  deps.loading.show(deps.t('Loading friends...'));
  deps.friendsOf(me, token).then(
    (friends) => {
      if (stopped) return;
      if (friends.length === 0) {
        deps.loading.hide();
        delivered = working.slice();
        finish();
        return;
      }
      let answered = 0;
      timer = deps.clock.setTimeout(() => {
        timer = null;
        if (answered < friends.length) finish();
      }, FRIENDS_FALLBACK_MS);
      for (const friend of friends) {
        deps.getFriend(friend.id, (summary) => {
          if (stopped) return;
          answered += 1;
          if (summary) {
            const line: BoardLine = { fb: friend.id, name: summary.name, country: summary.country, portfolio: summary.value, isVIP: summary.isVIP };
            working.push(line);
            delivered = friendsOrder(working);
            out.counted(working.length);
            if (!(friend.id in rewarded)) {
              deps.askFriendBonus(friend.id);
              deps.queueFriendBonus(line);
            }
          }
          if (answered === friends.length) {
            if (timer) deps.clock.clearTimeout(timer);
            timer = null;
            finish();
          }
        });
      }
    },
    () => {
      if (!stopped) deps.loading.hide();
    },
  );
  return () => {
    stopped = true;
    if (timer) deps.clock.clearTimeout(timer);
  };
}

/**
 * Counts the friends (the user included) for the VIP mark. A failed request means the
 * provider no longer takes the token: `reconnect` starts linking anew.
 */
export function countFriends(user: UserRecord, deps: Pick<FriendsDeps, 'friendsOf'>, out: { counted(n: number): void; vip(): void; reconnect(): void }): void {
  const token = user.token;
  const me = user.facebook;
  if (!token || !me) return;
  deps.friendsOf(me, token).then(
    (friends) => {
      const n = friends.length + 1;
      out.counted(n);
      if (earnsVip(n)) out.vip();
    },
    () => out.reconnect(),
  );
}
