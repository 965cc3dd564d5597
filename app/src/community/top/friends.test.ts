// The friends board and the friend count: the order of the board with ties, the friend
// bonus asked once per friend not yet rewarded, friends without a summary, the 3 s
// fallback with a late answer, and the VIP threshold.
import { describe, expect, it, vi } from 'vitest';
import type { FriendSummary } from '../../core/user/statistics.ts';
import { FakeClock } from '../../frame/testing/fakeClock.ts';
import type { BoardLine } from './board.ts';
import { FRIENDS_FALLBACK_MS, buildFriendsBoard, countFriends, type FriendsDeps } from './friends.ts';

/**
 * `friendBonus` is keyed by the friend's social id, and the key alone marks a friend as rewarded;
 * amount and time are not read.
 */
const me = { facebook: 'me', token: 'tok', name: 'Me', country: 'DE', friendBonus: { old: { amount: 500, at: 1 } } };

/** Deps whose summaries are answered by hand, in the order the test chooses. */
function setup(friends: string[] | Error) {
  // The 3 s fallback runs on this clock, so it fires only when a test calls `advance`.
  const clock = new FakeClock();
  // Holds each friend's callback by id until `answer` calls it. An id that was not asked for is
  // passed over silently, so `answer` has an effect only after the friends list has arrived.
  const pending = new Map<string, (s: FriendSummary | null) => void>();
  const deps: FriendsDeps = {
    friendsOf: vi.fn(async () => {
      // Throwing inside the async function gives a rejected promise, the form in which a failed
      // list reaches the board.
      if (friends instanceof Error) throw friends;
      return friends.map((id) => ({ id }));
    }),
    getFriend: (id, cb) => pending.set(id, cb),
    // The user's own value of 200 lies between the friends' 100 and 300, so the own line has to
    // move when the board is sorted.
    portfolioValue: () => 200,
    askFriendBonus: vi.fn(),
    queueFriendBonus: vi.fn(),
    loading: { show: vi.fn(), hide: vi.fn() },
    t: (s) => s,
    clock,
  };
  const delivered: BoardLine[][] = [];
  const finished: number[] = [];
  const out = { deliver: (b: BoardLine[]) => delivered.push(b), counted: vi.fn(), finished: (n: number) => finished.push(n) };
  const answer = (id: string, value: number | null) => pending.get(id)?.(value === null ? null : { name: id, country: 'FR', value, isVIP: false });
  return { clock, deps, out, delivered, finished, answer };
}

/**
 * A real timer of 0 ms runs after the promise callbacks already waiting, so the friends list has
 * been handled by then. It does not move the fake clock.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('the friends board', () => {
  it('orders 100, 300, 300 as the second 300, the first 300, the user, then 100, and asks a bonus only for friends not yet rewarded', async () => {
    const s = setup(['f1', 'f2', 'f3', 'old']);
    buildFriendsBoard(me, s.deps, s.out);
    await flush();
    expect(s.deps.loading.show).toHaveBeenCalledWith('Loading friends...');
    s.answer('f1', 100);
    s.answer('f2', 300);
    // A null summary counts as an answer but adds no line. It has to count, or the board would
    // wait for the fallback timer.
    s.answer('old', null);
    s.answer('f3', 300);
    // `f3` joined after `f2` with the same 300, so it stands above it.
    expect(s.delivered.at(-1)?.map((l) => l.fb)).toEqual(['f3', 'f2', 'me', 'f1']);
    expect(vi.mocked(s.deps.askFriendBonus).mock.calls).toEqual([['f1'], ['f2'], ['f3']]);
    expect(vi.mocked(s.deps.queueFriendBonus).mock.calls.map(([l]) => l.fb)).toEqual(['f1', 'f2', 'f3']);
    // Four lines: the user and the three friends with a summary. The number is the length of the
    // working list, not the number of answers.
    expect(s.finished).toEqual([4]);
    // The last answer clears the fallback timer; left running, it would stay on the clock.
    expect(s.clock.pending()).toBe(0);
  });

  it('delivers what there is after 3 s and again when a late friend answers', async () => {
    const s = setup(['f1', 'f2']);
    buildFriendsBoard(me, s.deps, s.out);
    await flush();
    s.answer('f1', 50);
    // Only one of two friends has answered when the timer fires, so the board goes out with the
    // user (200) above `f1` (50).
    s.clock.advance(FRIENDS_FALLBACK_MS);
    expect(s.delivered.map((b) => b.map((l) => l.fb))).toEqual([['me', 'f1']]);
    // This answer brings the count to two of two, which hands the board over a second time
    // although the timer has already fired.
    s.answer('f2', 900);
    expect(s.delivered.at(-1)?.map((l) => l.fb)).toEqual(['f2', 'me', 'f1']);
    expect(s.finished).toEqual([2, 3]);
  });

  // An empty list delivers a copy of the working list, which holds the user alone. When all
  // answers are null, no board is ever built, so `deliver` is not called, yet the loading text
  // still goes away.
  it.each([
    ['no friends: the user line alone', [], [['me']]],
    ['friends of whom none plays: no board', ['g1', 'g2'], []],
  ])('%s', async (_, friends, boards) => {
    const s = setup(friends);
    buildFriendsBoard(me, s.deps, s.out);
    await flush();
    for (const id of friends) s.answer(id, null);
    expect(s.delivered.map((b) => b.map((l) => l.fb))).toEqual(boards);
    expect(s.deps.askFriendBonus).not.toHaveBeenCalled();
    expect(s.deps.loading.hide).toHaveBeenCalled();
  });

  it('gives no board when the friends list fails, and asks nothing without a token', async () => {
    const s = setup(new Error('graph down'));
    buildFriendsBoard(me, s.deps, s.out);
    await flush();
    // A rejected list only hides the loading text: neither `deliver` nor `finished` is called.
    expect([s.delivered, s.finished]).toEqual([[], []]);
    expect(s.deps.loading.hide).toHaveBeenCalled();
    // A record without a token returns before `friendsOf`, so the one call counted below is the
    // one from the failed list.
    buildFriendsBoard({ facebook: 'me' }, s.deps, s.out);
    expect(s.deps.friendsOf).toHaveBeenCalledTimes(1);
  });
});

describe('the friend count', () => {
  // The user is counted too: 4 friends make 5, which is not above five, and 5 friends make 6,
  // which is.
  it.each([
    [4, 5, false],
    [5, 6, true],
  ])('%i friends count %i, VIP %s', async (n, count, vip) => {
    const out = { counted: vi.fn(), vip: vi.fn(), reconnect: vi.fn() };
    countFriends(me, { friendsOf: async () => Array.from({ length: n }, (_, i) => ({ id: `f${i}` })) }, out);
    await flush();
    expect(out.counted).toHaveBeenCalledWith(count);
    expect(out.vip).toHaveBeenCalledTimes(vip ? 1 : 0);
  });

  it('connects anew when the provider refuses the token', async () => {
    const out = { counted: vi.fn(), vip: vi.fn(), reconnect: vi.fn() };
    countFriends(me, { friendsOf: () => Promise.reject(new Error('expired')) }, out);
    await flush();
    // Any rejection of the list leads here, whatever its message; `countFriends` does not look at
    // the error.
    expect(out.reconnect).toHaveBeenCalledTimes(1);
  });
});
