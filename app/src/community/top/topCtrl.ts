// The Top screen's context (`TopCtrl`): built on every entry of "/tab/top", and every
// timer, watch and subscription it starts ends with `destroy`. The order of the opening
// and the timers are those the screen has always had: the start watch (10 ms), the user-id
// wait (250 ms), the online check (500 ms), the loading flag's reset (10 s).
import { reactive, watch as watchValue } from 'vue';
import { refresh } from '../../base/bus.ts';
import { showBackButton } from '../../base/backButton.ts';
import { paths } from '../../base/paths.ts';
import { pageParts } from '../../base/pageParts.ts';
import { rootContext } from '../../base/root.ts';
import { settings } from '../../base/settings.ts';
import { findService } from '../../base/services.ts';
import { frameClock, type TimerHandle } from '../../frame/clock.ts';
import { askForTap } from '../../frame/social/prompt.ts';
import { findCoreService } from '../../core/services.ts';
import type { UserStatistics } from '../../core/user/statistics.ts';
import type { UserRecord } from '../../base/records.ts';
import type { UserRecordHandle } from '../../core/user/types.ts';
import { followHasBrokers } from '../brokers/hasBrokers.ts';
import { appendFriendBonus } from '../friends/friendBonusQueue.ts';
import { stopMoneyTitle } from '../moneyTitle.ts';
import { clearScreenTitle, showScreenTitle } from '../screenTitle.ts';
import { TOP_TYPES, daysSince, earnsVip, ownEntry, preparedBoard, selfRank, type BoardLine } from './board.ts';
import { buildFriendsBoard, countFriends, type FriendsDeps } from './friends.ts';
import { graphFriends } from './graph.ts';
import { registerTopServices } from './services.ts';

export const START_WATCH_MS = 10;
export const USER_ID_WAIT_MS = 250;
/** How long an unlinked record may wait for its trader number before the one reload. */
export const USER_ID_GRACE_MS = 5000;
export const ONLINE_CHECK_MS = 500;
export const LOADING_RESET_MS = 10000;
export const REFRESH_AFTER_INFO_MS = 100;
export const REMEASURE_MS = 500;
export const RELOAD_AFTER_LINK_MS = 1000;
/** Marks a reload made for a record still without its trader number, so that it is made once. */
export const ID_RELOAD_KEY = 'varnex.topIdReload';
const COUNTRY_CODE = /^[A-Z]{2}$/;


export interface TopState {
  topTypes: { label: string; key: string }[];
  topIndex: number;
  user: UserRecordHandle | null;
  userInfo: UserStatistics | null;
  self: ReturnType<typeof ownEntry> | null;
  days: number | undefined;
  worldTop: BoardLine[] | null;
  /** the World board was read and there is none yet (no trader is ranked) */
  worldMissing: boolean;
  friendsTop: BoardLine[] | null;
  countryTop: BoardLine[] | null;
  countryTopLoaded: string | null;
  friendsCount: number;
  isOnline: boolean;
  isExpanded: boolean;
  hasBrokers: { has?: boolean };
  /** a measure the scroll areas watch: they measure again when it changes */
  remeasure: number;
}

export interface TopCtrl {
  state: TopState;
  t(text: string): string;
  setTopIndex(index: number): void;
  slideChanged(index: number): void;
  getSelfRank(): number | undefined;
  expand(): void;
  isExpandedArea(): boolean;
  /** whether there is a brokers strip that the expand button could show */
  hasStrip(): boolean;
  /** a board line as shown: the user's own line follows the live portfolio value */
  shownLine(line: BoardLine): BoardLine;
  loginFacebook(): void;
  authFacebook(): void;
  logoutFacebook(): void;
  fbShare(): void;
  /** the boards area calls it once it is built, with its way of moving to a slide */
  attachSlider(moveTo: (index: number) => void): void;
  destroy(): void;
}

const t = (text: string): string => rootContext.t?.(text) ?? text;
const loading = () => findService('Loading');

function reloadPage(): void {
  if (typeof location !== 'undefined') location.reload();
}

export interface TopOptions {
  reload?: () => void;
  friendsOf?: FriendsDeps['friendsOf'];
  fetch?: typeof fetch;
}

