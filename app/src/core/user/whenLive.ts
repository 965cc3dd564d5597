// Runs an action once with the live record. At a start `User.get` may first hand out the
// copy cached on the device (`isCached`), before the device is signed in: a read or write
// made for it would be refused, so the action waits for the live record.
import { findService } from '../../base/services.ts';
import type { UserRecordHandle } from './types.ts';

/** `false` when there is no user service (the action then never runs). */
export function withLiveRecord(fn: (record: UserRecordHandle) => void): boolean {
  const user = findService('User');
  if (!user) return false;
  let done = false;
  user.get((record) => {
    if (done || record.isCached) return;
    done = true;
    fn(record);
  });
  return true;
}
