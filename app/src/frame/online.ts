// The OnlineStatus service as registered: created on first use, on the main database's
// connection-state node and the first IP geolocation service.
import { emit } from '../base/bus.ts';
import { findService } from '../base/services.ts';
import { settings } from '../base/settings.ts';
import { frameClock } from './clock.ts';
import { OnlineStatus, type Watch } from './onlineStatus.ts';
import type { RefLike } from './dbTypes.ts';

export interface OnlineStatusService {
  is(): boolean;
  addWatch(cb: Watch): void;
}

export interface OnlineOptions {
  reload?: () => void;
  fetch?: typeof fetch;
}

export function geoProbeUrl(base: string): string {
  return `${base.replace(/\/+$/, '')}/json`;
}

export function createOnlineStatus(opts: OnlineOptions = {}): OnlineStatus {
  const doFetch = opts.fetch ?? ((input, init) => fetch(input, init));
  return new OnlineStatus({
    clock: frameClock(),
    onConnected(cb) {
      const db = findService('MainDb');
      if (!db) return;
      (db.ref('.info/connected') as unknown as RefLike).on('value', (snap) => cb(snap.val()));
    },
    // any answer means the network works; no-store, because a cached answer proves nothing
    probe: () =>
      doFetch(geoProbeUrl(settings.geoUrl), { cache: 'no-store' }).then((answer) => {
        emit('onlineProbeAnswered');
        return answer;
      }),
    reload: opts.reload ?? (() => location.reload()),
    emitOnline: () => emit('online'),
    isOfflineEnabled: settings.isOfflineEnabled,
  });
}

/** The registered service: the status is made at its first question. */
export function lazyOnlineStatus(make: () => OnlineStatus): OnlineStatusService {
  let made: OnlineStatus | undefined;
  const get = () => (made ??= make());
  return {
    is: () => get().is(),
    addWatch: (cb) => get().addWatch(cb),
  };
}
