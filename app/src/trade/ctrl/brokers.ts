// Loading the broker list of the Buy screen, each time the Trade screen is built.
import { isIos } from '../../base/platform.ts';
import { rootContext } from '../../base/root.ts';
import { findService } from '../../base/services.ts';
import { paths } from '../../base/paths.ts';
import type { BrokerRecord, BrokersNode } from '../../base/records.ts';
import { withLiveRecord } from '../../core/user/whenLive.ts';
import { brokerList } from '../logic/brokers.ts';

declare module '../../base/root.ts' {
  interface RootContext {
    /** the recommended brokers of the Buy screen, sorted for display */
    brokers?: BrokerRecord[];
  }
}

/** A missing or unreadable node leaves the list as it was. The node is readable only
 * once the device is signed in, so on a first start the read waits for the live record
 * (a read sent before would be refused and the list would stay empty until the next
 * building of the screen). */
export function loadBrokers(): void {
  if (!withLiveRecord(() => readBrokers())) readBrokers();
}

function readBrokers(): void {
  const db = findService('MainDb');
  if (!db) return;
  db.ref(paths.brokers)
    .once()
    .then((snap) => {
      const node = snap.val();
      if (!node || typeof node !== 'object' || Array.isArray(node)) return;
      rootContext.brokers = brokerList(node as BrokersNode, isIos() ? 'ios' : 'android');
    })
    .catch(() => undefined);
}
