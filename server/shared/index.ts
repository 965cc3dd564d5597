// What every server process shares when the store is PostgreSQL (VARNEX_STORE): accounts
// and sessions, the counters, the shared pictures, and the notices of ended sessions. The
// tree itself (social profiles, bonus cool-downs, ...) is the realtime store's.
import type { AccountStore } from '../auth/store.ts';
import type { CounterStore } from '../auth/counters.ts';
import type { Clock } from '../clock.ts';
import type { PictureStore } from '../share/store.ts';
import { sharedAccountStore } from './accounts.ts';
import { sharedCounterStore } from './counters.ts';
import { listenForEndedSessions, type NoticeLog, type SessionNotices } from './notices.ts';
import { sharedPictureStore } from './pictures.ts';
import { openSharedDb } from './postgres.ts';

export interface SharedStores {
  accounts: AccountStore;
  counters: CounterStore;
  pictures: PictureStore;
  notices: SessionNotices;
  close(): Promise<void>;
}

/** Opens the shared tables at `url` (made on first start); `ended(uid)` hears of sessions
 * that any process ended (`undefined`: some may have been missed, check them all). */
export async function openSharedStores(url: string, clock: Clock, log: NoticeLog, ended: (uid: string | undefined) => void): Promise<SharedStores> {
  const db = await openSharedDb(url);
  let notices: SessionNotices;
  try {
    notices = await listenForEndedSessions(db, ended, log);
  } catch (err) {
    await db.close();
    throw err;
  }
  return {
    accounts: sharedAccountStore(db),
    counters: sharedCounterStore(db),
    pictures: sharedPictureStore(db, clock),
    notices,
    async close() {
      await notices.close();
      await db.close();
    },
  };
}

export { openSharedDb, SHARED_SCHEMA, type SharedDb } from './postgres.ts';
