// The pure rules of the Top screen's boards: places, medals, the trader line, days since
// registration, the friends board's order and the VIP mark.
import type { LeaderboardEntry, UserRecord } from '../../base/records.ts';
import { countryName } from '../../data/countries.ts';
import type { UserStatistics } from '../../core/user/statistics.ts';

/** A board line as the screen shows it: an entry with its country's name. */
export type BoardLine = LeaderboardEntry;

/** The three tabs, in their order. */
export const TOP_TYPES = [
  { label: 'World', key: 'growth' },
  { label: 'Friends', key: 'friends' },
  { label: 'Country', key: 'country' },
] as const;

export const WORLD = 0;
export const COUNTRY = 2;

/**
 * The place value of the pinned own entry before the line adds 1: the world place is
 * counted from 0 and the country place from 1, so World shows `rank.portfolio` + 1 and
 * Country shows `rank.country`. Nothing while there are no statistics.
 */
export function selfRank(info: UserStatistics | null | undefined, tab: number): number | undefined {
  if (!info?.rank) return undefined;
  return tab === WORLD ? info.rank.portfolio - 1 : info.rank.country - 1;
}

/** The picture behind places 1 to 3 (a place value of 0 to 2); none from the fourth on. */
export function medalOf(place: number): 'gold' | 'silver' | 'bronze' | null {
  return place === 0 ? 'gold' : place === 1 ? 'silver' : place === 2 ? 'bronze' : null;
}

/** Whole days since `registered`, rounded up; 1 for a record without it. */
export function daysSince(registered: unknown, now: number): number {
  const days = Math.ceil((now - Number(registered)) / 86400 / 1000);
  return Number.isNaN(days) || typeof registered !== 'number' ? 1 : days;
}

/** The trader line: the name once linked, else "Trader #<id>", else the loading text. */
export function traderLine(user: UserRecord | null | undefined, t: (s: string) => string): string {
  if (user?.facebook) return user.name ?? '';
  if (user && typeof user.id === 'number') return `${t('Trader')} #${user.id}`;
  return t('Loading...');
}

/** The VIP mark comes with more than five friends, the user counted. */
export function earnsVip(friendsCount: number): boolean {
  return friendsCount > 5;
}

/**
 * The friends board: highest portfolio first; of equal values the line added later comes
 * first, and lines without a value come before all others.
 */
export function friendsOrder<T extends { portfolio?: number }>(working: readonly T[]): T[] {
  const hasValue = (l: T) => typeof l.portfolio === 'number' && Number.isFinite(l.portfolio);
  return working
    .map((line, added) => ({ line, added }))
    .sort((a, b) => {
      const av = hasValue(a.line);
      const bv = hasValue(b.line);
      if (av !== bv) return av ? 1 : -1;
      if (av && bv && a.line.portfolio !== b.line.portfolio) return (b.line.portfolio as number) - (a.line.portfolio as number);
      return b.added - a.added;
    })
    .map((x) => x.line);
}

/**
 * A board as read, made ready to show: each line gets its country's name, and the
 * user's own line (the same social id) shows the live portfolio value. Anything but a
 * list gives no board.
 */
export function preparedBoard(read: unknown, own: { facebook?: string; portfolio: () => number }): BoardLine[] | null {
  const list = Array.isArray(read) ? read : read && typeof read === 'object' ? Object.values(read) : null;
  if (!list) return null;
  return list
    .filter((e): e is BoardLine => typeof e === 'object' && e !== null)
    .map((e) => ({
      ...e,
      fullCountry: countryName(e.country) ?? '',
      ...(own.facebook && e.fb === own.facebook ? { portfolio: own.portfolio() } : {}),
    }));
}

/** The pinned own entry, from the record, its key and the statistics. */
export function ownEntry(user: UserRecord & { $key?: string }, info: UserStatistics | null): BoardLine & { id: string; growth?: number } {
  return {
    id: user.$key ?? '',
    name: user.name ?? '',
    isVIP: user.isVIP ?? false,
    country: user.country ?? '',
    fb: user.facebook ?? '',
    growth: info?.growth,
    portfolio: info?.portfolio ?? 0,
    fullCountry: countryName(user.country) ?? '',
    rankChange: info?.rankChange,
  };
}
