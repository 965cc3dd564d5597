// The friend bonus queue, the root context's `friendBonusNotifications`: nothing, or a
// non-empty list of friend lines in the order the Friends board asked the server for
// their bonus. It outlives the screens and is not stored; the friend bonus overlay shows
// its first line on whatever screen is showing, and `closeNotification` drops it.
import { rootContext } from '../../base/root.ts';

export interface FriendLine {
  /** the friend's social user id */
  fb: string;
  name?: string;
  country?: string;
  portfolio?: number;
  isVIP?: boolean;
}

declare module '../../base/root.ts' {
  interface RootContext {
    friendBonusNotifications?: FriendLine[] | null;
    closeNotification?: () => void;
  }
}

/** Appends a friend line, making the list when there is none. */
export function appendFriendBonus(line: FriendLine): void {
  const queue = rootContext.friendBonusNotifications;
  if (queue) queue.push(line);
  else rootContext.friendBonusNotifications = [line];
}

/** Drops the first line; an emptied queue becomes nothing again. */
export function closeNotification(): void {
  const queue = rootContext.friendBonusNotifications;
  if (!queue) return;
  queue.shift();
  if (queue.length === 0) rootContext.friendBonusNotifications = null;
}

export function firstFriendLine(): FriendLine | undefined {
  return rootContext.friendBonusNotifications?.[0];
}