export function createTopCtrl(opts: TopOptions = {}): TopCtrl {
  registerTopServices();
  const reload = opts.reload ?? reloadPage;
  const friendsOf = opts.friendsOf ?? ((id: string, token: string) => graphFriends(id, token));
  const doFetch = opts.fetch ?? ((u: string, i?: RequestInit) => globalThis.fetch(u, i));
  const clock = frameClock();
  const timers = new Set<TimerHandle>();
  const intervals = new Set<TimerHandle>();
  const cleanups: (() => void)[] = [];
  let alive = true;
  let loadingFlag = false;
  let moveSlider: ((index: number) => void) | null = null;

  const later = (fn: () => void, ms: number) => {
    const h = clock.setTimeout(() => {
      timers.delete(h);
      if (alive) fn();
    }, ms);
    timers.add(h);
  };
  const every = (fn: () => void, ms: number): TimerHandle => {
    const h = clock.setInterval(() => alive && fn(), ms);
    intervals.add(h);
    return h;
  };
  const stopEvery = (h: TimerHandle) => {
    clock.clearInterval(h);
    intervals.delete(h);
  };

  const state = reactive<TopState>({
    topTypes: TOP_TYPES.map((x) => ({ label: t(x.label), key: x.key })),
    topIndex: 0,
    user: null,
    userInfo: null,
    self: null,
    days: undefined,
    worldTop: null,
    worldMissing: false,
    friendsTop: null,
    countryTop: null,
    countryTopLoaded: null,
    friendsCount: 0,
    isOnline: findService('OnlineStatus')?.is() ?? false,
    isExpanded: false,
    hasBrokers: {},
    remeasure: 0,
  }) as TopState;

  const User = () => findService('User');
  const own = () => ({ facebook: state.user?.facebook, portfolio: () => User()?.portfolioValue() ?? 0 });

  /** Post-processing: country names, the live value on the user's own line, then a re-measure. */
  const prepared = (read: unknown): BoardLine[] | null => {
    const board = preparedBoard(read, own());
    later(() => (state.remeasure += 1), REMEASURE_MS);
    loading()?.hide();
    return board;
  };

  const loadCountryBoard = (code: string) => {
    // a stored value that is no country code names no board (and no other node)
    if (code === state.countryTopLoaded || !COUNTRY_CODE.test(code)) return;
    state.countryTopLoaded = code;
    findService('MainDb')
      ?.ref(paths.countryTop(code))
      .once()
      .then((snap) => {
        if (alive && state.countryTopLoaded === code) state.countryTop = prepared(snap.val()) ?? [];
      }, () => undefined);
  };

  const putInfo = (record: UserRecordHandle, info: UserStatistics) => {
    state.userInfo = info;
    state.self = ownEntry(record, info);
  };

  const askCountry = () => {
    doFetch(`${settings.geoUrl.replace(/\/+$/, '')}/json`)
      .then((r) => (r.ok ? r.json() : null))
      .then((answer: unknown) => {
        const code = (answer as { countryCode?: unknown } | null)?.countryCode;
        if (!alive || typeof code !== 'string' || !COUNTRY_CODE.test(code)) return;
        User()?.get((record) => {
          if (record.isCached) return;
          const moved = record.country !== code;
          void User()?.update({ country: code }).then(() => {
            // the pinned entry names the new country and its place in it
            if (moved) User()?.getInfo((info) => alive && putInfo(record, info));
          });
          loadCountryBoard(code);
        });
      })
      .catch(() => undefined);
  };

  const putUser = (record: UserRecordHandle) => {
    if (record.isCached) return false;
    state.user = record;
    return true;
  };

  const loadUser = () => {
    loading()?.show(t('Loading...'));
    loadingFlag = true;
    // A load that never completes: the online check may try again, and the modal
    // indicator does not stay over the screen for good.
    later(() => {
      if (!loadingFlag) return;
      loadingFlag = false;
      loading()?.hide();
    }, LOADING_RESET_MS);
    User()?.get(
      (record) => {
        if (!alive || !putUser(record)) return;
        if (record.country) loadCountryBoard(record.country);
        state.days = daysSince(record.registered, findCoreService('DateNow')?.() ?? Date.now());
        User()?.getInfo((info) => {
          if (!alive) return;
          putInfo(record, info);
          later(() => loading()?.hide(), 100);
          if (record.facebook) askCountry();
          loadingFlag = false;
          later(() => refresh('scope'), REFRESH_AFTER_INFO_MS);
        });
      },
      () => (loadingFlag = false),
    );
  };

  const onlineCheck = () => {
    if (rootContext.screen !== 'account') return;
    state.isOnline = findService('OnlineStatus')?.is() ?? false;
    if (!state.isOnline) loading()?.hide();
    else if (!loadingFlag && !state.user) loadUser();
  };

  let missingSince: number | null = null;
  const userIdWait = () => {
    const user = state.user;
    if (!user) return;
    if (typeof user.id === 'number') {
      stopEvery(idWait);
      refresh('user');
      refresh('scope');
      return;
    }
    if (user.facebook) return;
    // The server numbers every record as it is made, so the number is there already or
    // comes through the live record within moments: the reload is for a record that has
    // gone without one for a while, and it is made once per tab, so that a server slow to
    // number the record cannot start a loop.
    missingSince ??= clock.now();
    if (clock.now() - missingSince < USER_ID_GRACE_MS) return;
    stopEvery(idWait);
    const storage = globalThis.sessionStorage;
    if (storage?.getItem(ID_RELOAD_KEY)) {
      idWait = every(userIdWait, USER_ID_WAIT_MS);
      return;
    }
    storage?.setItem(ID_RELOAD_KEY, '1');
    reload();
  };

  const friendsDeps = (): FriendsDeps => ({
    friendsOf,
    getFriend: (id, cb) => User()?.getFriend(id, cb),
    portfolioValue: () => User()?.portfolioValue() ?? 0,
    askFriendBonus: (id) => void findCoreService('API')?.get('friendBonus', { friend: id }).catch(() => undefined),
    queueFriendBonus: (line) => appendFriendBonus({ ...line, fb: line.fb ?? '' }),
    loading: { show: (s) => loading()?.show(s), hide: () => loading()?.hide() },
    t,
    clock,
  });

  const checkVip = () => {
    if (!earnsVip(state.friendsCount)) return;
    User()?.get((record) => {
      if (!record.isCached && record.isVIP !== true) void User()?.update({ isVIP: true });
    });
  };

  // The friends board is built once per token: at opening after the World board, and
  // again when the person connects from this screen (the board then shows the friends at
  // once). A sign-in may report completion twice (both geolocation services answered); the
  // same token builds nothing twice, so no friend is queued twice.
  let worldRead = false;
  let friendsToken: string | undefined;
  let stopFriends = (): void => undefined;
  cleanups.push(() => stopFriends());
  const buildFriends = (user: UserRecord) => {
    if (!worldRead || !user.token || user.token === friendsToken) return;
    friendsToken = user.token;
    stopFriends();
    stopFriends = buildFriendsBoard(user, friendsDeps(), {
      deliver: (b) => alive && (state.friendsTop = prepared(b)),
      counted: (n) => alive && (state.friendsCount = n),
      finished: (n) => {
        if (!alive) return;
        state.friendsCount = n;
        checkVip();
      },
    });
  };

  // A friend count the provider refuses means its token no longer holds: connecting anew
  // opens the provider's window, which only a tap may do, so the person is asked for one.
  const askToConnectAgain = () => {
    askForTap(t('Your friends could not be loaded: connect again to see them.'), t('Connect again'), () => ctrl.authFacebook());
  };
  let countedToken: string | undefined;
  const countFriendsOf = (record: UserRecord) => {
    if (!record.token || record.token === countedToken) return;
    countedToken = record.token;
    countFriends(record, { friendsOf }, {
      counted: (n) => alive && (state.friendsCount = n),
      vip: () => alive && checkVip(),
      reconnect: () => alive && askToConnectAgain(),
    });
  };

  const loadBoards = () => {
    findService('UserTop')?.get(
      'growth',
      (board) => {
        if (!alive) return;
        state.worldTop = prepared(board);
        state.worldMissing = state.worldTop === null;
        worldRead = true;
        if (state.user) buildFriends(state.user);
      },
      // an unreadable World board: no board and no friends board, and nothing to wait for
      () => alive && loading()?.hide(),
    );
  };

  const ctrl: TopCtrl = {
    state,
    t,
    setTopIndex(index) {
      rootContext.trackEvent?.('Account', 'Top', index);
      state.topIndex = index;
      moveSlider?.(index);
    },
    slideChanged(index) {
      if (index !== state.topIndex) ctrl.setTopIndex(index);
    },
    getSelfRank() {
      return selfRank(state.userInfo, state.topIndex);
    },
    expand() {
      state.isExpanded = !state.isExpanded;
    },
    shownLine(line) {
      const user = state.user;
      if (!user?.facebook || line.fb !== user.facebook) return line;
      // read here so that the line follows a bonus or a trade that changes the record
      void user.cash;
      void user.positions;
      return { ...line, isVIP: user.isVIP === true || line.isVIP, portfolio: User()?.portfolioValue() ?? line.portfolio };
    },
    isExpandedArea() {
      return state.isExpanded || !ctrl.hasStrip();
    },
    hasStrip() {
      return state.hasBrokers.has === true && Boolean(pageParts['top-brokers']);
    },
    loginFacebook() {
      rootContext.authFacebook?.(() => {
        if (!alive) return;
        loadUser();
        User()?.get((record) => {
          if (!alive || record.isCached) return;
          countFriendsOf(record);
          buildFriends(record);
        });
      });
    },
    authFacebook() {
      rootContext.authFacebook?.(() => {
        User()?.get(() => clock.setTimeout(reload, RELOAD_AFTER_LINK_MS));
      });
    },
    logoutFacebook() {
      // Signing out of the provider forgets its token on this device; the linked record,
      // its name and its progress stay, and connecting again brings the friends back.
      if (typeof confirm === 'function' && !confirm(t('Sign out of your social profile? Your account and its progress stay.'))) return;
      void User()?.update({ token: null });
    },
    fbShare() {
      const invite = (rootContext as { invitefb?: (callback?: () => void) => void }).invitefb;
      if (invite) invite();
      else ctrl.authFacebook();
    },
    attachSlider(moveTo) {
      moveSlider = moveTo;
      moveTo(state.topIndex);
    },
    destroy() {
      alive = false;
      for (const h of timers) clock.clearTimeout(h);
      for (const h of intervals) clock.clearInterval(h);
      timers.clear();
      intervals.clear();
      for (const c of cleanups.splice(0)) c();
    },
  };

  // The opening, in its order.
  stopMoneyTitle();
  const title = t('TOP');
  if (typeof document !== 'undefined') {
    showScreenTitle(title);
    cleanups.push(() => clearScreenTitle(title));
  }
  showBackButton();
  rootContext.setScreen?.('account', ctrl);
  User()?.updateBreakdown();
  const hasBrokers = followHasBrokers();
  state.hasBrokers = hasBrokers.state;
  cleanups.push(() => hasBrokers.stop());
  loadingFlag = false;
  rootContext.trackView?.('Account');
  let idWait = every(userIdWait, USER_ID_WAIT_MS);
  every(onlineCheck, ONLINE_CHECK_MS);
  onlineCheck();
  state.isOnline = findService('OnlineStatus')?.is() ?? false;
  state.friendsCount = 0;
  User()?.get((record) => {
    if (alive && !record.isCached) countFriendsOf(record);
  });
  // The sign-in leaves its loading indicator for the screen to hide; the record's link
  // ends that wait too, since no completion comes when no geolocation service answers.
  cleanups.push(
    watchValue(
      () => Boolean(state.user?.facebook),
      (now, before) => {
        if (now && !before) loading()?.hide();
      },
    ),
  );
  User()?.get((record) => alive && putUser(record));
  const watch = every(() => {
    if (!state.isOnline) return;
    stopEvery(watch);
    loadUser();
  }, START_WATCH_MS);
  ctrl.setTopIndex(0);
  let boardsLoaded = false;
  User()?.get((record) => {
    if (!alive || !putUser(record) || boardsLoaded) return;
    boardsLoaded = true;
    loadBoards();
  });
  return ctrl;
}
