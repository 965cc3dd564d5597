// Loading the broker list of the Buy screen, each time the Trade screen is built.
import { Capacitor } from '@capacitor/core';
import { rootContext } from '../../base/root.ts';
import { findService } from '../../base/services.ts';
import { paths } from '../../base/paths.ts';
import type { BrokerRecord, BrokersNode } from '../../base/records.ts';
import { brokerList } from '../logic/brokers.ts';

declare module '../../base/root.ts' {
  interface RootContext {
    /** the recommended brokers of the Buy screen, sorted for display */
    brokers?: BrokerRecord[];
  }
}

/** A missing or unreadable node leaves the list as it was. */
export function loadBrokers(): void {
  const db = findService('MainDb');
  if (!db) return;
  db.ref(paths.brokers)
    .once()
    .then((snap) => {
      const node = snap.val();
      if (!node || typeof node !== 'object' || Array.isArray(node)) return;
      rootContext.brokers = brokerList(node as BrokersNode, Capacitor.getPlatform() === 'ios' ? 'ios' : 'android');
    })
    .catch(() => undefined);
}
